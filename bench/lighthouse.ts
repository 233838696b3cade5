/**
 * npm run bench:lighthouse — Lighthouse (mobile preset, its simulated slow
 * phone) on the home tab, served by the reference service on loopback.
 *
 *   BENCH_SKIP_BUILD=1   use dist/ as it is
 *   BENCH_GZIP=0         the service sends its text answers uncompressed
 *   CHROME_PATH=...      the Chromium to drive (default /usr/bin/chromium)
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { CHROME_FLAGS, CHROME_PATH } from './browser'
import { buildApp, startService } from './service'

/**
 * Compared with the rounded score only to print "met" or "MISSED"; a missed target does not change
 * the exit code.
 */
const TARGET = 100

/**
 * Each pair is an audit's key in the Lighthouse result and its label in the table; the order here
 * is the order of the rows.
 */
const AUDITS = [
  ['first-contentful-paint', 'First contentful paint'],
  ['largest-contentful-paint', 'Largest contentful paint'],
  ['speed-index', 'Speed index'],
  ['total-blocking-time', 'Total blocking time'],
  ['cumulative-layout-shift', 'Cumulative layout shift'],
  ['interactive', 'Time to interactive'],
  ['total-byte-weight', 'Total byte weight'],
] as const

async function main(): Promise<void> {
  buildApp()
  // Only the exact value "0" turns compression off; unset or empty leaves it on.
  const service = await startService({ gzip: process.env.BENCH_GZIP !== '0' })
  // `getuid` does not exist on Windows, hence the optional call. Chromium refuses to start as root
  // with its sandbox on, so root gets `--no-sandbox` below.
  const asRoot = process.getuid?.() === 0
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME_PATH,
    chromeFlags: [...CHROME_FLAGS, ...(asRoot ? ['--headless=new', '--no-sandbox'] : ['--headless=new'])],
    logLevel: 'silent',
  })
  try {
    const result = await lighthouse(service.url, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' })
    if (!result)
      throw new Error('Lighthouse gave no result')
    const lhr = result.lhr
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing or null score counts as 0
    // and prints as missed.
    const score = Math.round((lhr.categories.performance?.score ?? 0) * 100)
    // A null score shows as a dash, which keeps "not scored" apart from a real 0.
    const rows = AUDITS.map(([id, label]) => {
      const a = lhr.audits[id]
      return `| ${label} | ${a?.displayValue ?? '—'} | ${a?.score === null || a?.score === undefined ? '—' : Math.round(a.score * 100)} |`
    })
    // The six largest by `numericValue`, biggest first; an audit with no value counts as 0 and
    // drops out.
    const opportunities = Object.values(lhr.audits)
      .filter(a => a.details?.type === 'opportunity' && (a.numericValue ?? 0) > 0)
      .sort((a, b) => (b.numericValue ?? 0) - (a.numericValue ?? 0))
      .slice(0, 6)
      .map(a => `  - ${a.title}: ${a.displayValue ?? ''}`)
    console.log([
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling, on ${lhr.finalDisplayedUrl}`,
      '',
      `Performance score: ${score} (target ≥ ${TARGET}: ${score >= TARGET ? 'met' : 'MISSED'})`,
      '',
      '| metric | value | score |',
      '|---|---:|---:|',
      ...rows,
      ...(opportunities.length ? ['', 'Opportunities:', ...opportunities] : []),
      ...(lhr.runWarnings.length ? ['', 'Warnings:', ...lhr.runWarnings.map(w => `  - ${w}`)] : []),
    ].join('\n'))
    // The full report goes with the other throw-away outputs.
    mkdirSync('test-results', { recursive: true })
    // `report` is typed as a string or an array of strings, so anything but a string falls back to
    // serialising the result itself.
    writeFileSync('test-results/lighthouse.json', typeof result.report === 'string' ? result.report : JSON.stringify(lhr))
    console.log('\nwritten: test-results/lighthouse.json')
  }
  finally {
    // Runs after a failed audit too; the browser goes before the service it was loading from.
    await chrome.kill()
    await service.close()
  }
}

main().catch((err: unknown) => {
  // Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
  // process ends.
  console.error(err)
  process.exitCode = 1
})
