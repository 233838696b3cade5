/*
 * Loads the served page under CPU and network throttling and prints one JSON line on when its
 * elements rendered and whether the first drawn job row could be seen. The injected scripts must
 * be registered before navigation; they gather marks, element timings and row checks in window
 * globals, which the last evaluate reads after a fixed wait.
 */
import { launchBrowser, throttledPage } from './bench/browser'
import { packageFiles, serveLocally } from './bench/local'
import { startServiceProcess } from './bench/service'
import { watchLaunchSource } from './bench/launch'
const service = await startServiceProcess({ gzip: true })
const b = await launchBrowser()
const local = packageFiles('dist')
const { context, page, cdp } = await throttledPage(b, { network: true })
await serveLocally(cdp, new URL(service.url).origin, local)
page.on('console', m => console.log('console:', m.text()))
await page.addInitScript({ content: watchLaunchSource('__x') })
await page.addInitScript(() => {
  document.addEventListener('DOMContentLoaded', () => performance.mark('dcl'))
  const els: any[] = []; (window as any).__els = els
  new PerformanceObserver(l => { for (const e of l.getEntries() as any[]) els.push([e.identifier, Math.round(e.renderTime), Math.round(e.loadTime), e.url ? 'img' : 'text', e.element?.className]) }).observe({ type: 'element', buffered: true })
  const w = window as any
  const t = setInterval(() => {
    // The poll keeps ticking until its five-second stop, so __hooked prevents a second handler on
    // the same promise. The nested animation frames delay the visibility and hit tests until a
    // frame has followed the first measurement.
    if (w.quorvelEarlyPaint && !w.__hooked) { w.__hooked = true; w.quorvelEarlyPaint.then((v: boolean) => { performance.mark('paint-' + v); const r = document.querySelector('#drawn .job-row'); w.__attr = [r?.getAttribute('elementtiming'), r?.querySelector('.job-row__title')?.getAttribute('elementtiming'), getComputedStyle(r!).contentVisibility, r!.getBoundingClientRect().top]; requestAnimationFrame(() => requestAnimationFrame(() => { w.__attr2 = [r!.checkVisibility(), r!.getBoundingClientRect().top, document.elementFromPoint(100, r!.getBoundingClientRect().top + 20)?.className] })) }) }
  }, 5)
  setTimeout(() => clearInterval(t), 5000)
})
await page.goto(service.url, { waitUntil: 'commit' })
await page.waitForTimeout(7000)
// Entries sharing an identifier and rounded render time collapse: 811.9 and 812.3 both become 812
// and are listed once. An undefined shifts is left out by JSON.stringify.
console.log(await page.evaluate(() => JSON.stringify({ marks: performance.getEntriesByType('mark').map(m => [m.name, Math.round(m.startTime)]), st: { ...(window as any).__launch, shifts: undefined }, els: [...new Set((window as any).__els.map((e: any) => e[0] + "@" + e[1]))], attr: (window as any).__attr, attr2: (window as any).__attr2 })))
await context.close(); await b.close(); await service.close()
