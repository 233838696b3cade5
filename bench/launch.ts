/**
 * One cold launch on a slow phone: first contentful paint, the moment the
 * first feed row shows, layout shift, and the requests of the launch path.
 *
 * Nothing of the bench runs in the measured page but the observers installed
 * before the page's own script: marks reach the bench through a CDP binding
 * (a call out of the page, no polling), and the rest is read once over CDP
 * after the launch is over.
 *
 * "First feed row visible": the first frame that shows the text of a feed row
 * on screen, not covered. The row's elements are tagged for element timing as
 * they enter the DOM (before they can paint), so the browser reports the frame
 * that first painted the row's text. A row of the screen drawn into the page
 * (`#drawn`, the layer above the app: drawn by the service, or by the build and
 * painted by the start-up script) shows when it paints (`layerRowPaintMs`). A
 * row of the app shows when it paints (`rowPaintMs`) if nothing covers the
 * app, or else when the cover goes (the launch image `#splash` or the layer):
 * the start of the first frame after its removal (`splashGoneMs`, at most a
 * frame late). First row = the earlier of the layer's row and the app's.
 *
 * The takeover: just before the layer is removed, the positions of its rows
 * in view are read, and right after, those of the app's rows; the sample
 * carries the largest difference (`takeoverMaxShiftPx`).
 */
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import { throttledPage } from './browser'
import { type LocalFiles, serveLocally } from './local'
import { type Shift, cumulativeLayoutShift } from './stats'

/** A feed row of the home tab (the app's, or a floor page's). */
export const FEED_ROW = '[data-feed-row], section.page-frame[data-route="pages/index/index"] .job-row'
/** A cheap first test for a row (simple selectors only); FEED_ROW then settles it. */
const ROW_HINT = '[data-feed-row], .job-row'
/** The layer above the app with the screen drawn into the page. */
const LAYER = '#drawn'
/** The home feed's request. */
const FEED_REQUEST = /\/api\/information\/index(?:\?|$)/
/** Layout shifts are counted until this long after the first row showed. */
export const SETTLE_MS = 2000
const TIMEOUT_MS = 30_000
const BINDING = '__benchMark'

export interface LaunchTarget {
  url: string
  /** The app's entry module and its static imports ("/assets/index-….js"): they run when the start-up script starts the app, not when they arrive. */
  entry?: readonly string[]
  /** The phone profile: the package's files answered locally, off the throttled network. */
  local?: LocalFiles
}

export interface RequestRecord {
  path: string
  type: string
  /** ms since the page's time origin */
  startMs: number
  endMs: number | null
  /** Bytes as they came over the wire (compressed or not, headers included); 0 when answered locally. */
  transferred: number
  local: boolean
}

export interface LaunchSample {
  fcpMs: number | null
  lcpMs: number | null
  /** The frame that first painted a feed row's text of the app (covered or not). */
  rowPaintMs: number | null
  /** The frame that first painted a feed row's text of the screen drawn into the page (the layer above the app). */
  layerRowPaintMs: number | null
  /** The browser reported no paint of the layer's rows (a dropped frame): `layerRowPaintMs` is the second frame after they came in. */
  layerRowFromFrames: boolean
  /** When the layer went (the frame after its removal), if there was one. */
  layerGoneMs: number | null
  /** Rows in view compared at the takeover, and the largest move of any of them (px, either axis). */
  takeoverRows: number
  takeoverMaxShiftPx: number | null
  /** When the first feed row entered the DOM. */
  rowInsertedMs: number | null
  /** The page had a launch image, and when it went (null: none, or never). */
  splash: boolean
  splashGoneMs: number | null
  firstRowMs: number | null
  /** The bench's own time in the page: its mutation callbacks (the observers' deliveries aside). */
  watcherMs: number
  /** Cumulative layout shift from the start until SETTLE_MS after the first row. */
  cls: number
  shifts: { startMs: number, value: number, sources: string[] }[]
  /** Script that ran before the first row, gzip, inline parts included: what arrived by then and runs on arrival, and the app's entry if the app started by then. */
  jsGzip: number
  /** Script fetched before the first row, gzip, inline parts included (run then or not). */
  jsFetchedGzip: number
  /** When the start-up script started the app (its mark), if it did. */
  appStartMs: number | null
  cssGzip: number
  htmlGzip: number
  /** The same as they came over the wire. */
  jsTransferred: number
  cssTransferred: number
  requestsBeforeRow: number
  /** The feed request: when it left, when its answer was in, and how many other requests (the HTML aside) left before it. */
  feedStartMs: number | null
  feedEndMs: number | null
  requestsBeforeFeed: number | null
  htmlEndMs: number | null
  /** The last launch-path script in hand. */
  scriptsEndMs: number | null
  files: { path: string, type: string, gzip: number }[]
  requests: RequestRecord[]
}

export interface PageState {
  fcp: number | null
  lcp: number | null
  rowPaint: number | null
  layerRowPaint: number | null
  /** The start of the second frame after the layer's first row came in: its paint, should the browser not report it. */
  layerRowFrame: number | null
  rowInserted: number | null
  splashSeen: boolean
  splashGone: number | null
  layerSeen: boolean
  layerGone: number | null
  /** The layer's rows in view just before it went, and the app's right after: [left, top] each. */
  before: number[][] | null
  after: number[][] | null
  shifts: { startTime: number, value: number, hadRecentInput: boolean, sources: string[] }[]
  /** The watcher's own time in its mutation callbacks, and how many there were. */
  watcherMs: number
  callbacks: number
}

declare global {
  interface Window {
    __launch?: PageState
  }
}

/**
 * Runs in the page before any of its own script. Kept cheap: observers only,
 * and a mutation observer that tags rows as they come and lets go once the
 * first row has shown.
 */
function watchLaunch(o: { selector: string, hint: string, layer: string, binding: string }): void {
  const send = (m: Record<string, unknown>) => {
    const f = (window as unknown as Record<string, unknown>)[o.binding]
    if (typeof f === 'function')
      (f as (s: string) => void)(JSON.stringify(m))
  }
  const s: PageState = { fcp: null, lcp: null, rowPaint: null, layerRowPaint: null, layerRowFrame: null, rowInserted: null, splashSeen: false, splashGone: null, layerSeen: false, layerGone: null, before: null, after: null, shifts: [], watcherMs: 0, callbacks: 0 }
  window.__launch = s
  send({ kind: 'origin', timeOrigin: performance.timeOrigin })

  const describe = (n: Node | null | undefined): string => {
    if (!(n instanceof Element))
      return n ? n.nodeName : '?'
    const cls = typeof n.className === 'string' && n.className ? `.${n.className.trim().split(/\s+/).slice(0, 2).join('.')}` : ''
    return `${n.localName}${n.id ? `#${n.id}` : ''}${cls}`
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-contentful-paint') {
        s.fcp = e.startTime
        send({ kind: 'fcp', t: e.startTime })
      }
    }
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1)
    if (last)
      s.lcp = last.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  type ShiftEntry = PerformanceEntry & { value: number, hadRecentInput: boolean, sources?: { node?: Node | null }[] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as ShiftEntry[])
      s.shifts.push({ startTime: e.startTime, value: e.value, hadRecentInput: e.hadRecentInput, sources: (e.sources ?? []).map(x => describe(x.node)) })
  }).observe({ type: 'layout-shift', buffered: true })

  let observing = true
  const mo = new MutationObserver(onMutations)
  // The app's rows count once no cover is up (or the cover has gone).
  const appShown = () => s.rowPaint !== null && (!s.splashSeen || s.splashGone !== null) && (!s.layerSeen || s.layerGone !== null)
  const letGo = () => {
    if (observing && (s.layerRowPaint !== null || appShown()) && (!s.layerSeen || s.layerGone !== null)) {
      observing = false
      mo.disconnect()
    }
  }
  type TextTiming = PerformanceEntry & { identifier: string, url: string, renderTime: number }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as TextTiming[]) {
      // Text only (an image's entry carries its address): the row's own words.
      if (e.url || e.renderTime <= 0)
        continue
      if (e.identifier === 'feed-row' && (s.rowPaint === null || e.renderTime < s.rowPaint)) {
        s.rowPaint = e.renderTime
        send({ kind: 'row', t: e.renderTime })
      }
      if (e.identifier === 'feed-row-layer' && (s.layerRowPaint === null || e.renderTime < s.layerRowPaint)) {
        s.layerRowPaint = e.renderTime
        send({ kind: 'layer-row', t: e.renderTime })
      }
    }
    letGo()
  }).observe({ type: 'element', buffered: true })

  const tag = (row: Element) => {
    if (s.rowInserted === null)
      s.rowInserted = performance.now()
    const id = row.closest(o.layer) ? 'feed-row-layer' : 'feed-row'
    // A frame the browser drops (a loaded machine) reports no paint: the frames are the fallback.
    if (id === 'feed-row-layer' && s.layerRowFrame === null) {
      s.layerRowFrame = -1
      requestAnimationFrame(() => requestAnimationFrame((t) => {
        s.layerRowFrame = t
      }))
    }
    row.setAttribute('elementtiming', id)
    for (const x of row.querySelectorAll('*'))
      x.setAttribute('elementtiming', id)
  }
  // The rows in view, where they are: [left, top] each.
  const rowsInView = (inLayer: boolean) => [...document.querySelectorAll(o.selector)]
    .filter(r => !!r.closest(o.layer) === inLayer)
    .map(r => r.getBoundingClientRect())
    .filter(b => b.bottom > 0 && b.top < innerHeight)
    .map(b => [b.left, b.top])
  // The takeover removes the layer with remove(): the rows are read on both sides of it.
  const remove = Element.prototype.remove
  Element.prototype.remove = function (this: Element) {
    const layer = this.matches(o.layer)
    if (layer && s.before === null)
      s.before = rowsInView(true)
    remove.call(this)
    if (layer && s.after === null)
      s.after = rowsInView(false)
  }
  let splash: Element | null = null
  let layer: Element | null = null
  // The start of the next frame: the frame that dropped the cover has been drawn by then.
  const nextFrame = (done: (t: number) => void) => {
    const at = performance.now()
    requestAnimationFrame(t => done(Math.max(t, at)))
  }
  const splashGone = () => nextFrame((t) => {
    s.splashGone = t
    send({ kind: 'splash-gone', t })
    letGo()
  })
  const layerGone = () => nextFrame((t) => {
    s.layerGone = t
    send({ kind: 'layer-gone', t })
    letGo()
  })
  function onMutations(records: MutationRecord[]): void {
    const t0 = performance.now()
    s.callbacks++
    scan(records)
    s.watcherMs += performance.now() - t0
  }
  function scan(records: MutationRecord[]): void {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target === splash && s.splashGone === null && !splash.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
          splashGone()
        continue
      }
      for (const n of r.addedNodes) {
        if (!(n instanceof Element))
          continue
        if (n.id === 'splash' && !s.splashSeen) {
          s.splashSeen = true
          splash = n
          mo.observe(n, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] })
          send({ kind: 'splash' })
        }
        if (n.matches(o.layer) && !s.layerSeen) {
          s.layerSeen = true
          layer = n
          send({ kind: 'layer' })
        }
        // The row itself, or a part of a row that came in after it (the parser's later chunks).
        const row = n.closest(o.hint)
        if (row) {
          if (row.matches(o.selector))
            tag(row)
          continue
        }
        if (n.firstElementChild === null)
          continue
        for (const x of n.querySelectorAll(o.hint)) {
          if (x.matches(o.selector))
            tag(x)
        }
      }
      for (const n of r.removedNodes) {
        if (n === splash && s.splashGone === null)
          splashGone()
        if (n === layer && s.layerGone === null)
          layerGone()
      }
    }
  }
  mo.observe(document, { childList: true, subtree: true })
}

/**
 * The watcher as source text for the page. The TypeScript runner wraps named
 * functions in a `__name` helper that the page does not have; the shim stands in.
 */
export function watchLaunchSource(binding: string): string {
  return `(() => { const __name = (f) => f; (${watchLaunch.toString()})(${JSON.stringify({ selector: FEED_ROW, hint: ROW_HINT, layer: LAYER, binding })}) })()`
}

/**
 * The first row from what the watcher saw: the drawn layer's row when it painted (or, with no paint
 * reported, the second frame after it came in), else the app's once no cover is up; the earlier.
 */
export function firstRowOf(st: PageState): { firstRow: number | null, layerRow: number | null, layerRowFromFrames: boolean } {
  const covers = [st.splashSeen ? st.splashGone : 0, st.layerSeen ? st.layerGone : 0]
  const appRow = st.rowPaint === null || covers.includes(null) ? null : Math.max(st.rowPaint, ...(covers as number[]))
  const layerRowFromFrames = st.layerRowPaint === null && st.layerRowFrame !== null && st.layerRowFrame > 0
  const layerRow = layerRowFromFrames ? st.layerRowFrame : st.layerRowPaint
  const visible = [layerRow, appRow].filter((t): t is number => t !== null)
  return { firstRow: visible.length === 0 ? null : Math.min(...visible), layerRow, layerRowFromFrames }
}

const gz = (b: Buffer | string) => gzipSync(b).length

/** A script block's type that the browser runs (none, a JavaScript type, or a module); data blocks (JSON) are not script. */
const RUNS = /^(?:|module|(?:text|application)\/(?:x-)?(?:java|ecma)script)$/i

const inline = (html: string, tag: 'script' | 'style') =>
  [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi'))]
    .filter(m => tag === 'style' || (!/\bsrc\s*=/i.test(m[1]) && RUNS.test(/\btype\s*=\s*["']?([^"'\s>]*)/i.exec(m[1])?.[1] ?? '')))
    .map(m => m[2])
    .join('\n')

interface NetRequest {
  id: string
  url: string
  type: string
  ts: number
  endTs: number | null
  transferred: number
  local: boolean
}

export async function coldLaunch(browser: Browser, target: LaunchTarget): Promise<LaunchSample> {
  const { context, page, cdp } = await throttledPage(browser, { network: true })
  try {
    if (target.local)
      await serveLocally(cdp, new URL(target.url).origin, target.local)

    const reqs = new Map<string, NetRequest>()
    let doc: { ts: number, wall: number } | null = null
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.redirectResponse || reqs.has(e.requestId))
        return
      if (e.type === 'Document' && !doc)
        doc = { ts: e.timestamp, wall: e.wallTime }
      reqs.set(e.requestId, { id: e.requestId, url: e.request.url, type: e.type ?? 'Other', ts: e.timestamp, endTs: null, transferred: 0, local: false })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = reqs.get(e.requestId)
      if (r) {
        r.endTs = e.timestamp
        r.transferred = e.encodedDataLength
      }
    })
    // Caught for local answers (the pause may come before or after the network's own event).
    const caught = new Set<string>()
    cdp.on('Fetch.requestPaused', (e) => {
      if (e.networkId)
        caught.add(e.networkId)
    })

    let timeOrigin: number | null = null
    let splashSeen = false
    let layerSeen = false
    let rowPaint: number | null = null
    let layerRowPaint: number | null = null
    let splashGone: number | null = null
    let layerGone: number | null = null
    let finish: () => void = () => {}
    const shown = new Promise<void>((resolve) => {
      finish = resolve
    })
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDING)
        return
      const m = JSON.parse(e.payload) as { kind: string, t?: number, timeOrigin?: number }
      if (m.kind === 'origin')
        timeOrigin = m.timeOrigin ?? null
      else if (m.kind === 'splash')
        splashSeen = true
      else if (m.kind === 'layer')
        layerSeen = true
      else if (m.kind === 'row')
        rowPaint = m.t ?? null
      else if (m.kind === 'layer-row')
        layerRowPaint = m.t ?? null
      else if (m.kind === 'splash-gone')
        splashGone = m.t ?? null
      else if (m.kind === 'layer-gone')
        layerGone = m.t ?? null
      const appShown = rowPaint !== null && (!splashSeen || splashGone !== null) && (!layerSeen || layerGone !== null)
      // Shown, and the takeover (when there is a layer) done.
      if ((layerRowPaint !== null || appShown) && (!layerSeen || layerGone !== null))
        finish()
    })
    await cdp.send('Runtime.enable')
    await cdp.send('Runtime.addBinding', { name: BINDING })
    const loaded = new Promise<void>(resolve => page.once('load', () => resolve()))
    await page.addInitScript({ content: watchLaunchSource(BINDING) })

    await page.goto(target.url, { waitUntil: 'commit' })
    const timedOut = await Promise.race([shown.then(() => false), new Promise<boolean>(r => setTimeout(r, TIMEOUT_MS, true))])
    // Shifts that follow the first row (late pictures, the app settling) still count.
    await Promise.race([loaded, new Promise(r => setTimeout(r, TIMEOUT_MS))])
    await new Promise(r => setTimeout(r, SETTLE_MS))
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.__launch ?? null)', returnByValue: true })
    const st = JSON.parse(String(result.value)) as PageState | null
    if (!st)
      throw new Error(`the launch watcher did not run on ${target.url}`)

    const { layerRow, layerRowFromFrames, firstRow: shownAt } = firstRowOf(st)
    const firstRow = timedOut ? null : shownAt
    const pairs = st.before && st.after ? st.before.slice(0, st.after.length) : []
    const takeoverMaxShiftPx = st.before && st.after
      ? (st.before.length === st.after.length ? Math.max(0, ...pairs.map((b, i) => Math.max(Math.abs(b[0] - st.after![i][0]), Math.abs(b[1] - st.after![i][1])))) : Number.POSITIVE_INFINITY)
      : null
    const until = firstRow === null ? Number.POSITIVE_INFINITY : firstRow + SETTLE_MS
    const shifts = st.shifts.filter(x => x.startTime <= until)

    // Network times in the page's clock: the document request left at its wall time.
    const d = doc as { ts: number, wall: number } | null
    const origin = timeOrigin ?? (d ? d.wall * 1000 : 0)
    const pageMs = (ts: number) => (d ? (ts - d.ts) * 1000 + (d.wall * 1000 - origin) : Number.NaN)
    const list = [...reqs.values()].sort((a, b) => a.ts - b.ts)
    for (const r of list)
      r.local = caught.has(r.id) && target.local !== undefined && target.local.files.has(new URL(r.url).pathname)
    const requests: RequestRecord[] = list.map(r => ({
      path: r.url.startsWith('data:') ? 'data:' : new URL(r.url).pathname,
      type: r.type,
      startMs: pageMs(r.ts),
      endMs: r.endTs === null ? null : pageMs(r.endTs),
      transferred: r.local ? 0 : r.transferred,
      local: r.local,
    }))
    const cut = firstRow ?? Number.POSITIVE_INFINITY
    const before = list.filter((_, i) => requests[i].startMs <= cut)

    const files: LaunchSample['files'] = []
    let jsGzip = 0
    let jsFetchedGzip = 0
    const { result: mark } = await cdp.send('Runtime.evaluate', { expression: 'performance.getEntriesByName("quorvel:app-start")[0]?.startTime ?? null', returnByValue: true })
    const appStart = typeof mark.value === 'number' ? mark.value : null
    const entry = new Set(target.entry ?? [])
    // Without the start-up script's mark the entry ran on arrival, as a module script does.
    const entryRan = appStart === null || appStart <= cut
    let cssGzip = 0
    let htmlGzip = 0
    let jsTransferred = 0
    let cssTransferred = 0
    let scriptsEnd: number | null = null
    let htmlEnd: number | null = null
    for (const r of before) {
      if (!['Document', 'Script', 'Stylesheet'].includes(r.type) || r.endTs === null)
        continue
      let body: Buffer
      try {
        const b = await cdp.send('Network.getResponseBody', { requestId: r.id })
        body = Buffer.from(b.body, b.base64Encoded ? 'base64' : 'utf8')
      }
      catch {
        continue
      }
      const path = new URL(r.url).pathname
      const transferred = r.local ? 0 : r.transferred
      if (r.type === 'Document') {
        htmlEnd ??= pageMs(r.endTs)
        htmlGzip += gz(body)
        const html = body.toString('utf8')
        const js = inline(html, 'script')
        const css = inline(html, 'style')
        if (js.trim()) {
          files.push({ path: `${path} (inline script)`, type: 'Script', gzip: gz(js) })
          jsGzip += gz(js)
          jsFetchedGzip += gz(js)
        }
        if (css.trim()) {
          files.push({ path: `${path} (inline style)`, type: 'Stylesheet', gzip: gz(css) })
          cssGzip += gz(css)
        }
        continue
      }
      const size = gz(body)
      files.push({ path, type: r.type, gzip: size })
      if (r.type === 'Script') {
        jsFetchedGzip += size
        if (!entry.has(path) || entryRan)
          jsGzip += size
        jsTransferred += transferred
        scriptsEnd = Math.max(scriptsEnd ?? 0, pageMs(r.endTs))
      }
      else {
        cssGzip += size
        cssTransferred += transferred
      }
    }
    const feedIdx = list.findIndex(r => FEED_REQUEST.test(r.url))
    const feedTs = feedIdx < 0 ? null : list[feedIdx].ts
    return {
      fcpMs: st.fcp,
      lcpMs: st.lcp,
      rowPaintMs: st.rowPaint,
      layerRowPaintMs: layerRow,
      layerRowFromFrames,
      layerGoneMs: st.layerGone,
      takeoverRows: pairs.length,
      takeoverMaxShiftPx,
      rowInsertedMs: st.rowInserted,
      splash: st.splashSeen,
      splashGoneMs: st.splashGone,
      firstRowMs: firstRow,
      watcherMs: st.watcherMs,
      cls: cumulativeLayoutShift(shifts as Shift[]),
      shifts: shifts.filter(x => !x.hadRecentInput).map(x => ({ startMs: x.startTime, value: x.value, sources: x.sources })),
      jsGzip,
      jsFetchedGzip,
      appStartMs: appStart,
      cssGzip,
      htmlGzip,
      jsTransferred,
      cssTransferred,
      requestsBeforeRow: before.length,
      feedStartMs: feedIdx < 0 ? null : requests[feedIdx].startMs,
      feedEndMs: feedIdx < 0 ? null : requests[feedIdx].endMs,
      requestsBeforeFeed: feedTs === null ? null : list.filter(r => r.ts < feedTs && r.type !== 'Document').length,
      htmlEndMs: htmlEnd,
      scriptsEndMs: scriptsEnd,
      files,
      requests,
    }
  }
  finally {
    await context.close()
  }
}
