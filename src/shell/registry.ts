import type { Component } from 'vue'
import JobIndex from '../pages/job/index.vue'
import HomeIndex from '../pages/index/index.vue'
import NoticeIndex from '../pages/notice/index.vue'
import UserIndex from '../pages/user/index.vue'

export type TitleBar = 'system' | 'none' | 'search'

export interface RouteDef {
  route: string
  /** Title shown until the page sets its own; '' for an empty title. */
  title: string
  titleBar: TitleBar
  pullDownRefresh: boolean
  /** Index in the tab bar, for the four tab pages. */
  tab?: number
  /** Tab pages come with the main bundle; every other page is a lazy chunk. */
  load: () => Promise<{ default: Component }>
}

const eager = (c: Component) => () => Promise.resolve({ default: c })

/** Window defaults of every page. */
export const WINDOW = {
  titleColor: '#000000',
  titleBackground: '#FFFFFF',
  background: '#F8F8F8',
} as const

/** The search page's title bar: a field and one button. */
export const SEARCH_BAR = {
  placeholder: '请输入关键词搜索',
  button: '搜索 ',
} as const

export const ROUTES: readonly RouteDef[] = [
  { route: 'pages/index/index', title: '', titleBar: 'none', pullDownRefresh: true, tab: 0, load: eager(HomeIndex) },
  { route: 'pages/guide/index', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/guide/index.vue') },
  { route: 'pages/guide/xieyi', title: '', titleBar: 'none', pullDownRefresh: false, load: () => import('../pages/guide/xieyi.vue') },
  { route: 'pages/user/index', title: '', titleBar: 'none', pullDownRefresh: false, tab: 3, load: eager(UserIndex) },
  { route: 'pages/notice/index', title: '消息', titleBar: 'system', pullDownRefresh: true, tab: 2, load: eager(NoticeIndex) },
  { route: 'pages/notice/detail', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/notice/detail.vue') },
  { route: 'pages/job/index', title: '精选岗位', titleBar: 'system', pullDownRefresh: true, tab: 1, load: eager(JobIndex) },
  { route: 'pages/job/list', title: '兼职列表', titleBar: 'system', pullDownRefresh: true, load: () => import('../pages/job/list.vue') },
  { route: 'pages/job/detail', title: '职位详情', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/job/detail.vue') },
  { route: 'pages/job/success', title: '报名成功', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/job/success.vue') },
  { route: 'pages/user/set', title: '设置', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/user/set.vue') },
  { route: 'pages/user/info', title: '个人信息', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/user/info.vue') },
  { route: 'pages/user/resume', title: '我的简历', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/user/resume.vue') },
  { route: 'pages/user/baoming', title: '我的报名', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/user/baoming.vue') },
  { route: 'pages/user/login', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/user/login.vue') },
  { route: 'pages/user/xieyi', title: '用户注册与隐私保护服务协议', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/user/xieyi.vue') },
  { route: 'pages/user/about', title: '关于我们', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/user/about.vue') },
  { route: 'pages/search/search', title: '', titleBar: 'search', pullDownRefresh: false, load: () => import('../pages/search/search.vue') },
  { route: 'pages/webview/webview', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/webview/webview.vue') },
  { route: 'pages/shop/shop', title: '', titleBar: 'system', pullDownRefresh: false, load: () => import('../pages/shop/shop.vue') },
]

export interface TabDef {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export const TABS: readonly TabDef[] = [
  { text: '首页', route: 'pages/index/index', icon: 'static/ficon1.png', selectedIcon: 'static/ficon1_0.png' },
  { text: '岗位', route: 'pages/job/index', icon: 'static/ficon2.png', selectedIcon: 'static/ficon2_0.png' },
  { text: '消息', route: 'pages/notice/index', icon: 'static/ficon3.png', selectedIcon: 'static/ficon3_0.png' },
  { text: '我的', route: 'pages/user/index', icon: 'static/ficon4.png', selectedIcon: 'static/ficon4_0.png' },
]

export const TAB_BAR = {
  fontSize: '12px',
  color: '#333333',
  selectedColor: '#06b22e',
  height: '50px',
} as const

const byRoute = new Map(ROUTES.map(r => [r.route, r]))

export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route)
}
