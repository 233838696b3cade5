// Formatting and navigation helpers shared by the pages (reached through `util`).
import { platform } from '../platform'
import { findRoute, navigateBack, navigateTo, previousPageState, resolveRoute, showToast, switchTab, to } from '../shell'

import { isWebAddress, numberOf, textOf } from './values'

export { dateUtils, formatTime, timeToDate, timeToDate2, timeToDateTime, toDate, transDate } from './dates'
export type { UnixSeconds } from './dates'

/**
 * A mainland mobile number: exactly eleven ASCII digits, the first 1 and the
 * second 3 to 9. Anything else (blanks, signs, other digit scripts, non-text) is refused.
 */
export function isPhoneNumber(text: string): boolean {
  return typeof text === 'string' && /^1[3-9][0-9]{9}$/.test(text)
}

/** What a page offers for timers it owns (`usePage()`), so that a closed page starts nothing. */
export interface TimerHost {
  setTimeout: (fn: () => void, ms: number) => unknown
}

const globalTimers: TimerHost = { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) }

/**
 * Shows `msg` with the check-mark icon for 2000 ms and, when `n` is above 0,
 * goes back `n` pages 1000 ms after the toast appeared. Pass the page
 * (`usePage()`) as `timers` so that the step back is dropped if the page has
 * closed in the meantime.
 */
export function errorToBack(msg = '出错了，请重试', n = 1, timers: TimerHost = globalTimers): void {
  showToast({ title: msg, icon: 'success', duration: 2000 })
  if (n > 0)
    timers.setTimeout(() => navigateBack(n), 1000)
}

/** A plain toast (no icon, the default duration) with the message. */
export function errorToShow(msg: string): void {
  showToast({ title: msg, icon: 'none' })
}

/** A toast with the check-mark icon and the message, for the default duration. */
export function successToShow(msg: string): void {
  showToast({ title: msg, icon: 'success' })
}

/**
 * The view state (what the page exposes) of the page just below the top one,
 * or null when there is none.
 */
export function prePage(): Record<string, unknown> | null {
  return previousPageState()
}

/**
 * Puts a text on the system clipboard as plain text; shows nothing. The promise
 * settles once the write is done and never rejects (a failed write is silent),
 * so a caller that hands off to another app can wait for it.
 */
export function copyToClip(text: string): Promise<void> {
  const value = textOf(text, { anyValue: true })
  return platform().copyText(value).catch(() => {
    console.log('copyToClip: clipboard write failed')
  })
}

/** An http(s) address with a host: the only kind the web page viewer opens. */
export { isWebAddress }

/**
 * Opens a link from the service (ad and nav records, the user centre).
 *
 * - Kind 2: a full http(s) address, shown in the web page viewer with `url`
 *   URI-encoded and `title` as given (the empty text when none).
 * - Kind 1: a route of the app, with or without a query ("pages/job/list?cid=3");
 *   a tab route switches to its tab, any other is pushed. Routes outside the
 *   registry, and the web page viewer itself, are refused.
 * - Any other kind, an empty link, or an address the kind does not take: nothing
 *   happens but a console line.
 */
export function navToUrl(link: string, flag: unknown, title?: string): void {
  const kind = numberOf(flag)
  const url = typeof link === 'string' ? link.trim() : ''
  if (!url) {
    console.log('navToUrl: empty link')
    return
  }
  if (kind === 2) {
    if (!isWebAddress(url)) {
      console.log('navToUrl: not a web address', url)
      return
    }
    navigateTo(to.webView({ url, title: title ?? '' }))
    return
  }
  if (kind === 1) {
    const q = url.indexOf('?')
    const path = q < 0 ? url : url.slice(0, q)
    const route = resolveRoute(path, '')
    const def = findRoute(route)
    // The viewer opens only through kind 2, where its address is checked.
    if (!def || def.name === 'webView') {
      console.log('navToUrl: no such page', url)
      return
    }
    const target = `/${route}${q < 0 ? '' : url.slice(q)}`
    if (def.tab !== undefined)
      switchTab(target)
    else
      navigateTo(target)
    return
  }
  console.log('navToUrl: unknown kind', flag, url)
}

/**
 * A longitude and latitude rounded to two decimals, each split at the point:
 * (116.397, "39.9") → { longitude: ["116", "40"], latitude: ["39", "90"] }.
 * Numbers or numeric texts; null when either is not a finite number.
 */
export function formatLocation(longitude: number | string, latitude: number | string): { longitude: string[], latitude: string[] } | null {
  const lng = Number.parseFloat(String(longitude))
  const lat = Number.parseFloat(String(latitude))
  if (!Number.isFinite(lng) || !Number.isFinite(lat))
    return null
  return { longitude: lng.toFixed(2).split('.'), latitude: lat.toFixed(2).split('.') }
}

/**
 * An integer as text, padded with leading zeros to `length` digits (the sign
 * stays in front): (7, 3) → "007", (-7, 3) → "-007", (1234, 3) → "1234".
 * Fractions are dropped; '' for a non-finite value.
 */
export function PrefixInteger(num: number | string, length: number): string {
  const n = Math.trunc(Number(num))
  if (!Number.isFinite(n))
    return ''
  const digits = String(Math.abs(n)).padStart(Math.max(0, Math.floor(length) || 0), '0')
  return n < 0 ? `-${digits}` : digits
}

/**
 * An amount with thousands separators and a fixed number of decimals (2 by
 * default, rounded): 1234567.891 → "1,234,567.89", "-5" → "-5.00".
 * '' for a value that is no number.
 */
export function formatMoney(value: number | string, decimals = 2): string {
  const n = numberOf(value)
  if (!Number.isFinite(n))
    return ''
  // toFixed switches to exponent notation from 1e21 on.
  if (Math.abs(n) >= 1e21)
    return String(n)
  const fixed = Math.abs(n).toFixed(Math.min(20, Math.max(0, Math.floor(decimals))))
  const [whole, frac] = fixed.split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const sign = n < 0 && Number(fixed) !== 0 ? '-' : ''
  return sign + grouped + (frac ? `.${frac}` : '')
}

/** Quits the app; false where nothing can quit (a browser tab). */
export function quitApp(): boolean {
  return platform().quit()
}
