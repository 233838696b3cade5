/**
 * Cold launch on a slow phone: first contentful paint, the moment the first
 * feed row shows, the script and style fetched before it (gzip) and how many
 * requests went out before it. Run for the app and for the floor page.
 */
import { gzipSync } from 'node:zlib'
import type { Browser, Response } from '@playwright/test'
import { initScript, median, throttledPage } from './browser'

/** A feed row of the home tab (the app's, or the floor page's). */
export const FEED_ROW = '[data-feed-row], section.page-frame[data-route="pages/index/index"] .job-row'

export interface LaunchSample {
  fcpMs: number | null
  firstRowMs: number | null
  jsGzip: number
  cssGzip: number
  htmlGzip: number
  /** Script and style bytes as the service sent them (compressed or not). */
  jsSent: number
  cssSent: number
  requests: number
  /** Script and style files on the launch path, with their gzip sizes. */
  files: { url: string, type: string, gzip: number }[]
}

export interface LaunchFigures {
  runs: number
  fcpMs: number | null
  firstRowMs: number | null
  jsGzip: number
  cssGzip: number
  htmlGzip: number
  jsSent: number
  cssSent: number
  requests: number
  samples: LaunchSample[]
}

declare global {
  interface Window {
    __bench?: { fcp: number | null, firstRow: number | null, firstRowWall: number | null }
  }
}

/**
 * Runs in the page before any of its own script: notes FCP and the paint of the
 * first feed row. The row is tagged for element timing the moment it is laid
 * out, before its first paint, so the browser reports when its text painted;
 * where no such report comes, the start of the frame that draws it stands in.
 */
function watchFirstRow(selector: string): void {
  const b = { fcp: null as number | null, firstRow: null as number | null, firstRowWall: null as number | null }
  window.__bench = b
  const settle = (t: number) => {
    if (b.firstRow === null || t < b.firstRow) {
      b.firstRow = t
      b.firstRowWall = performance.timeOrigin + t
    }
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-contentful-paint')
        b.fcp = e.startTime
    }
  }).observe({ type: 'paint', buffered: true })
  let tagged = false
  let frameStart: number | null = null
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string, renderTime?: number })[]) {
      if (e.identifier === 'feed-row' && e.renderTime)
        settle(e.renderTime)
    }
  }).observe({ type: 'element', buffered: true })
  const check = (): boolean => {
    // The launch image covers the app until its first page has drawn.
    if (document.getElementById('splash'))
      return false
    const el = document.querySelector(selector)
    if (!el)
      return false
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0 || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      return false
    for (const x of [el, ...el.querySelectorAll('*')])
      x.setAttribute('elementtiming', 'feed-row')
    tagged = true
    requestAnimationFrame((t) => {
      frameStart = t
      // No element timing within a second (nothing painted in the viewport): the frame start counts.
      setTimeout(() => {
        if (b.firstRow === null && frameStart !== null)
          settle(frameStart)
      }, 1000)
    })
    return true
  }
  const mo = new MutationObserver(() => {
    if (!tagged && check())
      mo.disconnect()
  })
  mo.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] })
}

const gz = (b: Buffer | string) => gzipSync(b).length

function inlineStyles(html: string): string {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(m => m[1]).join('\n')
}

export async function coldLaunch(browser: Browser, url: string): Promise<LaunchSample> {
  const { context, page } = await throttledPage(browser, { network: true })
  try {
    await page.addInitScript(initScript(watchFirstRow, FEED_ROW))
    const seen: { startWall: number, type: string, url: string, sent: number, body: Promise<Buffer | null> }[] = []
    page.on('request', (req) => {
      const entry = { startWall: Date.now(), type: req.resourceType(), url: req.url(), sent: 0, body: Promise.resolve<Buffer | null>(null) }
      seen.push(entry)
      entry.body = req.response().then(
        (res: Response | null) => {
          // The browser's own start time, when it has one, is closer than the moment Node heard of it.
          const t = req.timing().startTime
          if (t > 0)
            entry.startWall = t
          if (!res || !['script', 'stylesheet', 'document'].includes(entry.type))
            return null
          return Promise.all([res.body(), req.sizes()]).then(([body, sizes]) => {
            entry.sent = sizes.responseBodySize
            return body
          }, () => null)
        },
        () => null,
      )
    })
    await page.goto(url, { waitUntil: 'commit' })
    let firstRowWall: number | null = null
    try {
      await page.waitForFunction(() => window.__bench?.firstRow != null, null, { timeout: 30_000, polling: 50 })
      firstRowWall = await page.evaluate(() => window.__bench?.firstRowWall ?? null)
    }
    catch {
      // No feed row within the time: reported as missing.
    }
    await page.waitForLoadState('load').catch(() => {})
    const b = await page.evaluate(() => window.__bench ?? null)
    // Bodies (and start times) of everything asked for so far; later stragglers do not count.
    await Promise.race([Promise.all(seen.map(s => s.body)), page.waitForTimeout(20_000)])
    const cut = firstRowWall ?? Number.POSITIVE_INFINITY
    const before = seen.filter(s => s.startWall <= cut)
    const files: LaunchSample['files'] = []
    let jsGzip = 0
    let cssGzip = 0
    let htmlGzip = 0
    let jsSent = 0
    let cssSent = 0
    for (const s of before) {
      const body = await s.body
      if (!body)
        continue
      if (s.type === 'document') {
        htmlGzip += gz(body)
        const css = inlineStyles(body.toString('utf8'))
        if (css)
          cssGzip += gz(css)
      }
      else {
        const size = gz(body)
        files.push({ url: new URL(s.url).pathname, type: s.type, gzip: size })
        if (s.type === 'script') {
          jsGzip += size
          jsSent += s.sent
        }
        else {
          cssGzip += size
          cssSent += s.sent
        }
      }
    }
    return { fcpMs: b?.fcp ?? null, firstRowMs: b?.firstRow ?? null, jsGzip, cssGzip, htmlGzip, jsSent, cssSent, requests: before.length, files }
  }
  finally {
    await context.close()
  }
}

const medianOrNull = (xs: (number | null)[]) => (xs.some(x => x === null) ? null : median(xs as number[]))

export function summarise(samples: LaunchSample[]): LaunchFigures {
  return {
    runs: samples.length,
    fcpMs: medianOrNull(samples.map(s => s.fcpMs)),
    firstRowMs: medianOrNull(samples.map(s => s.firstRowMs)),
    jsGzip: median(samples.map(s => s.jsGzip)),
    cssGzip: median(samples.map(s => s.cssGzip)),
    htmlGzip: median(samples.map(s => s.htmlGzip)),
    jsSent: median(samples.map(s => s.jsSent)),
    cssSent: median(samples.map(s => s.cssSent)),
    requests: median(samples.map(s => s.requests)),
    samples,
  }
}
