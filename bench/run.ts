/**
 * npm run bench — the app's launch against a static floor page, and a long
 * feed, on a throttled Chromium against the reference service on loopback.
 * Prints a table and writes bench/results.json.
 *
 *   BENCH_RUNS=5         cold launches of each kind (the median is reported)
 *   BENCH_SKIP_BUILD=1   use dist/ as it is
 *   BENCH_ONLY=launch|feed   one half only
 *   BENCH_GZIP=0         the service sends its text answers uncompressed (as it did before it gzipped them)
 *   CHROME_PATH=...      the Chromium to drive (default /usr/bin/chromium)
 */
import { writeFileSync } from 'node:fs'
import { CHROME_PATH, SLOW_PHONE, launchBrowser } from './browser'
import { type FeedFigures, longFeed } from './feed'
import { type LaunchFigures, type LaunchSample, coldLaunch, summarise } from './launch'
import { FLOOR_PATH, buildApp, seedFeed, startService } from './service'

const TARGETS = { rowRatio: 1.5, jsKb: 70, cssKb: 15, appendP95Ms: 16 }
const RUNS = Math.max(1, Math.min(15, Number(process.env.BENCH_RUNS) || 5))
const FEED_ROWS = 500

const kb = (b: number) => b / 1024
const f1 = (x: number | null | undefined) => (x === null || x === undefined || Number.isNaN(x) ? '—' : x.toFixed(1))
const f0 = (x: number | null | undefined) => (x === null || x === undefined || Number.isNaN(x) ? '—' : Math.round(x).toString())
const ratio = (a: number | null, b: number | null) => (a === null || b === null || b === 0 ? null : a / b)
const verdict = (ok: boolean | null) => (ok === null ? 'n/a' : ok ? 'met' : 'MISSED')

const ONLY = process.env.BENCH_ONLY
const GZIP = process.env.BENCH_GZIP !== '0'

function launchTable(app: LaunchFigures, floor: LaunchFigures): { lines: string[], checks: Record<string, boolean | null> } {
  const rowRatio = ratio(app.firstRowMs, floor.firstRowMs)
  const checks = {
    firstRowWithin: rowRatio === null ? null : rowRatio <= TARGETS.rowRatio,
    script: kb(app.jsGzip) <= TARGETS.jsKb,
    style: kb(app.cssGzip) <= TARGETS.cssKb,
  }
  const lines = [
    `Cold launch, median of ${RUNS} (CPU ${SLOW_PHONE.cpuRate}× slower, ${SLOW_PHONE.latencyMs} ms RTT, 1.6 Mbit/s down, 750 kbit/s up, cache off${GZIP ? ', service gzips text' : ''})`,
    '',
    '| figure | app | floor | app / floor | target | |',
    '|---|---:|---:|---:|---|---|',
    `| first contentful paint (ms) | ${f0(app.fcpMs)} | ${f0(floor.fcpMs)} | ${f1(ratio(app.fcpMs, floor.fcpMs))} | | |`,
    `| first feed row visible (ms) | ${f0(app.firstRowMs)} | ${f0(floor.firstRowMs)} | ${f1(rowRatio)} | ≤ ${TARGETS.rowRatio}× floor | ${verdict(checks.firstRowWithin)} |`,
    `| script on the launch path (KB gzip) | ${f1(kb(app.jsGzip))} | ${f1(kb(floor.jsGzip))} | | ≤ ${TARGETS.jsKb} | ${verdict(checks.script)} |`,
    `| style on the launch path (KB gzip) | ${f1(kb(app.cssGzip))} | ${f1(kb(floor.cssGzip))} | | ≤ ${TARGETS.cssKb} | ${verdict(checks.style)} |`,
    `| script + style as sent (KB) | ${f1(kb(app.jsSent + app.cssSent))} | ${f1(kb(floor.jsSent + floor.cssSent))} | | | |`,
    `| HTML (KB gzip) | ${f1(kb(app.htmlGzip))} | ${f1(kb(floor.htmlGzip))} | | | |`,
    `| requests before the first row | ${f0(app.requests)} | ${f0(floor.requests)} | ${f1(ratio(app.requests, floor.requests))} | | |`,
  ]
  return { lines, checks }
}

function feedTable(feed: FeedFigures): { lines: string[], checks: Record<string, boolean | null> } {
  const checks = { appendP95: Number.isNaN(feed.appendP95Ms) ? null : feed.appendP95Ms <= TARGETS.appendP95Ms }
  const lines = [
    `Long feed: ${feed.rows} rows in ${feed.appends} appends (CPU ${SLOW_PHONE.cpuRate}× slower)${feed.note ? ` — ${feed.note}` : ''}`,
    '',
    '| figure | value | target | |',
    '|---|---:|---|---|',
    `| append with layout, p95 (ms) | ${f1(feed.appendP95Ms)} | ≤ ${TARGETS.appendP95Ms} | ${verdict(checks.appendP95)} |`,
    `| append with layout, median / max (ms) | ${f1(feed.appendMedianMs)} / ${f1(feed.appendMaxMs)} | | |`,
    `| of which script / layout, median (ms) | ${f1(feed.scriptMedianMs)} / ${f1(feed.layoutMedianMs)} | | |`,
    `| the same 10 rows cloned by hand, no framework: p95 / median (ms) | ${f1(feed.domFloorP95Ms)} / ${f1(feed.domFloorMedianMs)} | | |`,
    `| tasks over 50 ms while scrolling | ${feed.longTasks} | | |`,
    `| JS heap growth per row (KB) | ${f1(kb(feed.heapPerRowBytes))} | | |`,
    `| DOM elements at ${feed.rows} rows (first page) | ${feed.domNodes} (${feed.domNodesFirstPage}) | | |`,
  ]
  return { lines, checks }
}

async function main(): Promise<void> {
  buildApp()
  const service = await startService({ gzip: GZIP })
  const browser = await launchBrowser()
  const results: Record<string, unknown> = {
    at: new Date().toISOString(),
    chromium: CHROME_PATH,
    browserVersion: browser.version(),
    conditions: { ...SLOW_PHONE, gzip: GZIP },
    runs: RUNS,
    targets: TARGETS,
  }
  const checks: Record<string, boolean | null> = {}
  try {
    if (ONLY !== 'feed') {
      const appRuns: LaunchSample[] = []
      const floorRuns: LaunchSample[] = []
      // Alternate, so that any drift of the machine falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        appRuns.push(await coldLaunch(browser, service.url))
        floorRuns.push(await coldLaunch(browser, service.url + FLOOR_PATH))
        process.stdout.write(`launch ${i + 1}/${RUNS}: app row ${f0(appRuns[i].firstRowMs)} ms, floor row ${f0(floorRuns[i].firstRowMs)} ms\n`)
      }
      const app = summarise(appRuns)
      const floor = summarise(floorRuns)
      const t = launchTable(app, floor)
      Object.assign(checks, t.checks)
      console.log(`\n${t.lines.join('\n')}\n`)
      console.log('Launch-path files of the app (gzip bytes):')
      for (const x of app.samples[0]?.files ?? [])
        console.log(`  ${x.type.padEnd(10)} ${String(x.gzip).padStart(7)}  ${x.url}`)
      results.launch = { app, floor, ratio: { fcp: ratio(app.fcpMs, floor.fcpMs), firstRow: ratio(app.firstRowMs, floor.firstRowMs) } }
    }
    if (ONLY !== 'launch') {
      const postings = seedFeed(service.built, FEED_ROWS + 10)
      const feed = await longFeed(browser, service.url, FEED_ROWS)
      const t = feedTable(feed)
      Object.assign(checks, t.checks)
      console.log(`\n${t.lines.join('\n')}\n`)
      results.feed = { ...feed, postings }
    }
    results.checks = checks
    writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`)
    console.log('written: bench/results.json')
  }
  finally {
    await browser.close()
    await service.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
