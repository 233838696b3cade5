/**
 * The console's sections, in the order of its navigation: each with its name,
 * the permission that shows it, an icon and its pages. A new section (part of
 * the console still to come: 概览, 内容, 用户) is one more entry here; a page
 * of 设置 is one more child. The router and the navigation read only this.
 */
import type { RouteRecordRaw } from 'vue-router'
import type { Permission } from '../../contract/console'

export interface Section {
  key: string
  title: string
  /** Where its entry in the navigation leads. */
  path: string
  permission: Permission
  /** An SVG path, 24×24. */
  icon: string
  routes: RouteRecordRaw[]
  /** Pages listed under it in the navigation. */
  children?: { title: string, path: string, permission: Permission }[]
}

const ICONS = {
  briefcase: 'M9 3h6a2 2 0 0 1 2 2v1h3a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h3V5a2 2 0 0 1 2-2zm0 3h6V5H9v1zm-5 2v4h16V8H4zm0 6v4h16v-4h-6v1h-4v-1H4z',
  list: 'M8 4h13v2H8V4zM3 3.5h3v3H3v-3zM8 11h13v2H8v-2zm-5-.5h3v3H3v-3zM8 18h13v2H8v-2zm-5-.5h3v3H3v-3z',
  shield: 'M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5l8-3zm0 2.1L6 6.4V11c0 3.9 2.5 7.4 6 8.9 3.5-1.5 6-5 6-8.9V6.4l-6-2.3zM11 7h2v6h-2V7zm0 8h2v2h-2v-2z',
  gear: 'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1l.4 2.7h4l.4-2.7c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5-2.1-1.6zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
}

export const SECTIONS: Section[] = [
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
    path: '/settings/staff',
    permission: 'staff.manage',
    icon: ICONS.gear,
    children: [{ title: '员工', path: '/settings/staff', permission: 'staff.manage' }],
    routes: [
      { path: '/settings/staff', name: 'staff', component: () => import('./pages/StaffPage.vue'), meta: { title: '员工', permission: 'staff.manage' } },
    ],
  },
]
