/*
 * Tests whether content-visibility affects which rows Element Timing reports. Requests for the
 * entry script are left pending, so the page stays as it is without that script; then two copies
 * of the first drawn row are inserted, and the observer's entries tell them apart by identifier.
 */
import { launchBrowser } from './bench/browser'
import { startServiceProcess } from './bench/service'
const service = await startServiceProcess({ gzip: true })
const b = await launchBrowser()
const ctx = await b.newContext({ viewport: { width: 390, height: 844 } })
const page = await ctx.newPage()
await page.addInitScript(() => {
  const w = window as any; w.__e = []
  new PerformanceObserver(l => { for (const e of l.getEntries() as any[]) w.__e.push([e.identifier, Math.round(e.renderTime), e.element?.className]) }).observe({ type: 'element', buffered: true })
})
// hold the app's entry
await page.route(/\/assets\/index-[\w-]+\.js$/, () => {})
await page.route(/\/$/, async r => { const res = await r.fetch({ url: service.url + 'index.html' }); r.fulfill({ response: res }) })
await page.goto(service.url + '?plain', { waitUntil: 'commit' })
await page.waitForTimeout(3000)
await page.evaluate(() => {
  const r = document.querySelector('#drawn .job-row')!
  for (const [id, cv] of [['cv-auto', ''], ['cv-visible', 'visible']]) {
    const blk = document.createElement('div'); blk.className = 'job-rows'
    blk.innerHTML = r.outerHTML
    const row = blk.firstElementChild as HTMLElement
    if (cv) row.style.contentVisibility = cv
    // The attributes go on before insertion, since an element has to carry elementtiming when it
    // first paints to be reported.
    for (const x of [row, ...row.querySelectorAll('*')]) x.setAttribute('elementtiming', id)
    r.before(blk)
  }
})
await page.waitForTimeout(1000)
// The count includes both copies, so ten drawn rows print as 12.
console.log(await page.evaluate(() => JSON.stringify({ e: (window as any).__e, rows: document.querySelectorAll('#drawn .job-row').length })))
await ctx.close(); await b.close(); await service.close()
