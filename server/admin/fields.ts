/**
 * How the admin command reads a value that an operator gives: a flag, a CSV
 * cell (always text) or a JSON value. Each reader returns the value to store or
 * throws a FieldError saying what is wrong with it, in the operator's terms.
 */
import { wholeNumber } from '../../contract/numbers'

export class FieldError extends Error {}

/** One thing wrong with the input, where it was: the line of the file and the field. */
export interface Problem { line?: number, field?: string, message: string }

export type Read<T> = (raw: unknown) => T

/** Nothing given: a missing key, JSON null, or (for all but texts) an empty CSV cell. */
export const isAbsent = (raw: unknown, textual: boolean): boolean =>
  raw === undefined || raw === null || (!textual && typeof raw === 'string' && raw.trim() === '')

const shown = (raw: unknown) => (typeof raw === 'string' ? JSON.stringify(raw.length > 60 ? `${raw.slice(0, 57)}...` : raw) : JSON.stringify(raw) ?? String(raw))

export function integer(min: number, max: number): Read<number> {
  return (raw) => {
    const t = typeof raw === 'string' ? raw.trim() : raw
    const n = typeof t === 'number' ? t : typeof t === 'string' ? wholeNumber(t) : Number.NaN
    if (!Number.isSafeInteger(n) || n < min || n > max)
      throw new FieldError(`${shown(raw)} is not a whole number from ${min} to ${max}`)
    return n
  }
}

export function decimal(min: number, max: number): Read<number> {
  return (raw) => {
    const t = typeof raw === 'string' ? raw.trim() : raw
    const n = typeof t === 'number' ? t : typeof t === 'string' && /^-?\d{1,12}(?:\.\d{1,4})?$/.test(t) ? Number(t) : Number.NaN
    if (!Number.isFinite(n) || n < min || n > max)
      throw new FieldError(`${shown(raw)} is not a number from ${min} to ${max}`)
    return n
  }
}

/** 0 or 1, also written true/false. */
export const flag: Read<number> = (raw) => {
  const t = typeof raw === 'string' ? raw.trim().toLowerCase() : raw
  if (t === 1 || t === '1' || t === true || t === 'true')
    return 1
  if (t === 0 || t === '0' || t === false || t === 'false')
    return 0
  throw new FieldError(`${shown(raw)} is neither 0 nor 1`)
}

export function oneOf<T extends string | number>(values: readonly T[]): Read<T> {
  return (raw) => {
    const t = typeof raw === 'string' ? raw.trim() : raw
    const hit = values.find(v => v === t || (typeof v === 'number' && typeof t === 'string' && String(v) === t))
    if (hit === undefined)
      throw new FieldError(`${shown(raw)} is not one of ${values.join(', ')}`)
    return hit
  }
}

export interface TextRule {
  max: number
  /** An empty text is refused. */
  required?: boolean
  /** Line breaks allowed (descriptions, HTML). */
  multiline?: boolean
  pattern?: RegExp
  /** What the pattern asks for, for the message. */
  expect?: string
}

/** A text; a number is taken as its text (a QQ number written without quotes in JSON). Blanks at the ends are cut from single-line texts. */
export function text(rule: TextRule): Read<string> {
  return (raw) => {
    if (typeof raw !== 'string' && typeof raw !== 'number')
      throw new FieldError(`${shown(raw)} is not a text`)
    const s = rule.multiline ? String(raw) : String(raw).trim()
    if (s === '') {
      if (rule.required)
        throw new FieldError('must not be empty')
      return s
    }
    // Control characters hide in pasted text and are read differently by each program that shows it.
    const control = rule.multiline ? /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/ : /[\x00-\x1F\x7F]/
    if (control.test(s))
      throw new FieldError(rule.multiline ? 'holds a control character' : 'holds a line break or a control character')
    if ([...s].length > rule.max)
      throw new FieldError(`is ${[...s].length} characters long, more than ${rule.max}`)
    if (rule.pattern && !rule.pattern.test(s))
      throw new FieldError(`${shown(s)} is not ${rule.expect ?? 'in the expected form'}`)
    return s
  }
}

const hasControlOrBlank = (s: string) => /[\s\x00-\x1F\x7F]/.test(s)

/** An https:// address with a host, nothing that the parser would read otherwise. */
export function isHttpsAddress(s: string): boolean {
  if (hasControlOrBlank(s) || !/^https:\/\//i.test(s))
    return false
  try {
    const u = new URL(s)
    return u.protocol === 'https:' && u.hostname !== '' && u.username === '' && u.password === ''
  }
  catch {
    return false
  }
}

/** A path on this service ("/media/…", "/wap/…"), which the API makes absolute at its public origin. */
export const isOwnPath = (s: string): boolean => /^\/(?!\/)/.test(s) && !hasControlOrBlank(s) && !s.includes('\\')

/** A picture: an https:// address (the phone apps load no other), or a path on this service. */
export const picture: Read<string> = (raw) => {
  const s = text({ max: 500, required: true })(raw)
  if (!isHttpsAddress(s) && !isOwnPath(s))
    throw new FieldError(`${shown(s)} is neither an https:// address nor a path on this service (/media/…)`)
  return s
}

/** An app route as the app's links name it: /pages/<folder>/<page>, with an optional query. */
export const isAppRoute = (s: string): boolean => /^\/?pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+(?:\?[^\s#]*)?$/.test(s)

/**
 * The link of an ad or a navigation entry, by its kind: 1 a page of the app
 * (/pages/job/list?cid=3&title=…), 2 a web page (https://…, or a path on this
 * service such as /wap/info/about). Empty: a picture that opens nothing.
 */
export function linkProblem(link: string, kind: number): string | null {
  if (link === '')
    return null
  if (kind === 1)
    return isAppRoute(link) ? null : `${shown(link)} is not a page of the app (/pages/<folder>/<page>?…), as kind 1 needs`
  if (kind === 2)
    return isHttpsAddress(link) || isOwnPath(link) ? null : `${shown(link)} is neither an https:// address nor a path on this service, as kind 2 needs`
  return null
}

/** A colour as #rrggbb. */
export const colour = text({ max: 7, required: true, pattern: /^#[0-9A-Fa-f]{6}$/, expect: 'a colour like #f97316' })
