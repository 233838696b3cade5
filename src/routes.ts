/**
 * The app's screens: every route with its English name, title and window
 * options, the four tabs, and the window settings. `main.ts` hands this table
 * to the shell at start; nothing else imports it (the test harness does the
 * same as `main.ts`). Tab pages come with the main bundle, every other page
 * is a chunk of its own that loads when first opened.
 */
import type { Component } from 'vue'
import type { PageLoader, RouteDef, RouteTable, TabDef } from './shell'
import JobIndex from './pages/job/index.vue'
import HomeIndex from './pages/index/index.vue'
import NoticeIndex from './pages/notice/index.vue'
import UserIndex from './pages/user/index.vue'

const eager = (c: Component): PageLoader => () => Promise.resolve({ default: c })

export const ROUTES = [
  { name: 'home', route: 'pages/index/index', title: '', titleBar: 'none', pullDownRefresh: true, tab: 0, load: eager(HomeIndex) },
  { name: 'guide', route: 'pages/guide/index', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/guide/index.vue') },
  { name: 'consent', route: 'pages/guide/xieyi', title: '', titleBar: 'none', pullDownRefresh: false, load: () => import('./pages/guide/xieyi.vue') },
  { name: 'userCentre', route: 'pages/user/index', title: '', titleBar: 'none', pullDownRefresh: false, tab: 3, load: eager(UserIndex) },
  { name: 'notices', route: 'pages/notice/index', title: '消息', titleBar: 'system', pullDownRefresh: true, tab: 2, load: eager(NoticeIndex) },
  { name: 'noticeDetail', route: 'pages/notice/detail', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/notice/detail.vue') },
  { name: 'jobChannel', route: 'pages/job/index', title: '精选岗位', titleBar: 'system', pullDownRefresh: true, tab: 1, load: eager(JobIndex) },
  { name: 'jobList', route: 'pages/job/list', title: '兼职列表', titleBar: 'system', pullDownRefresh: true, load: () => import('./pages/job/list.vue') },
  { name: 'jobDetail', route: 'pages/job/detail', title: '职位详情', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/job/detail.vue') },
  { name: 'signupSuccess', route: 'pages/job/success', title: '报名成功', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/job/success.vue') },
  { name: 'settings', route: 'pages/user/set', title: '设置', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/user/set.vue') },
  { name: 'personalInfo', route: 'pages/user/info', title: '个人信息', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/user/info.vue') },
  { name: 'resume', route: 'pages/user/resume', title: '我的简历', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/user/resume.vue') },
  { name: 'mySignups', route: 'pages/user/baoming', title: '我的报名', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/user/baoming.vue') },
  { name: 'login', route: 'pages/user/login', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/user/login.vue') },
  { name: 'agreement', route: 'pages/user/xieyi', title: '用户注册与隐私保护服务协议', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/user/xieyi.vue') },
  { name: 'about', route: 'pages/user/about', title: '关于我们', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/user/about.vue') },
  { name: 'search', route: 'pages/search/search', title: '', titleBar: 'search', pullDownRefresh: false, load: () => import('./pages/search/search.vue') },
  { name: 'webView', route: 'pages/webview/webview', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/webview/webview.vue') },
  { name: 'shop', route: 'pages/shop/shop', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('./pages/shop/shop.vue') },
] as const satisfies readonly RouteDef[]

export const TABS: readonly TabDef[] = [
  { text: '首页', route: 'pages/index/index', icon: 'static/ficon1.png', selectedIcon: 'static/ficon1_0.png' },
  { text: '岗位', route: 'pages/job/index', icon: 'static/ficon2.png', selectedIcon: 'static/ficon2_0.png' },
  { text: '消息', route: 'pages/notice/index', icon: 'static/ficon3.png', selectedIcon: 'static/ficon3_0.png' },
  { text: '我的', route: 'pages/user/index', icon: 'static/ficon4.png', selectedIcon: 'static/ficon4_0.png' },
]

export const APP_ROUTES: RouteTable = {
  routes: ROUTES,
  tabs: TABS,
  window: { titleColor: '#000000', titleBackground: '#FFFFFF', background: '#F8F8F8' },
  searchBar: { placeholder: '请输入关键词搜索', button: '搜索 ' },
  tabBar: { fontSize: '12px', color: '#333333', selectedColor: '#06b22e', height: '50px' },
}
