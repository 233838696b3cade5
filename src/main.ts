import { createApp, nextTick } from 'vue'
import { App } from './App'
import { dropEarlyAnswers } from './common/early'
import { hydrateStorage } from './common/storage'
import { choosePlatform, setPlatform } from './platform'
import { hideNativeLaunchImage } from './platform/early'
import { APP_ROUTES } from './routes'
import { installHistoryGuard, routeFromHash } from './shell/history'
import { afterLaunch, firstPageDrawn, whenContentDrawn } from './shell/launch'
import { installRoutes } from './shell/registry'
import ShellRoot from './shell/ShellRoot.vue'
import { appVisibility, start, userBack } from './shell/stack'
import { takeOverDrawnScreen } from './shell/takeover'
import './styles.css'

declare global {
  interface Window {
    /** The launch's safety net (public/boot-guard.js): absent only if that file did not load. */
    quorvelBoot?: { ready: () => void, failed: () => void }
    /** The start-up script painting the first rows before the app is up: true once painted (src/early.ts). */
    quorvelEarlyPaint?: Promise<boolean>
  }
}

async function boot(): Promise<void> {
  const p = await choosePlatform()
  setPlatform(p)
  await hydrateStorage()
  void p.setupStatusBar().catch(() => {})
  // The first rows, painted before the app (src/early.ts): the phone's own launch image gives way to them.
  void window.quorvelEarlyPaint?.then(painted => painted && hideNativeLaunchImage(), () => {})

  installRoutes(APP_ROUTES)
  // The login store (with Pinia) comes with the pages that use it; it starts from the login restored below.
  const app = createApp(ShellRoot)

  App.onLaunch()
  app.mount('#app')

  const entry = p.native ? '' : routeFromHash(window.location.hash)
  start(entry)
  if (!p.native)
    installHistoryGuard()

  p.onBackButton(() => {
    if (!userBack())
      p.quit()
  })
  App.onShow()
  p.onAppState((active) => {
    if (active)
      App.onShow()
    else
      App.onHide()
    appVisibility(active)
  })

  // The launch image goes once the first page is in the document: the next
  // frame draws the page in its place (waiting a frame more would only draw
  // the page once under the image, and again without it). On the home tab it
  // stays until the first screen's content is in, so that no placeholder is
  // seen giving way (the launch stops waiting LAUNCH_WAIT_MS after the mount).
  const hideSplash = () => void p.hideSplash().catch(() => {})
  void nextTick(() => {
    window.quorvelBoot?.ready()
    if (entry === '')
      whenContentDrawn(hideSplash)
    else
      hideSplash()
    // A first screen drawn into the page stays until the app has drawn the same (shell/takeover.ts).
    takeOverDrawnScreen()
    firstPageDrawn()
  })
  // Answers sent early that no page took are dropped: a later call asks afresh.
  afterLaunch(() => dropEarlyAnswers())
  // Every page's code and style, at idle, so that pages open without a network.
  afterLaunch(() => void import('./shell/prefetch').then(m => m.prefetchRoutes(), () => {}))
}

boot().catch((err: unknown) => {
  console.error('boot failed', err)
  window.quorvelBoot?.failed()
})
