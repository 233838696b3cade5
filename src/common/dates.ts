// Date texts. Times from the service are Unix seconds, as numbers or digit
// texts; every text is in the device's local time zone.

/** A Unix time in seconds, as the service sends it. */
export type UnixSeconds = number | string

const DAY_MS = 86400000

/** Two digits at least: 7 → "07", 123 → "123". */
function two(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * The local date of a Unix time in seconds, or null when the value is not one
 * (an empty text, letters, NaN). Digit texts may carry blanks around them.
 */
export function toDate(t: UnixSeconds | null | undefined): Date | null {
  let seconds: number
  if (typeof t === 'number')
    seconds = t
  else if (typeof t === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(t))
    seconds = Number(t)
  else
    return null
  if (!Number.isFinite(seconds))
    return null
  const d = new Date(seconds * 1000)
  return Number.isNaN(d.getTime()) ? null : d
}

/** "YYYY-MM-DD"; '' for a value that is no time. */
export function timeToDate(t: UnixSeconds): string {
  const d = toDate(t)
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : ''
}

/** "YYYY年MM月DD日"; '' for a value that is no time. */
export function timeToDate2(t: UnixSeconds): string {
  const d = toDate(t)
  return d ? `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日` : ''
}

/** "YYYY-MM-DD HH:MM:SS"; '' for a value that is no time. */
export function timeToDateTime(t: UnixSeconds): string {
  const d = toDate(t)
  if (!d)
    return ''
  return `${timeToDate(t)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

const DAY_WORDS = ['今天', '昨天', '前天'] as const

/**
 * When a notice was sent, relative to now: "今天08:03", "昨天23:59", "前天08:03",
 * else "5-7 08:03" (month and day without leading zeros).
 *
 * The relative words need both fewer than four whole days elapsed and a
 * day-of-month gap of 0, 1 or 2. The gap compares day numbers only, so 23:30 on
 * the 31st seen at 00:10 on the 1st reads "5-31 23:30", not "昨天". A time
 * ahead of the device clock (a server clock running fast) reads "今天" only
 * when it falls on today's date; counting the gap backwards would otherwise
 * call tomorrow "昨天".
 *
 * `now` is in milliseconds and defaults to the clock. '' for a value that is no time.
 */
export function transDate(t: UnixSeconds, now: number = Date.now()): string {
  const d = toDate(t)
  if (!d)
    return ''
  const today = new Date(now)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (d.getTime() > now) {
    if (d.toDateString() === today.toDateString())
      return DAY_WORDS[0] + hm
  }
  else {
    const elapsed = Math.trunc((now - d.getTime()) / DAY_MS)
    const gap = Math.abs(today.getDate() - d.getDate())
    if (elapsed < 4 && gap <= 2)
      return DAY_WORDS[gap] + hm
  }
  return `${d.getMonth() + 1}-${d.getDate()} ${hm}`
}

/**
 * A duration in whole seconds as "HH:MM:SS" (hours may run past 99):
 * 3725 → "01:02:05". Fractions are dropped; '' for a negative or non-finite value.
 */
export function formatTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0)
    return ''
  const s = Math.floor(seconds)
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/** Sizes of the units that `dateUtils.humanize` speaks in, largest first (ms; a year of 365.25 days). */
const UNITS: ReadonlyArray<readonly [string, number]> = [
  ['年', 31557600000],
  ['月', 2629800000],
  ['天', DAY_MS],
  ['小时', 3600000],
  ['分钟', 60000],
  ['秒', 1000],
]

export const dateUtils = {
  UNITS,

  /** An age in ms as its largest whole unit: 90000 → "1分钟前"; under a second (or negative) "刚刚". */
  humanize(ms: number): string {
    for (const [name, size] of UNITS) {
      if (ms >= size)
        return `${Math.floor(ms / size)}${name}前`
    }
    return '刚刚'
  },

  /**
   * Local date from "YYYY-MM-DD HH:MM:SS" (any non-digits separate the parts;
   * missing parts count as 0, a missing month or day as 1). null when there is no year.
   */
  parse(text: string): Date | null {
    const parts = String(text ?? '').split(/\D+/).filter(p => p !== '').map(Number)
    if (parts.length === 0)
      return null
    const [y, mo = 1, d = 1, h = 0, mi = 0, s = 0] = parts
    return new Date(y, mo - 1, d, h, mi, s)
  },

  /**
   * "YYYY-MM-DD HH:MM:SS" as an age ("5分钟前") when less than a day old,
   * else (older, or ahead of the clock) as "YYYY/MM/DD-HH:MM". '' when the text holds no date.
   */
  format(text: string, now: number = Date.now()): string {
    const d = dateUtils.parse(text)
    if (!d || Number.isNaN(d.getTime()))
      return ''
    const age = now - d.getTime()
    if (age >= 0 && age < DAY_MS)
      return dateUtils.humanize(age)
    return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}-${two(d.getHours())}:${two(d.getMinutes())}`
  },
}
