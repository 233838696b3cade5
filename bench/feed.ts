/**
 * The long feed: scroll the home tab through 50 pages under the 4× CPU
 * slowdown. Each append is timed from the moment its answer's body is in
 * hand until the new rows are in the DOM and laid out; memory and DOM size are
 * read at the first page and at the end.
 */
import type { Browser } from '@playwright/test'
import { initScript, median, percentile, throttledPage } from './browser'
import { FEED_ROW } from './launch'

export interface FeedFigures {
  rows: number
  appends: number
  appendP95Ms: number
  appendMedianMs: number
  appendMaxMs: number
  /** Median of the part before layout: parsing the answer, the render and the DOM changes. */
  scriptMedianMs: number
  /** Median of the layout of the new rows. */
  layoutMedianMs: number
  /** Tasks over 50 ms while scrolling. */
  longTasks: number
  heapPerRowBytes: number
  /**
   * The same append without the app: 10 clones of a laid-out row inserted by
   * hand and laid out, at 500 rows, 50 times. What the throttled renderer
   * itself costs for the new DOM.
   */
  domFloorP95Ms: number
  domFloorMedianMs: number
  domNodes: number
  domNodesFirstPage: number
  samplesMs: number[]
  note?: string
}

declare global {
  interface Window {
    __feed?: { pending: number | null, samples: number[], scripts: number[], longTasks: number }
  }
}

/**
 * Rows loaded so far: a windowed feed says how many it holds in
 * `data-feed-rows`; otherwise every row is in the DOM and is counted.
 */
function loadedRows(selector: string): number {
  const box = document.querySelector('section.page-frame:not(.page-frame--hidden) [data-feed-rows]')
  return box ? Number(box.getAttribute('data-feed-rows')) || 0 : document.querySelectorAll(selector).length
}

/** Runs before the app: marks when a feed answer's text is read, and times the DOM work that follows. */
function instrument(selector: string): void {
  const loadedRows = (sel: string): number => {
    const box = document.querySelector('section.page-frame:not(.page-frame--hidden) [data-feed-rows]')
    return box ? Number(box.getAttribute('data-feed-rows')) || 0 : document.querySelectorAll(sel).length
  }
  const f = { pending: null as number | null, samples: [] as number[], scripts: [] as number[], longTasks: 0 }
  window.__feed = f
  const text = Response.prototype.text
  Response.prototype.text = function (this: Response) {
    const isFeed = /\/api\/information\/index$/.test(this.url)
    return text.call(this).then((t) => {
      if (isFeed)
        f.pending = performance.now()
      return t
    })
  }
  let count = 0
  new MutationObserver(() => {
    if (f.pending === null)
      return
    const n = loadedRows(selector)
    if (n <= count)
      return
    count = n
    const scripted = performance.now()
    // Reading a layout value makes the browser lay the new rows out now.
    void document.documentElement.getBoundingClientRect().height
    void (document.querySelector('section.page-frame:not(.page-frame--hidden) .page-frame__body') as HTMLElement | null)?.scrollHeight
    f.samples.push(performance.now() - f.pending)
    f.scripts.push(scripted - f.pending)
    f.pending = null
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-feed-rows'] })
  new PerformanceObserver((list) => {
    f.longTasks += list.getEntries().length
  }).observe({ type: 'longtask', buffered: false })
}

const EMPTY: FeedFigures = {
  rows: 0, appends: 0, appendP95Ms: Number.NaN, appendMedianMs: Number.NaN, appendMaxMs: Number.NaN, scriptMedianMs: Number.NaN, layoutMedianMs: Number.NaN,
  longTasks: 0, heapPerRowBytes: Number.NaN, domFloorP95Ms: Number.NaN, domFloorMedianMs: Number.NaN, domNodes: 0, domNodesFirstPage: 0, samplesMs: [],
}

const SCROLLER = 'section.page-frame:not(.page-frame--hidden) .page-frame__body'

export async function longFeed(browser: Browser, url: string, target = 500): Promise<FeedFigures> {
  const { context, page, cdp } = await throttledPage(browser, { network: false })
  try {
    await page.addInitScript(initScript(instrument, FEED_ROW))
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
    let note: string | undefined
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
    }
    const heap1 = await heap()
    const nodes1 = await domNodes()
    const f = await page.evaluate(() => window.__feed!)
    const floor = await page.evaluate(async ([sel, scroller]) => {
      const first = document.querySelector(sel as string)
      const parent = first?.parentElement
      const out: number[] = []
      for (let k = 0; first && parent && k < 50; k++) {
        await new Promise(r => setTimeout(r, 20))
        const t = performance.now()
        const frag = document.createDocumentFragment()
        for (let i = 0; i < 10; i++)
          frag.appendChild(first.cloneNode(true))
        parent.insertBefore(frag, parent.lastElementChild)
        void document.documentElement.getBoundingClientRect().height
        void (document.querySelector(scroller as string) as HTMLElement | null)?.scrollHeight
        out.push(performance.now() - t)
      }
      return out
    }, [FEED_ROW, SCROLLER] as const)
    // The first sample is the first page, drawn at launch; the rest are appends.
    const appends = f.samples.slice(1)
    const scripts = f.scripts.slice(1)
    return {
      rows: n,
      appends: appends.length,
      appendP95Ms: percentile(appends, 95),
      appendMedianMs: median(appends),
      appendMaxMs: Math.max(...appends),
      scriptMedianMs: median(scripts),
      layoutMedianMs: median(appends.map((a, i) => a - scripts[i])),
      longTasks: f.longTasks,
      heapPerRowBytes: n > rows0 ? (heap1 - heap0) / (n - rows0) : Number.NaN,
      domFloorP95Ms: percentile(floor, 95),
      domFloorMedianMs: median(floor),
      domNodes: nodes1,
      domNodesFirstPage: nodes0,
      samplesMs: appends.map(x => Math.round(x * 10) / 10),
      note,
    }
  }
  finally {
    await context.close()
  }
}
