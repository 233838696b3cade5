/*
 * Checks the benchmark arithmetic on inputs small enough to work out by hand. The cases go from
 * plain samples, through ratios taken round by round, to layout-shift windows and the order in
 * which kinds run. Empty or missing input gets attention throughout, because the answer differs by
 * function: NaN, null or 0. No case depends on another.
 */
import { describe, expect, it } from 'vitest'
import { cumulativeLayoutShift, median, medianOrNull, pairedRatios, percentile, relativeSpread, rotation } from './stats'

describe('median and percentile', () => {
  it('takes the middle of an odd count and the mean of the middle two of an even one, whatever the order', () => {
    expect(median([5, 1, 3])).toBe(3)
    expect(median([4, 1, 3, 2])).toBe(2.5)
    expect(median([])).toBeNaN()
  })

  it('leaves its input in the order it came', () => {
    const xs = [3, 1, 2]
    // Both functions sort a copy. Sorting in place would also scramble the `perRun` list that
    // `pairedRatios` hands to the median and then returns in round order.
    median(xs)
    percentile(xs, 95)
    expect(xs).toEqual([3, 1, 2])
  })

  it('ranks to the nearest sample', () => {
    const xs = Array.from({ length: 20 }, (_, i) => i + 1)
    // The rank is ceil(0.95 × 20) = 19, which is index 18 and so the value 19.
    expect(percentile(xs, 95)).toBe(19)
    expect(percentile(xs, 100)).toBe(20)
    expect(percentile(xs, 50)).toBe(10)
    // Rank 0 would be index -1, so the index is clamped to the first sample.
    expect(percentile(xs, 0)).toBe(1)
    expect(percentile([7], 95)).toBe(7)
  })

  it('reports a missing run as a missing median rather than the median of the rest', () => {
    expect(medianOrNull([1, null, 3])).toBeNull()
    expect(medianOrNull([1, 2, 3])).toBe(2)
    expect(medianOrNull([])).toBeNull()
  })
})

describe('paired ratios', () => {
  it('divides each app run by the floor run of its own round, not medians by medians', () => {
    // Round 2 ran on a busy machine: both sides slow, the ratio stays.
    const r = pairedRatios([200, 600, 210], [100, 300, 70])
    expect(r.perRun).toEqual([2, 2, 3])
    expect(r.median).toBe(2)
    expect(r.min).toBe(2)
    expect(r.max).toBe(3)
    // The ratio of the medians would have said 210 / 100.
    expect(median([200, 600, 210]) / median([100, 300, 70])).not.toBe(r.median)
  })

  it('keeps a round without a figure as missing', () => {
    const r = pairedRatios([200, null], [100, 100])
    expect(r.perRun).toEqual([2, null])
    expect(r.median).toBeNull()
    // The missing round voids the median, while min and max are still taken over the rounds that
    // have a ratio.
    expect(r.max).toBe(2)
  })

  it('refuses runs that do not pair up', () => {
    expect(() => pairedRatios([1, 2], [1])).toThrow(/differ/)
  })

  it('gives the spread relative to the median', () => {
    expect(relativeSpread([90, 100, 120])).toBeCloseTo(0.3)
    // A single run says nothing about spread, so the result is null rather than a misleading 0.
    expect(relativeSpread([100])).toBeNull()
  })
})

describe('cumulative layout shift', () => {
  it('sums the shifts of one burst', () => {
    expect(cumulativeLayoutShift([
      { startTime: 100, value: 0.05, hadRecentInput: false },
      { startTime: 600, value: 0.1, hadRecentInput: false },
    ])).toBeCloseTo(0.15)
  })

  it('takes the largest window when a second of calm separates bursts', () => {
    // The gap of 1100 ms opens a new window. The later two shifts add up to 0.04, which loses to
    // the 0.05 before them.
    expect(cumulativeLayoutShift([
      { startTime: 100, value: 0.05, hadRecentInput: false },
      { startTime: 1200, value: 0.02, hadRecentInput: false },
      { startTime: 1300, value: 0.02, hadRecentInput: false },
    ])).toBeCloseTo(0.05)
  })

  it('closes a window after five seconds even without a calm', () => {
    // Gaps of 900 ms stay under the one-second limit, so only the window's length can split this
    // run.
    const shifts = Array.from({ length: 12 }, (_, i) => ({ startTime: i * 900, value: 0.01, hadRecentInput: false }))
    // 0 … 4500 ms: six shifts; the window that starts at 5400 holds the other six.
    expect(cumulativeLayoutShift(shifts)).toBeCloseTo(0.06)
  })

  it('leaves out shifts that follow input, whatever order the entries came in', () => {
    expect(cumulativeLayoutShift([
      { startTime: 500, value: 0.3, hadRecentInput: true },
      { startTime: 400, value: 0.01, hadRecentInput: false },
      { startTime: 100, value: 0.01, hadRecentInput: false },
    ])).toBeCloseTo(0.02)
    expect(cumulativeLayoutShift([])).toBe(0)
  })
})

describe('rotation', () => {
  it('turns the order by one each round and comes back after a full turn', () => {
    expect(rotation(['a', 'b', 'c'], 0)).toEqual(['a', 'b', 'c'])
    expect(rotation(['a', 'b', 'c'], 1)).toEqual(['b', 'c', 'a'])
    expect(rotation(['a', 'b', 'c'], 3)).toEqual(['a', 'b', 'c'])
  })

  it('puts each profile\'s app first in half the rounds when listed apps first, then floors', () => {
    // Four kinds make a full turn in four rounds. The web app leads its floor in rounds 0 and 3,
    // the phone app in rounds 0 and 1. Listing each app right beside its floor would put that app
    // first in three rounds of four.
    const kinds = ['web app', 'phone app', 'web floor', 'phone floor']
    for (const p of ['web', 'phone']) {
      let appFirst = 0
      for (let r = 0; r < 4; r++) {
        const order = rotation(kinds, r)
        if (order.indexOf(`${p} app`) < order.indexOf(`${p} floor`))
          appFirst++
      }
      expect(appFirst).toBe(2)
    }
    // Two kinds: strictly alternating.
    expect([0, 1, 2, 3].map(r => rotation(['app', 'floor'], r)[0])).toEqual(['app', 'floor', 'app', 'floor'])
  })
})
