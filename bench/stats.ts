/** Small statistics for the benchmarks: medians, percentiles, ratios of paired runs, layout shift. */

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Nearest-rank percentile: the smallest sample with at least p % of the samples at or below it. */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  if (s.length === 0)
    return Number.NaN
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

/** a / b, or null where either is missing or b is zero. */
export function ratio(a: number | null | undefined, b: number | null | undefined): number | null {
  if (a === null || a === undefined || b === null || b === undefined || b === 0 || Number.isNaN(a) || Number.isNaN(b))
    return null
  return a / b
}

/** Median of the values that are there; null when any run lacks one (a missing figure is never hidden). */
export function medianOrNull(xs: readonly (number | null)[]): number | null {
  if (xs.length === 0 || xs.some(x => x === null || Number.isNaN(x)))
    return null
  return median(xs as number[])
}

/** The ratio of each round (app and floor of the same round), then their median and spread. */
export function pairedRatios(app: readonly (number | null)[], floor: readonly (number | null)[]): { perRun: (number | null)[], median: number | null, min: number | null, max: number | null } {
  if (app.length !== floor.length)
    throw new Error(`paired runs differ in count: ${app.length} vs ${floor.length}`)
  const perRun = app.map((a, i) => ratio(a, floor[i]))
  const have = perRun.filter((r): r is number => r !== null)
  return {
    perRun,
    median: medianOrNull(perRun),
    min: have.length ? Math.min(...have) : null,
    max: have.length ? Math.max(...have) : null,
  }
}

/** Spread of a set of runs, relative to their median: (max - min) / median. */
export function relativeSpread(xs: readonly (number | null)[]): number | null {
  const have = xs.filter((x): x is number => x !== null && !Number.isNaN(x))
  if (have.length < 2)
    return null
  const m = median(have)
  return m === 0 ? null : (Math.max(...have) - Math.min(...have)) / m
}

export interface Shift {
  /** ms since the page's time origin */
  startTime: number
  value: number
  hadRecentInput: boolean
}

/**
 * Cumulative layout shift as browsers score it: shifts without recent input,
 * grouped into session windows (a gap of 1 s or more starts a new window, a
 * window lasts at most 5 s); the largest window counts.
 */
export function cumulativeLayoutShift(shifts: readonly Shift[]): number {
  let best = 0
  let current = 0
  let windowStart = Number.NEGATIVE_INFINITY
  let last = Number.NEGATIVE_INFINITY
  for (const s of [...shifts].sort((a, b) => a.startTime - b.startTime)) {
    if (s.hadRecentInput)
      continue
    if (s.startTime - last >= 1000 || s.startTime - windowStart >= 5000) {
      current = 0
      windowStart = s.startTime
    }
    current += s.value
    last = s.startTime
    best = Math.max(best, current)
  }
  return best
}

/**
 * The order of the kinds in round `round`: the list turned by one place each
 * round, so that over a full turn each kind holds each place once. Listed as
 * [apps..., floors...], each profile's app runs before its floor in half the
 * rounds of a turn.
 */
export function rotation<T>(kinds: readonly T[], round: number): T[] {
  const n = kinds.length
  if (n === 0)
    return []
  const k = ((round % n) + n) % n
  return [...kinds.slice(k), ...kinds.slice(0, k)]
}
