/**
 * The main thread's work between two moments of a Chromium trace: from a mark
 * the page set (`performance.mark`) to the end of the first frame the main
 * thread produced after another mark: its commit to the compositor, when the
 * frame's script, style, layout and paint are done. What counts is the
 * thread's busy time in that span (its tasks), not the idle time between them,
 * with its parts by kind.
 */
import type { CDPSession } from '@playwright/test'

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  /** µs */
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown>
}

export interface FrameWork {
  /** ms of main-thread tasks from the start mark to the end of the frame. */
  busyMs: number
  /** Their parts (self time), ms. */
  scriptMs: number
  styleMs: number
  layoutMs: number
  paintMs: number
  /** From the start mark to the frame's end, idle included, ms. */
  spanMs: number
}

/** The categories the analysis needs. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'toplevel', 'disabled-by-default-devtools.timeline'].join(',')

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])
const KINDS: Record<string, keyof Omit<FrameWork, 'busyMs' | 'spanMs'>> = {
  FunctionCall: 'scriptMs',
  EvaluateScript: 'scriptMs',
  RunMicrotasks: 'scriptMs',
  TimerFire: 'scriptMs',
  EventDispatch: 'scriptMs',
  FireAnimationFrame: 'scriptMs',
  v8Execute: 'scriptMs',
  UpdateLayoutTree: 'styleMs',
  RecalculateStyles: 'styleMs',
  Layout: 'layoutMs',
  PrePaint: 'paintMs',
  Paint: 'paintMs',
  Layerize: 'paintMs',
  Commit: 'paintMs',
  UpdateLayer: 'paintMs',
}

/** Records a trace while `run` runs. */
export async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = []
  const onData = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' })
  try {
    await run()
  }
  finally {
    const done = new Promise<void>(resolve => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', onData)
  }
  return events
}

/** Length of the union of intervals, clipped to [from, to]. */
function covered(intervals: Array<[number, number]>, from: number, to: number): number {
  const clipped = intervals.map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as [number, number]).filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0])
  let total = 0
  let end = Number.NEGATIVE_INFINITY
  for (const [a, b] of clipped) {
    if (b <= end)
      continue
    total += b - Math.max(a, end)
    end = b
  }
  return total
}

/**
 * The main thread's work from the mark `from` to the end of the first frame
 * committed after the mark `shown` (the last of each name, when a mark is set
 * more than once), or null when the trace lacks a mark or the frame.
 */
export function frameWork(events: readonly TraceEvent[], from: string, shown: string): FrameWork | null {
  const mark = (name: string) => events.filter(e => e.name === name && e.cat.includes('blink.user_timing')).at(-1)
  const start = mark(from)
  const rows = mark(shown)
  if (!start || !rows)
    return null
  const main = events.filter(e => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && typeof e.dur === 'number')
  const commit = main.filter(e => e.name === 'Commit' && e.ts >= rows.ts).sort((a, b) => a.ts - b.ts)[0]
  if (!commit)
    return null
  const to = commit.ts + commit.dur!
  const tasks = main.filter(e => TASKS.has(e.name)).map(e => [e.ts, e.ts + e.dur!] as [number, number])
  // Without task events in the trace, the work is what the timeline's own events cover.
  const busy = tasks.length > 0 ? covered(tasks, start.ts, to) : covered(main.filter(e => e.name in KINDS).map(e => [e.ts, e.ts + e.dur!]), start.ts, to)
  const parts = { scriptMs: 0, styleMs: 0, layoutMs: 0, paintMs: 0 }
  // Self time of each kind: an event's time less that of the kinds nested in it.
  const kinds = main.filter(e => e.name in KINDS && e.ts + e.dur! > start.ts && e.ts < to).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const stack: Array<{ end: number, kind: keyof typeof parts }> = []
  for (const e of kinds) {
    const a = Math.max(e.ts, start.ts)
    const b = Math.min(e.ts + e.dur!, to)
    while (stack.length && stack[stack.length - 1].end <= e.ts)
      stack.pop()
    const kind = KINDS[e.name] as keyof typeof parts
    const parent = stack[stack.length - 1]
    parts[kind] += b - a
    if (parent)
      parts[parent.kind] -= b - a
    stack.push({ end: e.ts + e.dur!, kind })
  }
  const ms = (us: number) => us / 1000
  return {
    busyMs: ms(busy),
    scriptMs: ms(parts.scriptMs),
    styleMs: ms(parts.styleMs),
    layoutMs: ms(parts.layoutMs),
    paintMs: ms(parts.paintMs),
    spanMs: ms(to - start.ts),
  }
}
