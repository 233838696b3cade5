/*
 * Profiles the load of a locally served page on a slowed-down phone-sized browser and prints where
 * the CPU time went. Sampling starts before navigation and stops shortly after the first job row
 * appears; the samples are then summed per function, alone and with callees.
 */
import { chromium } from '@playwright/test'
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const ctx = await b.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
await cdp.send('Profiler.start')
await page.goto('http://127.0.0.1:8191/')
await page.waitForSelector('.job-row')
await page.waitForTimeout(200)
const { profile } = await cdp.send('Profiler.stop')
const byId = new Map(profile.nodes.map(n => [n.id, n]))
/**
 * Profile nodes list only their children, so this reverse map is what lets a sample be walked up
 * to the root.
 */
const parent = new Map(); for (const n of profile.nodes) for (const c of n.children || []) parent.set(c, n.id)
const dt = profile.timeDeltas; const self = new Map(); const total = new Map()
profile.samples.forEach((id, i) => {
  // A delta is the time since the previous sample, so a sample's own duration is the next entry.
  const t = dt[i + 1] || 0
  const n = byId.get(id); const cf = n.callFrame
  const k = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}:${cf.columnNumber}`
  self.set(k, (self.get(k) || 0) + t)
  // inclusive by top-level frames
  let cur = id; const seen = new Set()
  // `seen` counts a recursive function once per sample.
  while (cur !== undefined) { const c = byId.get(cur).callFrame; const kk = `${c.functionName || '(anon)'} ${c.url.split('/').pop()}:${c.lineNumber}`; if (!seen.has(kk)) { seen.add(kk); total.set(kk, (total.get(kk) || 0) + t) } cur = parent.get(cur) }
})
console.log('--- self'); for (const [k, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((t / 1000).toFixed(1).padStart(8), k)
console.log('--- total'); for (const [k, t] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((t / 1000).toFixed(1).padStart(8), k)
await b.close()
