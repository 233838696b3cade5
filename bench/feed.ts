/**
 * The long feed: scroll the home tab through 50 pages under the 4× CPU
 * slowdown. Each append is timed from the moment its answer's body is in hand
 * until the new rows are in the DOM and laid out.
 *
 * The floor, in the same page and at the same sizes: after each of the app's
 * appends has settled, ten clones of a drawn row are inserted by hand and laid
 * out (then taken out again), so that app and floor are timed at the same
 * number of rows, one pair per append. The script heap is read after a full
 * collection at the first page, half way and at the end; its floor is the same
 * answers merely parsed and kept, in the same page. (The DOM's own memory is
 * not read: each row's generated SVG picture is a document of its own in the
 * browser's heap, which would swamp the rows.)
 */
import type { Browser } from '@playwright/test'
import { initScript, throttledPage } from './browser'
import { FEED_ROW } from './launch'
import { median, percentile, ratio } from './stats'

export interface FeedFigures {
  rows: number
  appends: number
  appendP95Ms: number
  appendMedianMs: number
  appendMaxMs: number
  /** Median of the part before layout: reading the answer, the render and the DOM changes. */
  scriptMedianMs: number
  /** Median of the layout of the new rows. */
  layoutMedianMs: number
  /** Ten hand-cloned rows inserted and laid out at the same row count, once per append. */
  floorP95Ms: number
  floorMedianMs: number
  /** app p95 / floor p95, and the median of the per-append ratios. */
  p95Ratio: number | null
  medianPairRatio: number | null
  /** Tasks over 50 ms while scrolling. */
  longTasks: number
  /** Script heap growth per row after a full collection, from the first page to the end. */
  heapPerRowBytes: number
  /** The same over the second half only (one-off costs such as compiled code left out). */
  heapPerRowSecondHalfBytes: number
  /** The answers' data alone, parsed and kept: what any page that keeps its rows' data holds. */
  dataHeapPerRowBytes: number
  heapRatio: number | null
  domNodes: number
  domNodesFirstPage: number
  samplesMs: number[]
  floorSamplesMs: number[]
  note?: string
}

declare global {
  interface Window {
    __feed?: { pending: number | null, rows: number, samples: number[], scripts: number[], longTasks: number }
  }
}

/** Rows loaded: a windowed feed says how many it holds in `data-feed-rows`; otherwise the rows in the DOM. */
function loadedRows(selector: string): number {
  const box = document.querySelector('section.page-frame:not(.page-frame--hidden) [data-feed-rows]')
  return box ? Number(box.getAttribute('data-feed-rows')) || 0 : document.querySelectorAll(selector).length
}

/**
 * Runs before the app: marks when a feed answer's body is read, and times the
 * DOM work that follows up to the new rows' layout. The clock stops before the
 * instrument counts anything.
 */
function instrument(o: { selector: string, scroller: string }): void {
  const f = { pending: null as number | null, rows: 0, samples: [] as number[], scripts: [] as number[], longTasks: 0 }
  window.__feed = f
  const isFeed = (r: Response) => /\/api\/information\/index(?:\?|$)/.test(r.url)
  for (const name of ['text', 'json'] as const) {
    const read = Response.prototype[name] as (this: Response) => Promise<unknown>
    Response.prototype[name] = function (this: Response) {
      const feed = isFeed(this)
      return read.call(this).then((body) => {
        if (feed)
          f.pending = performance.now()
        return body
      })
    } as never
  }
  const count = (): number => {
    const box = document.querySelector('section.page-frame:not(.page-frame--hidden) [data-feed-rows]')
    return box ? Number(box.getAttribute('data-feed-rows')) || 0 : document.querySelectorAll(o.selector).length
  }
  new MutationObserver((records) => {
    if (f.pending === null)
      return
    const scripted = performance.now()
    // Rows came in (or a windowed feed says it holds more): cheap to tell from the records alone.
    const grew = records.some(r => r.type === 'attributes' || [...r.addedNodes].some(x => x instanceof Element && (x.matches(o.selector) || x.querySelector(o.selector) !== null)))
    if (!grew)
      return
    // Reading a layout value makes the browser lay the new rows out now.
    void document.documentElement.getBoundingClientRect().height
    void (document.querySelector(o.scroller) as HTMLElement | null)?.scrollHeight
    const laidOut = performance.now()
    const n = count()
    if (n <= f.rows)
      return
    f.rows = n
    f.samples.push(laidOut - f.pending)
    f.scripts.push(scripted - f.pending)
    f.pending = null
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-feed-rows'] })
  new PerformanceObserver((list) => {
    f.longTasks += list.getEntries().length
  }).observe({ type: 'longtask', buffered: false })
}

/** In the page: ten clones of the first row inserted and laid out, timed, then taken out again. */
function cloneTen([sel, scroller]: readonly [string, string]): number | null {
  const first = document.querySelector(sel)
  const parent = first?.parentElement
  if (!first || !parent)
    return null
  const t = performance.now()
  const frag = document.createDocumentFragment()
  for (let i = 0; i < 10; i++)
    frag.appendChild(first.cloneNode(true))
  const added = [...frag.children]
  parent.insertBefore(frag, parent.lastElementChild)
  void document.documentElement.getBoundingClientRect().height
  void (document.querySelector(scroller) as HTMLElement | null)?.scrollHeight
  const ms = performance.now() - t
  for (const el of added)
    el.remove()
  void document.documentElement.getBoundingClientRect().height
  return ms
}

const EMPTY: FeedFigures = {
  rows: 0, appends: 0, appendP95Ms: Number.NaN, appendMedianMs: Number.NaN, appendMaxMs: Number.NaN, scriptMedianMs: Number.NaN, layoutMedianMs: Number.NaN,
  floorP95Ms: Number.NaN, floorMedianMs: Number.NaN, p95Ratio: null, medianPairRatio: null, longTasks: 0, heapPerRowBytes: Number.NaN, heapPerRowSecondHalfBytes: Number.NaN,
  dataHeapPerRowBytes: Number.NaN, heapRatio: null, domNodes: 0, domNodesFirstPage: 0, samplesMs: [], floorSamplesMs: [],
}

const SCROLLER = 'section.page-frame:not(.page-frame--hidden) .page-frame__body'

export async function longFeed(browser: Browser, url: string, target = 500): Promise<FeedFigures> {
  const { context, page, cdp } = await throttledPage(browser, { network: false })
  try {
    await page.addInitScript(initScript(instrument, { selector: FEED_ROW, scroller: SCROLLER }))
    await page.goto(url)
    const rows = () => page.evaluate(loadedRows, FEED_ROW)
    try {
      await page.locator(FEED_ROW).first().waitFor({ timeout: 30_000 })
    }
    catch {
      return { ...EMPTY, note: 'no feed row showed within 30 s' }
    }
    await page.waitForTimeout(500)

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    const domNodes = () => page.evaluate(() => document.getElementsByTagName('*').length)
    const rows0 = await rows()
    const heap0 = await heap()
    const nodes0 = await domNodes()

    let n = rows0
    let mid: { rows: number, heap: number } | null = null
    let note: string | undefined
    const floor: number[] = []
    // At most twice as many scrolls as pages needed; each waits at most 15 s.
    for (let i = 0; i < 2 * Math.ceil(target / 10) && n < target; i++) {
      // Step back from the end first, so that the scroller sees the end come near again.
      await page.evaluate((sel) => {
        const el = document.querySelector(sel) as HTMLElement
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)
      }, SCROLLER)
      await page.evaluate(() => new Promise(r => requestAnimationFrame(() => r(null))))
      await page.evaluate((sel) => {
        const el = document.querySelector(sel) as HTMLElement
        el.scrollTop = el.scrollHeight
      }, SCROLLER)
      const before = n
      const until = Date.now() + 15_000
      while ((n = await rows()) <= before && Date.now() < until)
        await page.waitForTimeout(50)
      if (n <= before) {
        note = `the feed stopped growing at ${before} rows`
        break
      }
      // The floor at this very size, once the app's append has settled.
      await page.evaluate(() => new Promise(r => requestAnimationFrame(() => setTimeout(r, 20))))
      const ms = await page.evaluate(cloneTen, [FEED_ROW, SCROLLER] as const)
      if (ms !== null)
        floor.push(ms)
      if (!mid && n >= target / 2)
        mid = { rows: n, heap: await heap() }
    }
    const heap1 = await heap()
    const nodes1 = await domNodes()
    const f = await page.evaluate(() => window.__feed!)
    const added = n - rows0

    // The data floor: the same answers (the pages after the first) parsed and kept in this page.
    const pages = Math.ceil((n - rows0) / 10)
    const texts: string[] = []
    for (let p = 2; p <= pages + 1; p++) {
      const res = await fetch(`${url}api/information/index`, { method: 'POST', body: new URLSearchParams({ page: String(p), flag: '4' }) })
      texts.push(await res.text())
    }
    const dataRows = await page.evaluate((t) => {
      const kept = t.map(x => JSON.parse(x) as { data?: unknown[] })
      ;(window as unknown as { __benchData: unknown }).__benchData = kept
      return kept.reduce((a, x) => a + (Array.isArray(x.data) ? x.data.length : 0), 0)
    }, texts)
    const heap2 = await heap()

    // The first sample is the first page, drawn at launch; the rest are appends.
    const appends = f.samples.slice(1)
    const scripts = f.scripts.slice(1)
    const pairs = appends.slice(0, floor.length).map((a, i) => ratio(a, floor[i])).filter((r): r is number => r !== null)
    const per = (a: number, b: number, rows: number) => (rows > 0 ? (b - a) / rows : Number.NaN)
    return {
      rows: n,
      appends: appends.length,
      appendP95Ms: percentile(appends, 95),
      appendMedianMs: median(appends),
      appendMaxMs: Math.max(...appends),
      scriptMedianMs: median(scripts),
      layoutMedianMs: median(appends.map((a, i) => a - scripts[i])),
      floorP95Ms: percentile(floor, 95),
      floorMedianMs: median(floor),
      p95Ratio: ratio(percentile(appends, 95), percentile(floor, 95)),
      medianPairRatio: pairs.length ? median(pairs) : null,
      longTasks: f.longTasks,
      heapPerRowBytes: per(heap0, heap1, added),
      heapPerRowSecondHalfBytes: mid ? per(mid.heap, heap1, n - mid.rows) : Number.NaN,
      dataHeapPerRowBytes: per(heap1, heap2, dataRows),
      heapRatio: ratio(per(heap0, heap1, added), per(heap1, heap2, dataRows)),
      domNodes: nodes1,
      domNodesFirstPage: nodes0,
      samplesMs: appends.map(x => Math.round(x * 10) / 10),
      floorSamplesMs: floor.map(x => Math.round(x * 10) / 10),
      note,
    }
  }
  finally {
    await context.close()
  }
}
