/**
 * The console's sections, in the order of its navigation: each with its name,
 * the permission that shows it, an icon and its pages. A new section is one
 * more entry here; a page of 内容 or 设置 is one more child (a section with
 * children shows for a role that may open any of them). The router and the
 * navigation read only this.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import type { Permission } from '../../contract/console'
import { can } from './session'

/**
 * One entry serves two readers: the navigation uses the title, path, icon and children, while the
 * router uses only the routes, plus path and permission to choose where a caller lands. Nothing
 * ties children to routes in the types, so both lists have to be kept in step by hand.
 */
export interface Section {
  key: string
  title: string
  /** Where its entry in the navigation leads. */
  path: string
  /**
   * Decides whether home() may pick this section as the landing page, and is enough by itself to
   * make the section visible. It does not protect the pages: the router's guard looks at the
   * permission in each route's own meta.
   */
  permission: Permission
  /** An SVG path, 24×24. */
  icon: string
  /**
   * Registered by the router as children of the layout at '/'. Their paths start with a slash, so
   * they are taken as full addresses under /console/ and not appended to a parent. A route whose
   * meta lacks a permission would open for anyone with a session.
   */
  routes: RouteRecordRaw[]
  /** Pages listed under it in the navigation. */
  children?: { title: string, path: string, permission: Permission }[]
}

/**
 * Each value is the outline of one icon, given as the path data of an SVG drawn on a 24×24 grid.
 */
const ICONS = {
  chart: 'M3 3h2v16h16v2H3V3zm4 10h3v5H7v-5zm5-4h3v9h-3V9zm5-4h3v13h-3V5z',
  picture: 'M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm0 2v9.6l4-4 3 3 5-5 4 4V6H4zm0 12h16v-.6l-4-4-5 5-3-3-4 4V18zm4-9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
  user: 'M12 12a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 12a8 8 0 0 1 16 0h-2a6 6 0 0 0-12 0H4z',
  briefcase: 'M9 3h6a2 2 0 0 1 2 2v1h3a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h3V5a2 2 0 0 1 2-2zm0 3h6V5H9v1zm-5 2v4h16V8H4zm0 6v4h16v-4h-6v1h-4v-1H4z',
  list: 'M8 4h13v2H8V4zM3 3.5h3v3H3v-3zM8 11h13v2H8v-2zm-5-.5h3v3H3v-3zM8 18h13v2H8v-2zm-5-.5h3v3H3v-3z',
  shield: 'M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5l8-3zm0 2.1L6 6.4V11c0 3.9 2.5 7.4 6 8.9 3.5-1.5 6-5 6-8.9V6.4l-6-2.3zM11 7h2v6h-2V7zm0 8h2v2h-2v-2z',
  gear: 'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1l.4 2.7h4l.4-2.7c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5-2.1-1.6zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
}

/**
 * Builds the route of a page under 内容, putting the title and permission into the meta that the
 * guard and the document title read. The permission defaults to content.write, so a page with
 * another one must pass it, as 发送通知 does with notices.send; the same value belongs in its children
 * entry. The component is passed as a function holding the import, so the page's code loads on the
 * first visit.
 */
const content = (path: string, name: string, title: string, component: () => Promise<{ default: RouteComponent }>, permission: Permission = 'content.write'): RouteRecordRaw =>
  ({ path, name, component, meta: { title, permission } })

/**
 * The order matters beyond the navigation: home() sends a caller to the first section whose own
 * permission they hold, so a caller with overview.read lands on /overview. For a section with
 * children, every child path needs a route with the same path, and a permission that the same
 * roles hold; otherwise the navigation offers a page the guard turns away. Number patterns such as
 * :id(\\d+) keep /postings/new from being read as a posting's number. Several addresses may share
 * one page component, as the four lists under 内容 do.
 */
export const SECTIONS: Section[] = [
  {
    key: 'overview',
    title: '概览',
    path: '/overview',
    permission: 'overview.read',
    icon: ICONS.chart,
    routes: [
      { path: '/overview', name: 'overview', component: () => import('./pages/OverviewPage.vue'), meta: { title: '概览', permission: 'overview.read' } },
    ],
  },
  {
    key: 'postings',
    title: '岗位',
    path: '/postings',
    permission: 'postings.read',
    icon: ICONS.briefcase,
    routes: [
      { path: '/postings', name: 'postings', component: () => import('./pages/PostingList.vue'), meta: { title: '岗位', permission: 'postings.read' } },
      { path: '/postings/new', name: 'posting-new', component: () => import('./pages/PostingEdit.vue'), meta: { title: '新建岗位', permission: 'postings.write' } },
      { path: '/postings/:id(\\d+)', name: 'posting', component: () => import('./pages/PostingEdit.vue'), meta: { title: '岗位', permission: 'postings.read' } },
    ],
  },
  {
    key: 'signups',
    title: '报名',
    path: '/signups',
    permission: 'signups.read',
    icon: ICONS.list,
    routes: [
      { path: '/signups', name: 'signups', component: () => import('./pages/SignupList.vue'), meta: { title: '报名', permission: 'signups.read' } },
      { path: '/signups/:id(\\d+)', name: 'signup', component: () => import('./pages/SignupDetail.vue'), meta: { title: '报名详情', permission: 'signups.read' } },
    ],
  },
  {
    key: 'content',
    title: '内容',
    path: '/content/ads',
    permission: 'content.write',
    icon: ICONS.picture,
    children: [
      { title: '广告', path: '/content/ads', permission: 'content.write' },
      { title: '导航', path: '/content/navs', permission: 'content.write' },
      { title: '店铺', path: '/content/shops', permission: 'content.write' },
      { title: '分类', path: '/content/categories', permission: 'content.write' },
      { title: '协议与关于', path: '/content/texts', permission: 'content.write' },
      { title: '发送通知', path: '/content/notice', permission: 'notices.send' },
    ],
    routes: [
      content('/content/ads', 'ads', '广告', () => import('./pages/ContentList.vue')),
      content('/content/navs', 'navs', '导航', () => import('./pages/ContentList.vue')),
      content('/content/shops', 'shops', '店铺', () => import('./pages/ContentList.vue')),
      content('/content/categories', 'categories', '分类', () => import('./pages/ContentList.vue')),
      content('/content/texts', 'texts', '协议与关于', () => import('./pages/TextsPage.vue')),
      content('/content/notice', 'notice', '发送通知', () => import('./pages/NoticeSend.vue'), 'notices.send'),
    ],
  },
  {
    key: 'users',
    title: '用户',
    path: '/users',
    permission: 'users.read',
    icon: ICONS.user,
    routes: [
      { path: '/users', name: 'users', component: () => import('./pages/UserFind.vue'), meta: { title: '用户', permission: 'users.read' } },
      { path: '/users/:id(\\d+)', name: 'user', component: () => import('./pages/UserDetail.vue'), meta: { title: '用户详情', permission: 'users.read' } },
    ],
  },
  {
    key: 'audit',
    title: '审计',
    path: '/audit',
    permission: 'audit.read',
    icon: ICONS.shield,
    routes: [
      { path: '/audit', name: 'audit', component: () => import('./pages/AuditLog.vue'), meta: { title: '审计', permission: 'audit.read' } },
    ],
  },
  {
    key: 'settings',
    title: '设置',
    path: '/settings/config',
    permission: 'settings.write',
    icon: ICONS.gear,
    children: [
      { title: '配置', path: '/settings/config', permission: 'settings.write' },
      { title: '通知文字', path: '/settings/stage-texts', permission: 'settings.write' },
      { title: '员工', path: '/settings/staff', permission: 'staff.manage' },
    ],
    routes: [
      { path: '/settings/config', name: 'config', component: () => import('./pages/ConfigPage.vue'), meta: { title: '配置', permission: 'settings.write' } },
      { path: '/settings/stage-texts', name: 'stage-texts', component: () => import('./pages/StageTexts.vue'), meta: { title: '通知文字', permission: 'settings.write' } },
      { path: '/settings/staff', name: 'staff', component: () => import('./pages/StaffPage.vue'), meta: { title: '员工', permission: 'staff.manage' } },
    ],
  },
]

/** A section shows for a role that may open it, or any page listed under it. */
export const visible = (s: Section): boolean => can(s.permission) || (s.children ?? []).some(c => can(c.permission))
