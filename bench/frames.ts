/**
 * A check of the first-row detector against the frames themselves: one launch
 * under a trace that keeps a screenshot of every frame drawn, and the first
 * frame from which the first row's text looks as it does at the end. It costs
 * the page (the screenshots are taken as frames are drawn), so its times are
 * for the comparison within this one launch only, never for the figures.
 */
import type { Browser, CDPSession } from '@playwright/test'
import { decode } from 'jpeg-js'
import { FEED_ROW, type LaunchTarget, type PageState, firstRowOf, watchLaunchSource } from './launch'
import { throttledPage } from './browser'
import { serveLocally } from './local'

export interface FrameCheck {
  /** What the detector said in this launch (page ms). */
  detectorFirstRowMs: number | null
  /** The first screenshot from which the row's text region stays as at the end. */
  framesFirstRowMs: number | null
  /** The screenshot before it (the row was not yet shown then). */
  framesBeforeMs: number | null
  screenshots: number
  /** The detector's time lies between the last frame without the row and the first with it (a frame's leeway each side). */
  agrees: boolean | null
}

/** A frame at 60 Hz: screenshots are taken as frames are drawn, so a time is known to about this much. */
const FRAME_MS = 17

function verdict(c: Omit<FrameCheck, 'agrees'>): FrameCheck {
  const d = c.detectorFirstRowMs
  const shown = c.framesFirstRowMs
  if (d === null || shown === null)
    return { ...c, agrees: d === null && shown === null ? null : false }
  return { ...c, agrees: d <= shown + FRAME_MS && (c.framesBeforeMs === null || d > c.framesBeforeMs - FRAME_MS) }
}

interface TraceEvent { name: string, cat: string, ts: number, ph: string, args?: Record<string, unknown> }

async function collectTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', e => void events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>(resolve => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  return events
}

/** Mean absolute difference of two RGBA images over a rectangle (in the images' pixels). */
function regionDiff(a: { data: Uint8Array, width: number }, b: { data: Uint8Array, width: number }, r: { x: number, y: number, w: number, h: number }): number {
  let sum = 0
  let n = 0
  for (let y = r.y; y < r.y + r.h; y++) {
    for (let x = r.x; x < r.x + r.w; x++) {
      const i = (y * a.width + x) * 4
      const j = (y * b.width + x) * 4
      sum += Math.abs(a.data[i] - b.data[j]) + Math.abs(a.data[i + 1] - b.data[j + 1]) + Math.abs(a.data[i + 2] - b.data[j + 2])
      n += 3
    }
  }
  return n ? sum / n : Number.POSITIVE_INFINITY
}

export async function checkFrames(browser: Browser, target: LaunchTarget): Promise<FrameCheck> {
  const { context, page, cdp } = await throttledPage(browser, { network: true })
  try {
    if (target.local)
      await serveLocally(cdp, new URL(target.url).origin, target.local)
    await page.addInitScript({ content: watchLaunchSource('__benchFramesUnused') })
    await cdp.send('Tracing.start', {
      categories: 'disabled-by-default-devtools.screenshot,blink.user_timing',
      transferMode: 'ReportEvents',
    })
    await page.goto(target.url, { waitUntil: 'load' })
    await page.waitForTimeout(3000)
    // The row's text (its first element with words of its own), in CSS pixels.
    const probe = await page.evaluate((sel) => {
      const row = document.querySelector(sel)
      const st = window.__launch
      if (!row || !st)
        return null
      const own = [...row.querySelectorAll('*')].find(el => [...el.childNodes].some(c => c.nodeType === 3 && c.textContent!.trim()))
      const r = (own ?? row).getBoundingClientRect()
      // A mark ties the trace's clock to the page's.
      const mark = performance.mark('bench-clock').startTime
      return { x: r.x, y: r.y, w: r.width, h: r.height, vw: innerWidth, st: JSON.parse(JSON.stringify(st)) as PageState, mark }
    }, FEED_ROW)
    const events = await collectTrace(cdp)
    if (!probe)
      return verdict({ detectorFirstRowMs: null, framesFirstRowMs: null, framesBeforeMs: null, screenshots: 0 })
    const mark = events.find(e => e.name === 'bench-clock')
    if (!mark)
      throw new Error('the trace lacks the clock mark')
    const origin = mark.ts / 1000 - probe.mark
    const shots = events.filter(e => e.name === 'Screenshot' && typeof e.args?.snapshot === 'string').sort((a, b) => a.ts - b.ts)
    const images = shots.map(e => ({ ms: e.ts / 1000 - origin, img: decode(Buffer.from(e.args!.snapshot as string, 'base64'), { useTArray: true }) }))
    if (images.length === 0)
      return verdict({ detectorFirstRowMs: firstRowOf(probe.st).firstRow, framesFirstRowMs: null, framesBeforeMs: null, screenshots: 0 })
    const last = images.at(-1)!.img
    const k = last.width / probe.vw
    const rect = { x: Math.max(0, Math.floor(probe.x * k)), y: Math.max(0, Math.floor(probe.y * k)), w: Math.max(1, Math.floor(probe.w * k)), h: Math.max(1, Math.floor(probe.h * k)) }
    rect.w = Math.min(rect.w, last.width - rect.x)
    rect.h = Math.min(rect.h, last.height - rect.y)
    // The first frame from which the text region stays close to its final look.
    // BENCH_FRAMES_DEBUG=1: each frame's time and its difference from the last frame over the row's text.
    if (process.env.BENCH_FRAMES_DEBUG)
      console.log(images.map(x => `${Math.round(x.ms)}:${regionDiff(x.img, last, rect).toFixed(1)}`).join(' '))
    let shown: number | null = null
    for (let i = images.length - 1; i >= 0; i--) {
      if (regionDiff(images[i].img, last, rect) <= 6)
        shown = i
      else
        break
    }
    return verdict({
      detectorFirstRowMs: firstRowOf(probe.st).firstRow,
      framesFirstRowMs: shown === null ? null : images[shown].ms,
      framesBeforeMs: shown === null || shown === 0 ? null : images[shown - 1].ms,
      screenshots: images.length,
    })
  }
  finally {
    await context.close()
  }
}
