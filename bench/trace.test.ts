/*
 * Runs `frameWork` over a small hand-made trace whose times are written in milliseconds. One event
 * list serves every case, and each case adds marks or filters events out of a copy, so the
 * expected figures can all be read off the same timeline.
 */
import { describe, expect, it } from 'vitest'
import { type TraceEvent, frameWork } from './trace'

const MAIN = { pid: 1, tid: 7 }
/**
 * Trace times are in microseconds, hence the factor of 1000. `frameWork` takes the thread to
 * measure from the start mark's pid and tid.
 */
const mark = (name: string, ms: number, where = MAIN): TraceEvent => ({ name, cat: 'blink.user_timing', ph: 'R', ts: ms * 1000, ...where })
const ev = (name: string, ms: number, durMs: number, where = MAIN): TraceEvent => ({ name, cat: 'devtools.timeline', ph: 'X', ts: ms * 1000, dur: durMs * 1000, ...where })

describe('the main thread\'s work up to the frame that shows the rows', () => {
  // The answer at 100 ms; a task renders the rows (script, a forced layout in it); idle; the frame's task.
  const append: TraceEvent[] = [
    ev('RunTask', 90, 5), // before the answer: not counted
    mark('feed-answer', 100),
    ev('RunTask', 100, 12),
    ev('FunctionCall', 100, 12),
    ev('Layout', 106, 4), // forced inside the script: layout, not script
    mark('feed-rows', 111),
    ev('RunTask', 130, 10), // the frame
    ev('UpdateLayoutTree', 130, 2),
    ev('Layout', 132, 3),
    ev('PrePaint', 135, 1),
    ev('Paint', 136, 2),
    ev('Commit', 138, 2),
    ev('RunTask', 141, 30), // after the frame: not counted
    ev('Commit', 170, 1),
    ev('RunTask', 120, 50, { pid: 1, tid: 9 }), // another thread
  ]

  it('counts the tasks from the answer to the end of the first commit after the rows, idle time left out, with their parts', () => {
    const w = frameWork(append, 'feed-answer', 'feed-rows')!
    expect(w.busyMs).toBeCloseTo(12 + 10)
    expect(w.spanMs).toBeCloseTo(40)
    // The 12 ms call less the 4 ms layout nested in it.
    expect(w.scriptMs).toBeCloseTo(8)
    expect(w.layoutMs).toBeCloseTo(4 + 3)
    expect(w.styleMs).toBeCloseTo(2)
    expect(w.paintMs).toBeCloseTo(1 + 2 + 2)
  })

  it('takes the last of marks set more than once', () => {
    // With the later marks, the frame is the commit at 170 to 171 ms, so the 30 ms task from 141
    // ms is what counts.
    const again = [...append, mark('feed-answer', 141), mark('feed-rows', 150)]
    expect(frameWork(again, 'feed-answer', 'feed-rows')!.busyMs).toBeCloseTo(30)
  })

  it.each([
    ['no answer mark', append.filter(e => e.name !== 'feed-answer')],
    ['no frame after the rows', append.filter(e => e.name !== 'Commit')],
  ])('is null with %s', (_what, events) => {
    expect(frameWork(events, 'feed-answer', 'feed-rows')).toBeNull()
  })

  it('without task events, counts what the timeline\'s own events cover', () => {
    const w = frameWork(append.filter(e => e.name !== 'RunTask'), 'feed-answer', 'feed-rows')!
    // The layout inside the script is not counted twice, and the frame's five events run back to
    // back from 130 to 140 ms.
    expect(w.busyMs).toBeCloseTo(12 + 10)
  })
})
