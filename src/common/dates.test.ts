import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateUtils, formatTime, timeToDate, timeToDate2, timeToDateTime, transDate } from './dates'

/** Unix seconds of a local time (month from 1), so that every case holds in any time zone. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('transDate', () => {
  it.each([
    ['earlier today', [2026, 5, 10, 10, 0], at(2026, 5, 10, 8, 3), '今天08:03'],
    ['just after midnight today', [2026, 5, 10, 10, 0], at(2026, 5, 10, 0, 5), '今天00:05'],
    ['yesterday', [2026, 5, 10, 10, 0], at(2026, 5, 9, 23, 59), '昨天23:59'],
    ['the day before yesterday', [2026, 5, 10, 10, 0], at(2026, 5, 8, 8, 3), '前天08:03'],
    ['three days back', [2026, 5, 10, 10, 0], at(2026, 5, 7, 8, 3), '5-7 08:03'],
    ['23:30 on 31 May seen at 00:10 on 1 June', [2026, 6, 1, 0, 10], at(2026, 5, 31, 23, 30), '5-31 23:30'],
    ['30 May seen on 1 June', [2026, 6, 1, 9, 0], at(2026, 5, 30, 9, 0), '5-30 09:00'],
    ['the 8th of last month (day gap 2, many days back)', [2026, 5, 10, 10, 0], at(2026, 4, 8, 8, 0), '4-8 08:00'],
    ['a year back on the same day', [2026, 5, 10, 10, 0], at(2025, 5, 10, 9, 0), '5-10 09:00'],
    ['later today (the server clock ahead)', [2026, 5, 10, 10, 0], at(2026, 5, 10, 18, 0), '今天18:00'],
    ['tomorrow', [2026, 5, 10, 10, 0], at(2026, 5, 11, 9, 0), '5-11 09:00'],
    ['the same day next month', [2026, 5, 10, 10, 0], at(2026, 6, 10, 9, 0), '6-10 09:00'],
  ] as const)('%s', (_name, now, t, text) => {
    vi.setSystemTime(new Date(now[0], now[1] - 1, now[2], now[3], now[4]))
    expect(transDate(t)).toBe(text)
  })

  it('takes the time as a text of digits', () => {
    vi.setSystemTime(new Date(2026, 4, 10, 10, 0))
    expect(transDate(String(at(2026, 5, 9, 7, 30)))).toBe('昨天07:30')
  })

  it.each([[''], ['abc'], ['12ab'], [Number.NaN]])('gives the empty text for %j', (t) => {
    expect(transDate(t)).toBe('')
  })
})

describe('date texts', () => {
  const t = at(2026, 5, 7, 8, 3, 9)
  it.each([
    ['timeToDate', timeToDate, '2026-05-07'],
    ['timeToDate2', timeToDate2, '2026年05月07日'],
    ['timeToDateTime', timeToDateTime, '2026-05-07 08:03:09'],
  ])('%s of 7 May 08:03:09, from a number or a digit text', (_name, fn, text) => {
    expect(fn(t)).toBe(text)
    expect(fn(String(t))).toBe(text)
    expect(fn('')).toBe('')
  })

  it.each([
    [0, '00:00:00'],
    [3725, '01:02:05'],
    [59.9, '00:00:59'],
    [360000, '100:00:00'],
    [-1, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('formatTime(%d) is %j', (s, text) => {
    expect(formatTime(s)).toBe(text)
  })
})

describe('dateUtils', () => {
  it.each([
    [0, '刚刚'],
    [999, '刚刚'],
    [1000, '1秒前'],
    [90000, '1分钟前'],
    [3 * 3600000, '3小时前'],
    [2 * 86400000, '2天前'],
    [400 * 86400000, '1年前'],
  ])('humanize(%d) is %s', (ms, text) => {
    expect(dateUtils.humanize(ms)).toBe(text)
  })

  it('formats an age under a day, and the date otherwise (ahead of the clock included)', () => {
    const now = new Date(2026, 4, 10, 10, 0).getTime()
    expect(dateUtils.format('2026-05-10 09:55:00', now)).toBe('5分钟前')
    expect(dateUtils.format('2026-05-07 08:03:09', now)).toBe('2026/05/07-08:03')
    expect(dateUtils.format('2026-05-11 08:00:00', now)).toBe('2026/05/11-08:00')
    expect(dateUtils.format('', now)).toBe('')
  })

  it('parses "YYYY-MM-DD HH:MM:SS" as a local time', () => {
    expect(dateUtils.parse('2026-05-07 08:03:09')?.getTime()).toBe(new Date(2026, 4, 7, 8, 3, 9).getTime())
    expect(dateUtils.parse('2026/5/7')?.getTime()).toBe(new Date(2026, 4, 7).getTime())
  })
})
