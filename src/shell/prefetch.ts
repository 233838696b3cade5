/**
 * Every page's code and style fetched ahead of use, once the launch is over,
 * one file at a time when the browser is idle and at low priority, so that a
 * page opens without a network later (it shows its own look for a failed
 * load, not a failed page). The build lists each route's files in the page
 * (`route-assets`, a JSON block: the page's chunk, the chunks it imports, its
 * style sheets).
 *
 * Code goes into the module map (`modulepreload`): the page's `import()` then
 * needs no network. A style sheet is fetched as a sheet that applies to no
 * medium, so that it changes nothing until its page opens and
 * `activateRouteStyles` lets it apply; the bundler's loader sees the sheet is
 * there and does not ask for it again. A file that fails is fetched again when
 * the network comes back. In the phone shell the files are local: the same
 * work costs next to nothing.
 */
export const ROUTE_ASSETS_ID = 'route-assets'

/** The files of one route, relative to the page. */
export interface RouteAssets {
  js: string[]
  css: string[]
}

/** The medium a prefetched sheet waits under: none matches it. */
const NO_MEDIUM = 'not all'
const IDLE_TIMEOUT_MS = 2000

let table: Record<string, RouteAssets> | null | undefined
let started = false

function routeAssets(doc: Document): Record<string, RouteAssets> | null {
  if (table === undefined) {
    try {
      const parsed: unknown = JSON.parse(doc.getElementById(ROUTE_ASSETS_ID)?.textContent ?? 'null')
      table = parsed && typeof parsed === 'object' ? parsed as Record<string, RouteAssets> : null
    }
    catch {
      table = null
    }
  }
  return table
}

const absolute = (doc: Document, url: string) => new URL(url, doc.baseURI).href

/** A link of the document for this file already (the bundler's own, or ours). */
function linked(doc: Document, href: string): HTMLLinkElement | null {
  return [...doc.querySelectorAll<HTMLLinkElement>('link[href]')].find(l => l.href === href) ?? null
}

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

/** The page of `route` is opening: its style sheets fetched ahead apply from now on. */
export function activateRouteStyles(route: string, doc: Document = document): void {
  for (const url of routeAssets(doc)?.[route]?.css ?? []) {
    const link = linked(doc, absolute(doc, url))
    if (link?.media === NO_MEDIUM)
      link.media = 'all'
  }
}

/** Forgets the table read and the run started (tests). */
export function resetPrefetch(): void {
  table = undefined
  started = false
}
