/**
 * npm run bench — the app's cold launch against a floor page in two profiles,
 * the long feed against hand-cloned rows, the build's sizes and the service's
 * feed throughput with and without gzip. Prints tables and writes
 * bench/results.json. Speed is read as ratios to a floor measured in the same
 * round: this machine is shared and noisy, a ratio within a round is what holds.
 *
 *   npm run bench -- [--runs 8] [--profile web|phone|both] [--only launch,frames,feed,service]
 *                    [--skip-build] [--no-gzip]
 *
 * Profiles (CPU 4× slower throughout):
 *   web    everything over a 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up link; the
 *          floor is the first screen drawn by the service into its HTML, no script.
 *   phone  the app's files local, as inside the phone shell (answered by the bench
 *          before they reach the network, with no delay); the API and its pictures
 *          over the same link; the floor is a local page that asks the same API for
 *          the same answers and draws them with plain DOM.
 *
 * The environment variables of earlier versions still work: BENCH_RUNS, BENCH_ONLY,
 * BENCH_SKIP_BUILD=1, BENCH_GZIP=0; CHROME_PATH picks the Chromium (default /usr/bin/chromium).
 */
import { writeFileSync } from 'node:fs'
import os from 'node:os'
import { parseArgs } from 'node:util'
import type { Browser } from '@playwright/test'
import { type BuildSizes, buildSizes } from './assets'
import { CHROME_PATH, PHONE, SLOW_PHONE, launchBrowser } from './browser'
import { type FeedFigures, longFeed } from './feed'
import { phoneFloorHtml } from './floor'
import { type FrameCheck, checkFrames } from './frames'
import { type LaunchSample, type LaunchTarget, SETTLE_MS, coldLaunch } from './launch'
import { packageFiles } from './local'
import { FLOOR_PATH, buildApp, startServiceProcess } from './service'
import { medianOrNull, pairedRatios, percentile, relativeSpread, rotation } from './stats'
import { type ThroughputFigures, feedThroughput } from './throughput'

/** The figures the bench checks, and their targets. */
const TARGETS = {
  webFirstRowRatio: 1.3,
  phoneFirstRowRatio: 1.3,
  phoneFirstRowP90: 1.5,
  launchCls: 0,
  launchScriptKb: 45,
  largestStyleKb: 8,
  appendP95Ratio: 1.5,
  heapPerRowKb: 4,
  gzipThroughputRatio: 0.8,
}
/**
 * Rows the long feed is scrolled to. main seeds ten more than this, so the scroll stops before the
 * feed runs out.
 */
const FEED_ROWS = 500
/**
 * Key of the generated floor page in the local file map, whose paths start with a slash.
 * targetsFor cuts the slash off again, because the service's address already ends in one.
 */
const PHONE_FLOOR_PATH = '/phone-floor'

type Profile = 'web' | 'phone'
type Side = 'app' | 'floor'
/**
 * One of the launches taken in a round. `name` is the key its samples are stored and read under,
 * such as "web app", so it has to keep the form kindName gives it.
 */
interface Kind { profile: Profile, side: Side, name: string }

/**
 * parseArgs is strict by default: an unknown option or a stray word throws here, before anything
 * is built or started.
 */
const { values: args } = parseArgs({
  options: {
    'runs': { type: 'string' },
    'profile': { type: 'string' },
    'only': { type: 'string' },
    'skip-build': { type: 'boolean', default: false },
    'no-gzip': { type: 'boolean', default: false },
  },
})
/**
 * Kept between 1 and 30. The `|| 8` catches whatever Number turns into NaN or 0, so "abc" and "0"
 * both give 8 rounds, while "-3" is raised to 1 and "50" cut to 30.
 */
const RUNS = Math.max(1, Math.min(30, Number(args.runs ?? process.env.BENCH_RUNS) || 8))
/**
 * Checked as the module loads, so a mistyped profile ends the run before the build. The order also
 * matters: "both" puts web first in the kinds of a round and in the printed tables.
 */
const PROFILES: Profile[] = (() => {
  const p = args.profile ?? 'both'
  if (p === 'both')
    return ['web', 'phone']
  if (p === 'web' || p === 'phone')
    return [p]
  throw new Error(`--profile is web, phone or both, not ${p}`)
})()
/**
 * The flag wins over the environment variable, and with neither of them all four parts run. Names
 * may have spaces around them; one that is not in the list below stops the run at once.
 */
const PARTS = new Set((args.only ?? process.env.BENCH_ONLY ?? 'launch,frames,feed,service').split(',').map(s => s.trim()))
for (const p of PARTS) {
  if (!['launch', 'frames', 'feed', 'service'].includes(p))
    throw new Error(`--only takes launch, frames, feed and service, not ${p}`)
}
/**
 * Either switch is enough to turn gzip off. This governs the service behind the launch, frames and
 * feed parts; the throughput part gets no such setting, as it compares both ways itself.
 */
const GZIP = !args['no-gzip'] && process.env.BENCH_GZIP !== '0'
const SKIP_BUILD = args['skip-build'] || process.env.BENCH_SKIP_BUILD === '1'

const KB = 1024
/**
 * The formatters turn null, undefined and NaN into a dash, so a figure that could not be measured
 * still fills its table cell. Infinity is not caught and would print as a word, which is why the
 * takeover row tests for it separately.
 */
const f1 = (x: number | null | undefined) => (x === null || x === undefined || Number.isNaN(x) ? '—' : x.toFixed(1))
const f2 = (x: number | null | undefined) => (x === null || x === undefined || Number.isNaN(x) ? '—' : x.toFixed(2))
const f3 = (x: number | null | undefined) => (x === null || x === undefined || Number.isNaN(x) ? '—' : x.toFixed(3))
const f0 = (x: number | null | undefined) => (x === null || x === undefined || Number.isNaN(x) ? '—' : Math.round(x).toString())
/**
 * Null stays null instead of becoming 0 KB, so the formatters still show a dash. NaN passes
 * through the division and ends as a dash too.
 */
const kb = (b: number | null | undefined) => (b === null || b === undefined ? null : b / KB)
const pct = (x: number | null) => (x === null ? '—' : `${Math.round(x * 100)} %`)
/**
 * Null means there was nothing to judge. Callers must pass it themselves: in JavaScript `null <=
 * 1.3` is true, so comparing an unmeasured figure directly would print "met".
 */
const verdict = (ok: boolean | null) => (ok === null ? 'n/a' : ok ? 'met' : 'MISSED')
const kindName = (k: Kind) => `${k.profile} ${k.side}`

/** The numeric figures of a launch, summarised as medians over the runs. */
const LAUNCH_FIGURES = ['watcherMs', 'fcpMs', 'lcpMs', 'rowInsertedMs', 'rowPaintMs', 'layerRowPaintMs', 'layerGoneMs', 'splashGoneMs', 'firstRowMs', 'cls', 'jsGzip', 'jsFetchedGzip', 'cssGzip', 'htmlGzip', 'jsTransferred', 'cssTransferred',
  'requestsBeforeRow', 'feedStartMs', 'feedEndMs', 'requestsBeforeFeed', 'htmlEndMs', 'scriptsEndMs', 'appStartMs'] as const
/**
 * Derived from the list above: a name added there is both summarised and allowed in a table row,
 * provided LaunchSample has a field of that name.
 */
type LaunchFigure = typeof LAUNCH_FIGURES[number]

/**
 * Each figure's median is taken by itself, so the values in one column may stem from different
 * runs and need not add up to any single launch.
 */
function summarise(samples: LaunchSample[]): Record<LaunchFigure, number | null> {
  return Object.fromEntries(LAUNCH_FIGURES.map(f => [f, medianOrNull(samples.map(s => s[f]))])) as Record<LaunchFigure, number | null>
}

/** The app's entry module and its static imports, as paths of the page. */
let ENTRY: string[] = []

/**
 * `base` ends in a slash, hence the paths are joined without one. For the phone profile `local`
 * must not be null; both callers load the package whenever that profile is chosen. ENTRY is read
 * at the time of the call, so main has to fill it first.
 */
function targetsFor(profile: Profile, base: string, local: ReturnType<typeof packageFiles> | null): Record<Side, LaunchTarget> {
  if (profile === 'web')
    return { app: { url: base, entry: ENTRY }, floor: { url: `${base}${FLOOR_PATH}` } }
  return { app: { url: base, local: local!, entry: ENTRY }, floor: { url: `${base}${PHONE_FLOOR_PATH.slice(1)}`, local: local! } }
}

/**
 * What one profile's rounds come to: medians for the tables, ratios paired by round, the worst
 * cases, and the samples for the results file.
 */
interface ProfileResult {
  app: Record<LaunchFigure, number | null>
  floor: Record<LaunchFigure, number | null>
  /**
   * One ratio per round, then their median; this is not the ratio of the two medians. App 900,
   * 1200, 1000 ms against floor 600, 1000, 500 ms gives 1.5, 1.2 and 2.0, so a median of 1.5,
   * where the medians alone would give 1000 / 600 = 1.67.
   */
  firstRowRatio: ReturnType<typeof pairedRatios>
  fcpRatio: ReturnType<typeof pairedRatios>
  spread: { appFirstRow: number | null, floorFirstRow: number | null, firstRowRatio: number | null }
  /**
   * The worst run of each side. The layout shift target is judged on the app's value here, so a
   * single shifting launch misses it even when the median is 0.
   */
  clsMax: { app: number, floor: number }
  /** The takeover: runs with a layer taken over, rows in view compared (median), the largest move of any row in any run. */
  takeover: { runs: number, rows: number | null, maxShiftPx: number | null }
  /** Runs whose drawn rows' paint the browser did not report (read from the frames instead). */
  layerRowsFromFrames: number
  samples: { app: LaunchSample[], floor: LaunchSample[] }
}

/**
 * Launches run strictly one after another, so that they never compete for the processor or the
 * link. The result has entries just for the profiles in PROFILES, which is what main loops over to
 * read it.
 */
async function launches(browser: Browser, base: string): Promise<Record<Profile, ProfileResult>> {
  const local = PROFILES.includes('phone') ? packageFiles('dist', { [PHONE_FLOOR_PATH]: phoneFloorHtml() }) : null
  // Apps first, then floors: turned by one each round, each profile's app goes first in half the rounds.
  const kinds: Kind[] = [
    ...PROFILES.map(profile => ({ profile, side: 'app' as const, name: '' })),
    ...PROFILES.map(profile => ({ profile, side: 'floor' as const, name: '' })),
  ].map(k => ({ ...k, name: kindName(k) }))
  const targets = Object.fromEntries(PROFILES.map(p => [p, targetsFor(p, base, local)])) as Record<Profile, Record<Side, LaunchTarget>>
  // Every kind gets its empty list up front; the non-null lookups below depend on that.
  const samples = new Map<string, LaunchSample[]>(kinds.map(k => [k.name, []]))

  // One launch of each kind first, not counted: the browser's and the service's first-time costs.
  for (const k of kinds)
    await coldLaunch(browser, targets[k.profile][k.side])
  // Each round adds exactly one sample to every list, so index `round` means the same round in all
  // of them. The progress line and the paired ratios both rely on this.
  for (let round = 0; round < RUNS; round++) {
    // The listing order matters for the turning. With two profiles there are four cyclic orders: a
    // web app two places from its floor comes before it in two of them, while one listed right
    // next to its floor would do so in three and gain or lose from its place in the round.
    const order = rotation(kinds, round)
    for (const k of order)
      samples.get(k.name)!.push(await coldLaunch(browser, targets[k.profile][k.side]))
    // Progress for whoever is waiting. The ratio is a dash when either side has no first row, and
    // a floor of 0 is not divided by.
    const line = PROFILES.map((p) => {
      const a = samples.get(`${p} app`)![round].firstRowMs
      const f = samples.get(`${p} floor`)![round].firstRowMs
      return `${p} ${f0(a)} / ${f0(f)} ms = ${f2(a !== null && f ? a / f : null)}×`
    }).join(';  ')
    process.stdout.write(`round ${round + 1}/${RUNS} (${order.map(k => k.name).join(', ')}): first row ${line}\n`)
  }
  const out = {} as Record<Profile, ProfileResult>
  for (const p of PROFILES) {
    const app = samples.get(`${p} app`)!
    const floor = samples.get(`${p} floor`)!
    const firstRowRatio = pairedRatios(app.map(s => s.firstRowMs), floor.map(s => s.firstRowMs))
    out[p] = {
      app: summarise(app),
      floor: summarise(floor),
      firstRowRatio,
      fcpRatio: pairedRatios(app.map(s => s.fcpMs), floor.map(s => s.fcpMs)),
      spread: {
        appFirstRow: relativeSpread(app.map(s => s.firstRowMs)),
        floorFirstRow: relativeSpread(floor.map(s => s.firstRowMs)),
        firstRowRatio: relativeSpread(firstRowRatio.perRun),
      },
      clsMax: { app: Math.max(...app.map(s => s.cls)), floor: Math.max(...floor.map(s => s.cls)) },
      takeover: (() => {
        // A null shift marks a run with no layer taken over, and such runs are left out. Should
        // none remain, the largest move is null, because Math.max over an empty list would give
        // -Infinity and read as a met target.
        const taken = app.filter(s => s.takeoverMaxShiftPx !== null)
        return {
          runs: taken.length,
          rows: medianOrNull(taken.map(s => s.takeoverRows)),
          maxShiftPx: taken.length ? Math.max(...taken.map(s => s.takeoverMaxShiftPx!)) : null,
        }
      })(),
      layerRowsFromFrames: app.filter(s => s.layerRowFromFrames).length,
      samples: { app: keepOneWaterfall(app), floor: keepOneWaterfall(floor) },
    }
  }
  return out
}

/** Every run's figures, but the request list only of the run nearest the median (the file stays readable). */
function keepOneWaterfall(samples: LaunchSample[]): LaunchSample[] {
  // With first rows at 900, 1200 and 1000 ms the median is 1000, so the third run keeps its
  // requests. With no first row in any run, the first one keeps them.
  const m = medianOrNull(samples.map(s => s.firstRowMs))
  let keep = 0
  samples.forEach((s, i) => {
    // A kept run without a first row counts as infinitely far off, so the first run that has one
    // replaces it. The strict comparison leaves the earlier of two equally near runs in place.
    if (m !== null && s.firstRowMs !== null && Math.abs(s.firstRowMs - m) < Math.abs((samples[keep].firstRowMs ?? Number.POSITIVE_INFINITY) - m))
      keep = i
  })
  // The other runs are copied with an empty list, not changed, so the samples the figures are
  // taken from stay whole.
  return samples.map((s, i) => (i === keep ? s : { ...s, requests: [] }))
}

/**
 * Builds the lines of one profile's Markdown table and the notes beneath it. Most targets are
 * judged on medians, but layout shift and the takeover on the worst run.
 */
function launchTable(p: Profile, r: ProfileResult): string[] {
  const target = p === 'web' ? TARGETS.webFirstRowRatio : TARGETS.phoneFirstRowRatio
  const ratio = r.firstRowRatio.median
  // Rounds where a side had no first row have a null ratio. If even one drops out here, no p90 is
  // given, since a percentile of the remaining rounds would hide the failed one. By nearest rank,
  // 8 rounds give rank 8 (7.2 rounded up), the worst ratio.
  const ratios = r.firstRowRatio.perRun.filter((x): x is number => x !== null)
  // Nearest rank, as the append's p95.
  const p90 = ratios.length === RUNS ? percentile(ratios, 90) : null
  // Leaves the last cell open: `extra` has to bring the closing bar, which is why callers with no
  // target pass " |".
  const row = (name: string, f: LaunchFigure, ratioText = '', extra = '') => `| ${name} | ${f0(r.app[f])} | ${f0(r.floor[f])} | ${ratioText} | ${extra}`
  // A takeover move under 0.5 px counts as standing still, and an infinite one is printed as
  // "other rows". In the floor's note the end of the HTML stands in where there was no feed
  // request, as on the web floor, whose rows arrive within the page.
  return [
    `${p === 'web' ? 'Web' : 'Phone'} profile, cold launch, median of ${RUNS} rounds (app / floor of the same round, then the median of those ratios)`,
    '',
    '| figure | app | floor | app / floor | target |',
    '|---|---:|---:|---:|---|',
    row('first feed row visible (ms)', 'firstRowMs', `**${f2(ratio)}×** (${f2(r.firstRowRatio.min)}–${f2(r.firstRowRatio.max)})`, `≤ ${target}×: ${verdict(ratio === null ? null : ratio <= target)} |`),
    `| first feed row visible, p90 of the rounds' ratios | | | ${f2(p90)}× | ${p === 'phone' ? `≤ ${TARGETS.phoneFirstRowP90}×: ${verdict(p90 === null ? null : p90 <= TARGETS.phoneFirstRowP90)}` : ''} |`,
    row('first contentful paint (ms)', 'fcpMs', `${f2(r.fcpRatio.median)}×`, ' |'),
    row('largest contentful paint (ms)', 'lcpMs', '', ' |'),
    `| layout shift, ${SETTLE_MS / 1000} s past the first row (median / worst) | ${f3(r.app.cls)} / ${f3(r.clsMax.app)} | ${f3(r.floor.cls)} / ${f3(r.clsMax.floor)} | | ${TARGETS.launchCls}: ${verdict(r.clsMax.app <= TARGETS.launchCls)} |`,
    `| rows in view at the takeover: same place before and after (rows compared, largest move in any run) | ${f0(r.takeover.rows)} rows, ${r.takeover.maxShiftPx === null ? '—' : Number.isFinite(r.takeover.maxShiftPx) ? `${f1(r.takeover.maxShiftPx)} px` : 'other rows'} (${r.takeover.runs} of ${RUNS} runs) | | | 0 px: ${verdict(r.takeover.maxShiftPx === null ? null : r.takeover.maxShiftPx < 0.5)} |`,
    `| script run before the first row (KB gzip, inline parts included) | ${f1(kb(r.app.jsGzip))} | ${f1(kb(r.floor.jsGzip))} | | ≤ ${TARGETS.launchScriptKb}: ${verdict(r.app.jsGzip === null ? null : kb(r.app.jsGzip)! <= TARGETS.launchScriptKb)} |`,
    `| script fetched before the first row, run then or not (KB gzip / as sent) | ${f1(kb(r.app.jsFetchedGzip))} / ${f1(kb(r.app.jsTransferred))} | ${f1(kb(r.floor.jsFetchedGzip))} / ${f1(kb(r.floor.jsTransferred))} | | |`,
    `| style before the first row (KB gzip) | ${f1(kb(r.app.cssGzip))} | ${f1(kb(r.floor.cssGzip))} | | |`,
    row('requests before the first row', 'requestsBeforeRow', '', ' |'),
    '',
    `Where the app's launch goes (${p}, medians, ms): HTML in ${f0(r.app.htmlEndMs)}, launch scripts in ${f0(r.app.scriptsEndMs)}, `
    + `feed request leaves ${f0(r.app.feedStartMs)} (after ${f0(r.app.requestsBeforeFeed)} other requests), its answer in ${f0(r.app.feedEndMs)}, `
    + `rows in the DOM ${f0(r.app.rowInsertedMs)}, the drawn screen's rows painted ${f0(r.app.layerRowPaintMs)}; the app started ${f0(r.app.appStartMs)}, its rows painted (under the drawn screen) ${f0(r.app.rowPaintMs)}, the drawn screen gone ${f0(r.app.layerGoneMs)}. `
    + `Floor: feed answer in ${f0(r.floor.feedEndMs ?? r.floor.htmlEndMs)}, rows in the DOM ${f0(r.floor.rowInsertedMs)}, painted ${f0(r.floor.rowPaintMs)}.`,
    `The bench's own script in the page (its mutation callbacks, median): app ${f1(r.app.watcherMs)} ms, floor ${f1(r.floor.watcherMs)} ms.`,
    `Noise: first row spread (max − min) / median: app ${pct(r.spread.appFirstRow)}, floor ${pct(r.spread.floorFirstRow)}, ratio ${pct(r.spread.firstRowRatio)}.`
    + (r.layerRowsFromFrames ? ` In ${r.layerRowsFromFrames} of ${RUNS} runs the browser reported no paint of the drawn rows (a dropped frame): their first row is the second frame after they came in.` : ''),
  ]
}

/**
 * The launch script is judged on what launches really ran, if there were any, and otherwise on the
 * whole start taken from the build.
 */
function sizesTable(s: BuildSizes, launch: Partial<Record<Profile, ProfileResult>> | undefined): string[] {
  const ran = Object.entries(launch ?? {}).map(([p, r]) => ({ p, kb: kb(r!.app.jsGzip) })).filter((x): x is { p: string, kb: number } => x.kb !== null)
  // The profile that ran more script is held to the target: web 41.2 KB and phone 43.0 KB are
  // judged as 43.0. The length test is needed because reduce without a start value throws on an
  // empty list.
  const worst = ran.length ? ran.reduce((a, b) => (b.kb > a.kb ? b : a)) : null
  const whole = s.entryScriptGzip + s.inlineScriptGzip
  const largest = s.largestStyle
  return [
    'Build sizes (gzip, KB = 1024 bytes)',
    '',
    '| figure | value | target |',
    '|---|---:|---|',
    worst
      ? `| launch script: script run before the first row, inline parts included (${ran.map(x => `${x.p} ${f1(x.kb)}`).join(', ')}; the larger) | ${f1(worst.kb)} | ≤ ${TARGETS.launchScriptKb}: ${verdict(worst.kb <= TARGETS.launchScriptKb)} |`
      : `| launch script (no launch ran: the whole start below) | ${f1(kb(whole))} | ≤ ${TARGETS.launchScriptKb}: ${verdict(kb(whole)! <= TARGETS.launchScriptKb)} |`,
    `| the app's whole start, run before the first row or not: ${s.entryScripts.map(x => `${x.file} ${f1(kb(x.gzip))}`).join(', ')}, the inline start-up script ${f1(kb(s.inlineScriptGzip))} | ${f1(kb(whole))} | |`,
    `| largest style sheet of any page: ${largest?.file ?? '—'}${largest?.fontFaces ? ` (${largest.fontFaces} @font-face, ${f1(kb(largest.inlinedFontBytes))} KB of inlined font)` : ''} | ${f1(kb(largest?.gzip))} | ≤ ${TARGETS.largestStyleKb}: ${verdict(largest ? kb(largest.gzip)! <= TARGETS.largestStyleKb : null)} |`,
    `| style sheets over 2 KB | ${s.styles.filter(x => x.gzip > 2 * KB).map(x => `${x.file} ${f1(kb(x.gzip))}`).join(', ') || 'none'} | |`,
  ]
}

/**
 * The heading names the rank behind the p95: for 50 appends 0.95 × 50 = 47.5, rounded up to the
 * 48th smallest. Heap per row may be NaN, which is turned into null for the verdict, as `NaN <= 4`
 * is false and would print "MISSED" for something not measured.
 */
function feedTable(feed: FeedFigures): string[] {
  return [
    `Long feed: ${feed.rows} rows in ${feed.appends} appends (CPU ${SLOW_PHONE.cpuRate}× slower)${feed.note ? ` — ${feed.note}` : ''}; an append is the main thread's work (from a trace) from its answer to the first frame that shows the new rows;`,
    `floor: 10 clones of the last row appended after it, on screen, up to their frame, at the same row count after each append (p95 of ${feed.appends}: the ${Math.ceil(0.95 * feed.appends)}th smallest)`,
    '',
    '| figure | app | floor | app / floor | target |',
    '|---|---:|---:|---:|---|',
    `| append up to its frame, main-thread work, p95 (ms) | ${f1(feed.appendP95Ms)} | ${f1(feed.floorP95Ms)} | **${f2(feed.p95Ratio)}×** | ≤ ${TARGETS.appendP95Ratio}×: ${verdict(feed.p95Ratio === null ? null : feed.p95Ratio <= TARGETS.appendP95Ratio)} |`,
    `| append up to its frame, main-thread work, median (ms) | ${f1(feed.appendMedianMs)} | ${f1(feed.floorMedianMs)} | ${f2(feed.medianPairRatio)}× (median of pairs) | |`,
    `| of which script / style / layout / paint, median (ms) | ${f1(feed.scriptMedianMs)} / ${f1(feed.styleMedianMs)} / ${f1(feed.layoutMedianMs)} / ${f1(feed.paintMedianMs)} | | | |`,
    `| from the answer to that frame, idle included, median (ms) | ${f1(feed.spanMedianMs)} | | | |`,
    `| JS heap per row (KB; floor: the answers parsed and kept) | ${f1(kb(feed.heapPerRowBytes))} | ${f1(kb(feed.dataHeapPerRowBytes))} | ${f2(feed.heapRatio)}× | ≤ ${TARGETS.heapPerRowKb}: ${verdict(Number.isNaN(feed.heapPerRowBytes) ? null : kb(feed.heapPerRowBytes)! <= TARGETS.heapPerRowKb)} |`,
    `| JS heap per row, second half only (KB) | ${f1(kb(feed.heapPerRowSecondHalfBytes))} | | | |`,
    `| tasks over 50 ms while scrolling | ${feed.longTasks} | | | |`,
    `| DOM elements at ${feed.rows} rows (first page) | ${feed.domNodes} (${feed.domNodesFirstPage}) | | | |`,
  ]
}

/**
 * Here the target is a lower bound, unlike those of the other tables: gzip must keep at least 0.8
 * of the plain throughput. The rounds' own ratios stand in brackets to show how far they scatter.
 */
function serviceTable(t: ThroughputFigures): string[] {
  return [
    `Service, feed page 1 (autocannon, ${t.connections} connections, ${t.durationS} s each, ${t.rounds.length} rounds taking turns)`,
    '',
    '| figure | gzip | plain | gzip / plain | target |',
    '|---|---:|---:|---:|---|',
    `| req/s | ${f0(t.gzipRps)} | ${f0(t.plainRps)} | **${f2(t.ratio)}** (${t.rounds.map(r => f2(r.ratio)).join(', ')}) | ≥ ${TARGETS.gzipThroughputRatio}: ${verdict(t.ratio >= TARGETS.gzipThroughputRatio)} |`,
    `| answer (bytes) | ${t.gzipBytes} | ${t.plainBytes} | | |`,
  ]
}

/**
 * A check on the measuring itself: whether the detector's time for the first row fits the traced
 * frames. "n/a" is printed where the check came to no answer.
 */
function framesTable(checks: Record<string, FrameCheck>): string[] {
  return [
    'First-row detector against the frames (one traced launch each; the trace slows the page, so these times are not the figures)',
    '',
    '| launch | detector (ms) | first frame showing the row (ms) | frame before (ms) | agrees |',
    '|---|---:|---:|---:|---|',
    ...Object.entries(checks).map(([k, c]) => `| ${k} | ${f0(c.detectorFirstRowMs)} | ${f0(c.framesFirstRowMs)} | ${f0(c.framesBeforeMs)} | ${c.agrees === null ? 'n/a' : c.agrees ? 'yes' : 'NO'} |`),
  ]
}

/**
 * The order of the steps counts. The build comes first because sizes, service and local files all
 * come from it, and the feed part follows launch and frames because it adds postings to the
 * service they share; run earlier, it would have them measured against a different feed.
 */
async function main(): Promise<void> {
  // Taken before the build, whose own work would otherwise raise the figure.
  const load0 = os.loadavg()
  buildApp(SKIP_BUILD)
  const sizes = buildSizes()
  // Turns "assets/x.js" into "/assets/x.js", the form of a path on the page. This has to happen
  // before the first call of targetsFor, which would otherwise hand out an empty list.
  ENTRY = sizes.entryScripts.filter(x => x.file.startsWith('assets/')).map(x => `/${x.file}`)
  // Gathers what is written to the results file, with the conditions beside the figures. The link
  // speeds are held in bytes per second, hence the factor of 8: 200,000 bytes/s is recorded as
  // 1,600,000 bits/s.
  const results: Record<string, unknown> = {
    at: new Date().toISOString(),
    chromium: CHROME_PATH,
    conditions: { cpuSlowdown: SLOW_PHONE.cpuRate, rttMs: SLOW_PHONE.latencyMs, downBitsPerS: SLOW_PHONE.downBps * 8, upBitsPerS: SLOW_PHONE.upBps * 8, cache: 'off', gzip: GZIP, viewport: PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor },
    runs: RUNS,
    profiles: PROFILES,
    targets: TARGETS,
    machine: { cpus: os.cpus().length, loadAverageAtStart: load0 },
    sizes,
  }
  const printed: string[] = []
  // Sends each table to the console and also keeps its lines for the results file, with a blank
  // line after each.
  const print = (lines: string[]) => {
    printed.push(...lines, '')
    console.log(`\n${lines.join('\n')}`)
  }
  // The throughput part needs neither browser nor this service, so `--only service` starts
  // neither.
  const needBrowser = PARTS.has('launch') || PARTS.has('frames') || PARTS.has('feed')
  const service = needBrowser ? await startServiceProcess({ gzip: GZIP }) : null
  const browser = needBrowser ? await launchBrowser() : null
  try {
    if (browser)
      results.browserVersion = browser.version()
    let launch: Record<Profile, ProfileResult> | undefined
    if (browser && service && PARTS.has('launch')) {
      launch = await launches(browser, service.url)
      for (const p of PROFILES)
        print(launchTable(p, launch[p]))
      results.launch = launch
    }
    // Printed whatever parts were chosen; `launch` is undefined when no launches ran.
    print(sizesTable(sizes, launch))
    if (browser && service && PARTS.has('frames')) {
      const local = PROFILES.includes('phone') ? packageFiles('dist', { [PHONE_FLOOR_PATH]: phoneFloorHtml() }) : null
      const checks: Record<string, FrameCheck> = {}
      for (const p of PROFILES) {
        const t = targetsFor(p, service.url, local)
        for (const side of ['app', 'floor'] as const)
          checks[`${p} ${side}`] = await checkFrames(browser, t[side])
      }
      print(framesTable(checks))
      results.frames = checks
    }
    if (browser && service && PARTS.has('feed')) {
      // Seeding goes through a message to the child process, as the in-memory database lives
      // there. The answer is the number of postings the feed then holds, which can exceed what was
      // asked for, and it is saved with the figures.
      const postings = await service.seedFeed(FEED_ROWS + 10)
      const feed = await longFeed(browser, service.url, FEED_ROWS)
      print(feedTable(feed))
      results.feed = { ...feed, postings }
    }
  }
  finally {
    // Runs after a failed part too, so neither process is left behind. The browser goes first, so
    // no page is still asking a service that has closed.
    await browser?.close()
    await service?.close()
  }
  // Started once the browser and the other service are closed, so they take no processor time from
  // the throughput figures.
  if (PARTS.has('service')) {
    const t = await feedThroughput()
    print(serviceTable(t))
    results.service = t
  }
  ;(results.machine as Record<string, unknown>).loadAverageAtEnd = os.loadavg()
  results.tables = printed
  // Replaces the results of the run before, and is not reached if a part throws. The path is
  // relative, like `dist`, so the bench has to be started from the project's root. JSON has no
  // Infinity or NaN: such figures are written as null.
  writeFileSync('bench/results.json', `${JSON.stringify(results, null, 2)}\n`)
  console.log(`load average at start ${load0.map(x => x.toFixed(1)).join(' ')}, at end ${os.loadavg().map(x => x.toFixed(1)).join(' ')} (${os.cpus().length} CPUs)`)
  console.log('written: bench/results.json')
}

// Setting the exit code instead of exiting lets pending output finish. Only an error makes the run
// fail; a missed target is printed and leaves the code at 0.
main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
