/**
 * The app's screens: every route with its English name, title and window
 * options, how its query is read and how its address is built, the four
 * tabs, and the window settings. `main.ts` hands this table to the shell at
 * start; nothing else imports it (the test harness does the same as
 * `main.ts`). Pages reach the builders as `to.<name>(…)` through the shell.
 *
 * The home tab comes with the main bundle: it is the first screen. Every other
 * page is a chunk of its own, fetched when first opened (the other tabs'
 * pages also as soon as the launch is over).
 */
import type { Component } from 'vue'
import type { Num } from './common/records'
import type { PageLoader, Query, RouteDef, RouteTable, TabBarSettings, TabDef } from './shell'
import { SIGNUP_STAGES } from './common/signups'
import { numberOf } from './common/values'
import { decodeOnce } from './shell'
import HomeIndex from './pages/index/index.vue'
import { TAB_ICON_GREY, tabIcon } from './tabIcons'

const eager = (c: Component): PageLoader => () => Promise.resolve({ default: c })

/** A route without its page. */
type Screen = Omit<RouteDef<string, never>, 'load'>

/** A route that takes no query. */
const none = {
  parse: (_query: Query) => ({}),
  build: (): Query => ({}),
}

/** A route that names one record by `id` (a number or a text, as the service sends it). */
const byId = {
  parse: (query: Query) => ({ id: query.id as string | undefined }),
  build: (params: { id: Num }): Query => ({ id: String(params.id) }),
}

/** A category id as a number; anything that is not one counts as no category. */
function cidOf(value: string | undefined): number {
  const n = numberOf(value)
  return Number.isFinite(n) ? n : 0
}

/** The tab of my sign-ups for a `type`, by its integer value ("1.5" is 1); anything else opens the first tab. */
function stageOf(type: string | undefined): number {
  const n = Math.trunc(numberOf(type))
  return Number.isInteger(n) && n >= 0 && n < SIGNUP_STAGES.length ? n : 0
}

interface JobListParams {
  cid?: Num
  key?: string
  flag?: string
  title?: string
}

/** Only the filters that are given go into the address. */
function jobListQuery(params: JobListParams): Query {
  const q: Query = {}
  for (const k of ['cid', 'key', 'flag', 'title'] as const) {
    if (params[k] !== undefined)
      q[k] = String(params[k])
  }
  return q
}

const SCREENS = [
  { name: 'home', route: 'pages/index/index', title: '', titleBar: 'none', pullDownRefresh: true, tab: 0, ...none },
  { name: 'guide', route: 'pages/guide/index', title: '', titleBar: 'system', pullDownRefresh: false, ...none },
  { name: 'consent', route: 'pages/guide/xieyi', title: '', titleBar: 'none', pullDownRefresh: false, ...none },
  { name: 'userCentre', route: 'pages/user/index', title: '', titleBar: 'none', pullDownRefresh: false, tab: 3, ...none },
  { name: 'notices', route: 'pages/notice/index', title: '消息', titleBar: 'system', pullDownRefresh: true, tab: 2, ...none },
  { name: 'noticeDetail', route: 'pages/notice/detail', title: '', titleBar: 'system', pullDownRefresh: false, ...byId },
  { name: 'jobChannel', route: 'pages/job/index', title: '精选岗位', titleBar: 'system', pullDownRefresh: true, tab: 1, ...none },
  {
    name: 'jobList', route: 'pages/job/list', title: '兼职列表', titleBar: 'system', pullDownRefresh: true,
    // Values as they came: the keyword is sent exactly so; a given title replaces the route's.
    parse: query => ({ cid: cidOf(query.cid), key: query.key ?? '', flag: query.flag ?? '', title: query.title ?? '' }),
    build: jobListQuery,
  },
  { name: 'jobDetail', route: 'pages/job/detail', title: '职位详情', titleBar: 'system', pullDownRefresh: false, ...byId },
  { name: 'signupSuccess', route: 'pages/job/success', title: '报名成功', titleBar: 'system', pullDownRefresh: false, ...byId },
  { name: 'settings', route: 'pages/user/set', title: '设置', titleBar: 'system', pullDownRefresh: false, ...none },
  { name: 'personalInfo', route: 'pages/user/info', title: '个人信息', titleBar: 'system', pullDownRefresh: false, ...none },
  { name: 'resume', route: 'pages/user/resume', title: '我的简历', titleBar: 'system', pullDownRefresh: false, ...none },
  {
    name: 'mySignups', route: 'pages/user/baoming', title: '我的报名', titleBar: 'system', pullDownRefresh: false,
    parse: query => ({ tab: stageOf(query.type) }),
    // Without a tab the address carries no `type` (the first tab opens).
    build: (params: { tab?: number } = {}): Query => (params.tab === undefined ? {} : { type: String(params.tab) }),
  },
  { name: 'login', route: 'pages/user/login', title: '', titleBar: 'system', pullDownRefresh: false, ...none },
  { name: 'agreement', route: 'pages/user/xieyi', title: '用户注册与隐私保护服务协议', titleBar: 'system', pullDownRefresh: false, ...none },
  { name: 'about', route: 'pages/user/about', title: '关于我们', titleBar: 'system', pullDownRefresh: false, ...none },
  { name: 'search', route: 'pages/search/search', title: '', titleBar: 'search', pullDownRefresh: false, ...none },
  {
    name: 'webView', route: 'pages/webview/webview', title: '', titleBar: 'system', pullDownRefresh: false,
    // `url` travels URI-encoded and is decoded once here; the title shows as given.
    parse: query => ({ url: query.url ? decodeOnce(query.url) : '', title: query.title ?? '' }),
    build: (params: { url: string, title?: string }): Query => ({ url: encodeURIComponent(params.url), title: params.title ?? '' }),
  },
  { name: 'shop', route: 'pages/shop/shop', title: '', titleBar: 'system', pullDownRefresh: false, ...byId },
] as const satisfies readonly Screen[]

type ScreenName = (typeof SCREENS)[number]['name']

/**
 * Each screen's page. Kept apart from SCREENS, with its type written out, so
 * that the route types (which pages use) never depend on the pages' own types.
 */
const PAGES: { readonly [N in ScreenName]: PageLoader } = {
  home: eager(HomeIndex),
  guide: () => import('./pages/guide/index.vue'),
  consent: () => import('./pages/guide/xieyi.vue'),
  userCentre: () => import('./pages/user/index.vue'),
  notices: () => import('./pages/notice/index.vue'),
  noticeDetail: () => import('./pages/notice/detail.vue'),
  jobChannel: () => import('./pages/job/index.vue'),
  jobList: () => import('./pages/job/list.vue'),
  jobDetail: () => import('./pages/job/detail.vue'),
  signupSuccess: () => import('./pages/job/success.vue'),
  settings: () => import('./pages/user/set.vue'),
  personalInfo: () => import('./pages/user/info.vue'),
  resume: () => import('./pages/user/resume.vue'),
  mySignups: () => import('./pages/user/baoming.vue'),
  login: () => import('./pages/user/login.vue'),
  agreement: () => import('./pages/user/xieyi.vue'),
  about: () => import('./pages/user/about.vue'),
  search: () => import('./pages/search/search.vue'),
  webView: () => import('./pages/webview/webview.vue'),
  shop: () => import('./pages/shop/shop.vue'),
}

/** The routes in the given order; the first is the entry page. */
export const ROUTES: readonly RouteDef<string, never>[] = SCREENS.map(s => ({ ...s, load: PAGES[s.name] }))

type RoutesByName<T extends readonly Screen[]> = { [R in T[number] as R['name']]: R }

declare module './shell/registry' {
  // The shell's route map gets the app's routes: `to`, `onLoad` and `usePage` are typed by them.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMap extends RoutesByName<typeof SCREENS> {}
}

const TAB_BAR: TabBarSettings = { fontSize: '12px', color: '#333333', selectedColor: '#008a20', height: '50px' }

/** A tab and its icons (static/ficon<n>.png, <n>_0 selected), drawn from the bundle as SVG in the page: no request at launch. */
const tab = (index: number, text: string, route: string): TabDef => ({
  text,
  route,
  icon: tabIcon(index, TAB_ICON_GREY, false),
  selectedIcon: tabIcon(index, TAB_BAR.selectedColor, true),
})

export const TABS: readonly TabDef[] = [
  tab(0, '首页', 'pages/index/index'),
  tab(1, '岗位', 'pages/job/index'),
  tab(2, '消息', 'pages/notice/index'),
  tab(3, '我的', 'pages/user/index'),
]

export const APP_ROUTES: RouteTable = {
  routes: ROUTES,
  tabs: TABS,
  window: { titleColor: '#000000', titleBackground: '#FFFFFF', background: '#F8F8F8' },
  searchBar: { placeholder: '请输入关键词搜索', button: '搜索 ' },
  tabBar: TAB_BAR,
}
