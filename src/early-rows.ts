/**
 * The second half of the page's start-up script (`src/early.ts`): inlined by
 * the build at the end of index.html's body, after the drawn screen, so that
 * it runs as soon as the page is parsed that far.
 *
 * - On the home screen the build drew into the page, the first rows are
 *   painted from the early answers as soon as all of them are in
 *   (`pages/index/early-paint.ts`, `quorvelEarlyPaint`).
 * - The app itself starts from here: its bundle is fetched (and parsed) with
 *   the page (`link[data-app-entry]`, put there by the build in place of the
 *   module script), and run once the document is parsed and the first rows
 *   are painted (EARLY_PAINT_WAIT_MS after the page is parsed at most), at
 *   once where nothing is to be painted (a page the service drew, an address
 *   of another page). Nothing but the first screen runs before the first row:
 *   the app's boot would hold the paint back on a slow phone.
 *
 * Whatever goes wrong here, the app still starts.
 */
import { DEEP_LINK_CLASS } from '../contract/first-screen'
import { paintFirstScreen, screenToPaint } from './pages/index/early-paint'

/** How long after the page is parsed the app's start may wait for the paint of the first rows. */
const EARLY_PAINT_WAIT_MS = 1000

/** Runs the app's bundle once the page is parsed and `paint` has settled, EARLY_PAINT_WAIT_MS after the page is parsed at most. */
function startApp(paint: Promise<boolean> | undefined): void {
  // The deferred scripts (the launch's safety net) have run by then, as before a module script.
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

try {
  // Only the build's drawing waits for its rows: not one the service drew whole, nor an address of another page.
  if (!document.documentElement.classList.contains(DEEP_LINK_CLASS) && screenToPaint(document)) {
    window.quorvelEarlyPaint = paintFirstScreen(window).catch((err: unknown) => {
      console.warn('[early] the first rows wait for the app', err)
      return false
    })
  }
}
catch (err) {
  console.warn('[early] the first rows wait for the app', err)
}
startApp(window.quorvelEarlyPaint)
