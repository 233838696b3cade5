/*
 * Samples, on every animation frame of a throttled phone-sized launch, where the job rows sit in
 * #drawn and in #app, so that a jump or gap between the two shows up. The page keeps the samples
 * in window.__log; the script fetches them after the wait and prints only the changes.
 */
import { chromium } from '@playwright/test'
import path from 'node:path'
import { startLiveServer } from './server/testing'
const live = await startLiveServer({ database: ':memory:', staticDir: path.resolve('dist'), logger: false, firstScreen: null })
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const p = await ctx.newPage()
p.on('console', m => console.log('console:', m.text()))
p.on('pageerror', e => console.log('pageerror:', e.message))
const cdp = await ctx.newCDPSession(p)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Network.enable')
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 })
// Stands in for the helper the TypeScript runner wraps around named functions; without it the
// recorder below would throw in the page.
await p.addInitScript('window.__name = f => f')
await p.addInitScript(() => {
  const w = window as any
  w.__log = []
  const snap = () => {
    const rect = (el: Element | null | undefined) => el ? Math.round(el.getBoundingClientRect().top * 10) / 10 : null
    const d = document.getElementById('drawn')
    // A missing container or fewer than four rows gives null for that position, not an error.
    w.__log.push([Math.round(performance.now()), !!d, d?.querySelectorAll('.job-row').length ?? 0, rect(d?.querySelector('.job-row')), rect(d?.querySelectorAll('.job-row')[3]), document.querySelectorAll('#app .job-row').length, rect(document.querySelector('#app .job-row')), rect(document.querySelectorAll('#app .job-row')[3]), !!(window as any).quorvelEarlyPaint])
    if (performance.now() < 8000) requestAnimationFrame(snap)
  }
  requestAnimationFrame(snap)
})
await p.goto(live.url)
await p.waitForTimeout(6000)
const log = await p.evaluate(() => (window as any).__log)
let last = ''
// The timestamp is left out of the comparison, or every frame would count as new. Identical
// samples at 100 and 116 ms print only the first, while a state that returns later prints again.
for (const l of log) { const k = JSON.stringify(l.slice(1)); if (k !== last) console.log(JSON.stringify(l)); last = k }
await b.close(); await live.close()
