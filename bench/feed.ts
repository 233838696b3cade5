/**
 * The long feed: scroll the home tab through 50 pages under the 4× CPU
 * slowdown. An append counts what the user waits for: the main thread's work
 * (script, style, layout and paint, from a trace) from the moment its
 * answer's body is in hand to the end of the first frame that shows the new
 * rows (its commit to the compositor).
 *
 * The floor, in the same page and at the same sizes: after each of the app's
 * appends has settled, the list is scrolled to its end and ten clones of its
 * last row are appended by hand after it, on screen, where new rows go, and
 * measured the same way up to the frame that shows them (then taken out
 * again), so that app and floor are timed at the same number of rows, one
 * pair per append. The script heap is read after a full
 * collection at the first page, half way and at the end; its floor is the same
 * answers merely parsed and kept, in the same page. (The DOM's own memory is
 * not read: each row's generated SVG picture is a document of its own in the
 * browser's heap, which would swamp the rows.)
 */
import type { Browser } from '@playwright/test'
import { initScript, throttledPage } from './browser'
import { FEED_ROW } from './launch'
import { median, percentile, ratio } from './stats'
import { type FrameWork, frameWork, traced } from './trace'

export interface FeedFigures {
  rows: number
  appends: number
  /** Main-thread work from the answer to the first frame showing the new rows. */
  appendP95Ms: number
  appendMedianMs: number
  appendMaxMs: number
  /** Medians of its parts: script, style, layout, paint (self time). */
  scriptMedianMs: number
  styleMedianMs: number
  layoutMedianMs: number
  paintMedianMs: number
  /** Median time from the answer to the end of that frame, idle included. */
  spanMedianMs: number
  /** Ten hand-cloned rows appended after the last row, on screen, up to their frame, at the same row count, once per append. */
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
    __feed?: { answered: boolean, rows: number, longTasks: number }
  }
}

/** Rows loaded: a windowed feed says how many it holds in `data-feed-rows`; otherwise the rows in the DOM. */
function loadedRows(selector: string): number {
  const box = document.querySelector('section.page-frame:not(.page-frame--hidden) [data-feed-rows]')
  return box ? Number(box.getAttribute('data-feed-rows')) || 0 : document.querySelectorAll(selector).length
}

/**
 * Runs before the app: marks when a feed answer's body is read
 * (`feed-answer`) and when its rows are in the document (`feed-rows`), for
 * the trace. Nothing else: no layout is read, the page's own frame does it.
 */
function instrument(o: { selector: string }): void {
  const f = { answered: false, rows: 0, longTasks: 0 }
  window.__feed = f
  const isFeed = (r: Response) => /\/api\/information\/index(?:\?|$)/.test(r.url)
  for (const name of ['text', 'json'] as const) {
    const read = Response.prototype[name] as (this: Response) => Promise<unknown>
    Response.prototype[name] = function (this: Response) {
      const feed = isFeed(this)
      return read.call(this).then((body) => {
        if (feed) {
          f.answered = true
          performance.mark('feed-answer')
        }
        return body
      })
    } as never
  }
  const count = (): number => {
    const box = document.querySelector('section.page-frame:not(.page-frame--hidden) [data-feed-rows]')
    return box ? Number(box.getAttribute('data-feed-rows')) || 0 : document.querySelectorAll(o.selector).length
  }
  new MutationObserver((records) => {
    if (!f.answered)
      return
    // Rows came in (or a windowed feed says it holds more): cheap to tell from the records alone.
    const grew = records.some(r => r.type === 'attributes' || [...r.addedNodes].some(x => x instanceof Element && (x.matches(o.selector) || x.querySelector(o.selector) !== null)))
    if (!grew)
      return
    const n = count()
    if (n <= f.rows)
      return
    f.rows = n
    f.answered = false
    performance.mark('feed-rows')
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-feed-rows'] })
  new PerformanceObserver((list) => {
    f.longTasks += list.getEntries().length
  }).observe({ type: 'longtask', buffered: false })
}

/**
 * In the page: the list at its end, so that its last row is on screen, and
 * back. Meanwhile its scroll events do not reach the page, which would ask
 * for the next page at the end (`block`), until it is let go again.
 */
function toEnd([scroller, end]: readonly [string, boolean]): Promise<void> {
  const w = window as unknown as { __blockScroll?: (e: Event) => void }
  if (end && !w.__blockScroll) {
    w.__blockScroll = (e: Event) => e.stopImmediatePropagation()
    window.addEventListener('scroll', w.__blockScroll, true)
  }
  const el = document.querySelector(scroller) as HTMLElement
  el.scrollTop = end ? el.scrollHeight : Math.max(0, el.scrollHeight - el.clientHeight - 400)
  return new Promise(r => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
    if (!end && w.__blockScroll) {
      window.removeEventListener('scroll', w.__blockScroll, true)
      w.__blockScroll = undefined
    }
    r()
  }, 20))))
}

/** In the page: ten clones of the last row appended after it, marked for the trace; resolves after their frame. */
function cloneTen(sel: string): Promise<boolean> {
  const rows = document.querySelectorAll(sel)
  const last = rows[rows.length - 1]
  if (!last)
    return Promise.resolve(false)
  performance.mark('floor-start')
  const frag = document.createDocumentFragment()
  for (let i = 0; i < 10; i++)
    frag.appendChild(last.cloneNode(true))
  const added = [...frag.children]
  last.after(frag)
  performance.mark('floor-rows')
  ;(window as unknown as { __clones: Element[] }).__clones = added
  return new Promise(r => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(true), 20))))
}

/** In the page: the clones taken out again. */
function dropClones(): void {
  for (const el of (window as unknown as { __clones?: Element[] }).__clones ?? [])
    el.remove()
  void document.documentElement.getBoundingClientRect().height
}

const EMPTY: FeedFigures = {
  rows: 0, appends: 0, appendP95Ms: Number.NaN, appendMedianMs: Number.NaN, appendMaxMs: Number.NaN, scriptMedianMs: Number.NaN, styleMedianMs: Number.NaN, layoutMedianMs: Number.NaN, paintMedianMs: Number.NaN, spanMedianMs: Number.NaN,
  floorP95Ms: Number.NaN, floorMedianMs: Number.NaN, p95Ratio: null, medianPairRatio: null, longTasks: 0, heapPerRowBytes: Number.NaN, heapPerRowSecondHalfBytes: Number.NaN,
  dataHeapPerRowBytes: Number.NaN, heapRatio: null, domNodes: 0, domNodesFirstPage: 0, samplesMs: [], floorSamplesMs: [],
}

const SCROLLER = 'section.page-frame:not(.page-frame--hidden) .page-frame__body'

export async function longFeed(browser: Browser, url: string, target = 500): Promise<FeedFigures> {
  const { context, page, cdp } = await throttledPage(browser, { network: false })
  try {
    await page.addInitScript(initScript(instrument, { selector: FEED_ROW }))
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
    const appends: FrameWork[] = []
    const floor: FrameWork[] = []
    // At most twice as many scrolls as pages needed; each waits at most 15 s.
    for (let i = 0; i < 2 * Math.ceil(target / 10) && n < target; i++) {
      const before = n
      const events = await traced(cdp, async () => {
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
        const until = Date.now() + 15_000
        while ((n = await rows()) <= before && Date.now() < until)
          await page.waitForTimeout(50)
        // The frame that shows the new rows, and a little more.
        await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 20)))))
      })
      if (n <= before) {
        note = `the feed stopped growing at ${before} rows`
        break
      }
      const work = frameWork(events, 'feed-answer', 'feed-rows')
      // The floor at this very size, once the app's append has settled (its end reached unseen by the page).
      await page.evaluate(toEnd, [SCROLLER, true] as const)
      const floorEvents = await traced(cdp, async () => {
        await page.evaluate(cloneTen, FEED_ROW)
      })
      await page.evaluate(dropClones)
      await page.evaluate(toEnd, [SCROLLER, false] as const)
      const floorWork = frameWork(floorEvents, 'floor-start', 'floor-rows')
      if (work && floorWork) {
        appends.push(work)
        floor.push(floorWork)
      }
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

    const busy = appends.map(w => w.busyMs)
    const floorBusy = floor.map(w => w.busyMs)
    const pairs = busy.map((a, i) => ratio(a, floorBusy[i])).filter((r): r is number => r !== null)
    const per = (a: number, b: number, rows: number) => (rows > 0 ? (b - a) / rows : Number.NaN)
    return {
      rows: n,
      appends: busy.length,
      appendP95Ms: percentile(busy, 95),
      appendMedianMs: median(busy),
      appendMaxMs: Math.max(...busy),
      scriptMedianMs: median(appends.map(w => w.scriptMs)),
      styleMedianMs: median(appends.map(w => w.styleMs)),
      layoutMedianMs: median(appends.map(w => w.layoutMs)),
      paintMedianMs: median(appends.map(w => w.paintMs)),
      spanMedianMs: median(appends.map(w => w.spanMs)),
      floorP95Ms: percentile(floorBusy, 95),
      floorMedianMs: median(floorBusy),
      p95Ratio: ratio(percentile(busy, 95), percentile(floorBusy, 95)),
      medianPairRatio: pairs.length ? median(pairs) : null,
      longTasks: f.longTasks,
      heapPerRowBytes: per(heap0, heap1, added),
      heapPerRowSecondHalfBytes: mid ? per(mid.heap, heap1, n - mid.rows) : Number.NaN,
      dataHeapPerRowBytes: per(heap1, heap2, dataRows),
      heapRatio: ratio(per(heap0, heap1, added), per(heap1, heap2, dataRows)),
      domNodes: nodes1,
      domNodesFirstPage: nodes0,
      samplesMs: busy.map(x => Math.round(x * 10) / 10),
      floorSamplesMs: floorBusy.map(x => Math.round(x * 10) / 10),
      note,
    }
  }
  finally {
    await context.close()
  }
}
