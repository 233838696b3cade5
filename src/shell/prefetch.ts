/**
 * Every page's code and style fetched ahead of use, once the launch is over,
 * one file at a time when the browser is idle and at low priority, so that a
 * page opens without a network later (it shows its own look for a failed
 * load, not a failed page). The build lists each route's files in the page
 * (`route-assets`, read by `route-styles.ts`). A chunk of its own: `main.ts`
 * loads it after the launch.
 *
 * Code goes into the module map (`modulepreload`): the page's `import()` then
 * needs no network. A style sheet is fetched as a sheet that applies to no
 * medium, so that it changes nothing until its page opens and
 * `activateRouteStyles` lets it apply; the bundler's loader sees the sheet is
 * there and does not ask for it again. A file that fails is fetched again when
 * the network comes back. In the phone shell the files are local: the same
 * work costs next to nothing.
 */
import { absolute, linked, NO_MEDIUM, resetRouteAssets, routeAssets } from './route-styles'

const IDLE_TIMEOUT_MS = 2000

let started = false

/** Fetches one file ahead; resolves once it is in (true) or failed (false, its link taken out again). */
function fetchAhead(doc: Document, url: string, kind: 'js' | 'css'): Promise<boolean> {
  const href = absolute(doc, url)
  if (linked(doc, href))
    return Promise.resolve(true)
  const link = doc.createElement('link')
  if (kind === 'js') {
    link.rel = 'modulepreload'
  }
  else {
    link.rel = 'stylesheet'
    link.media = NO_MEDIUM
    link.dataset.ahead = ''
  }
  link.setAttribute('fetchpriority', 'low')
  link.href = href
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(true), { once: true })
    link.addEventListener('error', () => {
      link.remove()
      resolve(false)
    }, { once: true })
    doc.head.appendChild(link)
  })
}

function idle(win: Window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS })
    else
      win.setTimeout(resolve, 50)
  })
}

/** Fetches every route's files ahead, at idle, one after the other; those that fail again when the network is back. */
export function prefetchRoutes(win: Window = window): Promise<void> {
  const routes = routeAssets(win.document)
  if (!routes || started)
    return Promise.resolve()
  started = true
  const files = new Map<string, 'js' | 'css'>()
  for (const { js, css } of Object.values(routes)) {
    for (const f of js ?? [])
      files.set(f, 'js')
    for (const f of css ?? [])
      files.set(f, 'css')
  }
  const run = async (list: Array<[string, 'js' | 'css']>): Promise<void> => {
    const failed: Array<[string, 'js' | 'css']> = []
    for (const [url, kind] of list) {
      await idle(win)
      if (!await fetchAhead(win.document, url, kind))
        failed.push([url, kind])
    }
    if (failed.length > 0)
      win.addEventListener('online', () => void run(failed), { once: true })
  }
  return run([...files])
}

/** Forgets the run started and the list read (tests). */
export function resetPrefetch(): void {
  started = false
  resetRouteAssets()
}
