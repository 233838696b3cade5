/**
 * Values from the job service, read one way for the whole app. The service
 * sends numbers and numeric texts alike (`1` or `"1"`), so every field that
 * may be either is read here. Where two fields are read differently on
 * purpose, the difference is a named reading, not a second helper.
 */
import { wholeNumber } from '../../contract/numbers'

/**
 * How a text counts as a number (numbers count as themselves, except where
 * a reading says otherwise; anything that is neither is NaN):
 *
 * - `number`: any text `Number()` reads, blanks around it allowed ("1.5",
 *   " 4 ", "1e2"); an empty or blank text is no number. Contact types, link
 *   kinds, sign-up states, read marks, categories, tabs, amounts.
 * - `integer`: the contract's whole number, an optional "-" and 1 to 15
 *   digits ("01" is 1; " 1", "1.0", "+1" and "0x1" are not). The envelope's
 *   `status`.
 * - `canonical`: only the number's own text ("1", not "01", " 1" or "1.0").
 *   The posting tags and the update mode, compared with 1 and 2.
 * - `leadingInteger`: as `parseInt` reads any value's text: blanks and a sign
 *   in front allowed, reading stops at the first non-digit ("12条" is 12,
 *   0.5 is 0). The unread count.
 * - `leadingDigits`: the digits a number's or a text's own text starts with,
 *   nothing in front ("1.0.6" is 1, "+106" and " 106" are none). Version codes.
 */
export type NumberReading = 'number' | 'integer' | 'canonical' | 'leadingInteger' | 'leadingDigits'

export function numberOf(value: unknown, reading: NumberReading = 'number'): number {
  if (reading === 'leadingInteger')
    return Number.parseInt(String(value), 10)
  if (typeof value !== 'number' && typeof value !== 'string')
    return Number.NaN
  if (reading === 'leadingDigits') {
    const digits = /^\d+/.exec(String(value))
    return digits ? Number(digits[0]) : Number.NaN
  }
  if (typeof value === 'number')
    return value
  switch (reading) {
    case 'integer':
      return wholeNumber(value)
    case 'canonical': {
      const n = Number(value)
      return Number.isFinite(n) && String(n) === value ? n : Number.NaN
    }
    default:
      return value.trim() === '' ? Number.NaN : Number(value)
  }
}

/** A value compared with a number by value: `sameNumber('1', 1)` is true. */
export function sameNumber(value: unknown, n: number, reading: NumberReading = 'number'): boolean {
  return numberOf(value, reading) === n
}

/**
 * A value as the text to show. Texts and numbers as they come, anything else
 * as the empty text; with `anyValue` every value but null and undefined is
 * shown as its text (contact values and messages are shown whatever they are).
 */
export function textOf(value: unknown, { anyValue = false }: { anyValue?: boolean } = {}): string {
  if (typeof value === 'string')
    return value
  if (typeof value === 'number')
    return String(value)
  if (!anyValue || value === undefined || value === null)
    return ''
  return String(value)
}

/** A rating as whole stars, 0 to 5: any value as `Number()` reads it, so a missing rating draws none. */
export function starsOf(value: unknown): number {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
}

/**
 * An http(s) address: "http://" or "https://" (in any case) and a host.
 *
 * - `parsed` (the default): the address as it is, and the URL parser must
 *   find a host in it. What the app itself opens (the web viewer, links).
 * - `prefix`: blanks around it are dropped and only its start is looked at.
 *   Links and pictures inside rich text.
 *
 * Uses nothing outside itself, so that the rich-text cleaner can take it into
 * a browser engine as it is.
 */
export function isWebAddress(text: unknown, check: 'parsed' | 'prefix' = 'parsed'): boolean {
  if (typeof text !== 'string')
    return false
  if (check === 'prefix')
    return /^https?:\/\/[^\s/?#]/i.test(text.trim())
  if (!/^https?:\/\//i.test(text))
    return false
  try {
    const u = new URL(text)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  }
  catch {
    return false
  }
}
