/**
 * The console's addresses, under /console/ in the browser's history: the
 * login page, the caller's own account, and the pages of the sections. Each
 * page names the permission it needs; without it (or without a session) the
 * console goes elsewhere, as the service would refuse it anyway. A staff
 * member whom the owner requires to have a second factor sees only their
 * own account page until they set it up.
 */
import { type Router, createRouter, createWebHistory } from 'vue-router'
import type { Permission } from '../../contract/console'
import { SECTIONS } from './sections'
import { can, loadSession, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    permission?: Permission
    /** Open without a session. */
    public?: boolean
  }
}

/** The first section the caller may open. */
export function home(): string {
  if (session.info?.mustEnrol)
    return '/me'
  return SECTIONS.find(s => can(s.permission))?.path ?? '/me'
}

export function createConsoleRouter(): Router {
  const router = createRouter({
    history: createWebHistory('/console/'),
    routes: [
      { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', public: true } },
      {
        path: '/',
        component: () => import('./components/ConsoleLayout.vue'),
        children: [
          // After the global guard (which loads the session), not as a redirect (which runs before it).
          { path: '', name: 'home', component: { render: () => null }, beforeEnter: () => home() },
          { path: 'me', name: 'me', component: () => import('./pages/MyAccount.vue'), meta: { title: '我的账号' } },
          ...SECTIONS.flatMap(s => s.routes),
        ],
      },
      { path: '/:rest(.*)*', name: 'missing', component: () => import('./pages/NotFound.vue'), meta: { title: '页面不存在', public: true } },
    ],
  })
  router.beforeEach(async (to) => {
    if (!session.loaded)
      await loadSession().catch(() => null)
    if (to.meta.public)
      return to.name === 'login' && session.info ? home() : true
    if (!session.info)
      return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    if (session.info.mustEnrol && to.name !== 'me')
      return { name: 'me' }
    if (to.meta.permission && !can(to.meta.permission))
      return home()
    return true
  })
  router.afterEach((to) => {
    document.title = `${to.meta.title ? `${to.meta.title} - ` : ''}Quorvel 控制台`
  })
  return router
}
