/**
 * The page's start-up script: inlined into index.html by the build (the
 * `quorvel:early-requests` plugin in vite.config.ts) and run while the page is
 * parsed, long before the app's bundle has arrived and booted.
 *
 * - An address that names another page than the home tab marks the document
 *   (`deep-link`): the launch image stands in place of the drawn home screen.
 * - The first screen's own requests (`pages/index/first-screen.ts`: the feed's
 *   first page, then the slots) leave now, through the platform's transport;
 *   the home page takes their answers as those of its own calls
 *   (`common/early.ts`). A page drawn by the service brings the answers it was
 *   drawn from: those are not asked for again.
 * - On the home screen the build drew into the page, the first rows are
 *   painted from those answers as soon as they are in
 *   (`pages/index/early-paint.ts`, `quorvelEarlyPaint`).
 * - A tap on the drawn screen is kept for the app (`shell/layer-input.ts`).
 * - The app itself starts from here: its bundle is fetched (and parsed) with
 *   the page (`link[data-app-entry]`, put there by the build in place of the
 *   module script), and run once the document is parsed and the first rows
 *   are painted (EARLY_PAINT_WAIT_MS after the page is parsed at most).
 *   Nothing but the first screen runs before the first row: the app's boot
 *   would hold the paint back on a slow phone.
 *
 * Whatever goes wrong here, the app still starts, and asks and draws for
 * itself as it would without this script.
 */
import { DEEP_LINK_CLASS } from '../contract/first-screen'
import { sendEarly, takeDrawnAnswers } from './common/early'
import { paintFirstScreen } from './pages/index/early-paint'
import { FIRST_SCREEN_REQUESTS, HOME_ROUTE } from './pages/index/first-screen'
import { earlyTransport } from './platform/early'
import { captureLayerTaps } from './shell/layer-input'

/** How long after the page is parsed the app's start may wait for the paint of the first rows. */
const EARLY_PAINT_WAIT_MS = 1000

/** Runs the app's bundle once the page is parsed and the first rows are painted (or not to be), EARLY_PAINT_WAIT_MS after the page is parsed at most. */
function startApp(paint: Promise<boolean> | undefined): void {
  const parsed = new Promise<void>((resolve) => {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
    else
      resolve()
  })
  const painted = parsed.then(() => paint && Promise.race([paint.catch(() => false), new Promise(r => setTimeout(r, EARLY_PAINT_WAIT_MS))]))
  void painted.then(() => {
    const entry = document.querySelector<HTMLLinkElement>('link[data-app-entry]')
    // The development server loads the app as a module script of its own.
    if (entry) {
      // Marked for whoever measures the launch: the app runs from here.
      performance.mark('quorvel:app-start')
      import(/* @vite-ignore */ entry.href).catch((err: unknown) => {
        console.error('boot failed', err)
        window.quorvelBoot?.failed()
      })
    }
  })
}

const hash = location.hash.replace(/^#\/?/, '')
const deepLink = /^pages\//.test(hash) && hash.split('?')[0] !== HOME_ROUTE
if (deepLink)
  document.documentElement.classList.add(DEEP_LINK_CLASS)

let drawn = false
try {
  drawn = takeDrawnAnswers(window)
}
catch (err) {
  console.warn('[early] the drawn page\'s answers could not be read', err)
}
try {
  sendEarly(earlyTransport(window), FIRST_SCREEN_REQUESTS)
  // A page drawn whole by the service has its rows already.
  if (!drawn && !deepLink) {
    window.quorvelEarlyPaint = paintFirstScreen(window).catch((err: unknown) => {
      console.warn('[early] the first rows wait for the app', err)
      return false
    })
  }
}
catch (err) {
  console.warn('[early] the first requests wait for the app', err)
}
try {
  captureLayerTaps(window)
}
catch (err) {
  console.warn('[early] taps on the drawn screen wait for the app', err)
}
startApp(window.quorvelEarlyPaint)
