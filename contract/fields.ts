/**
 * The rules of request fields, as schemas (Zod) that give both the type a
 * caller sends and the type the service reads, and check a request at run
 * time with the message the app shows. A form-encoded body carries every
 * value as text and a JSON body may carry numbers, so each field takes a text
 * or a number; an absent field, `null` and (after trimming) an empty text
 * count as not given. The service checks the fields of a request in the order
 * its shape names them and answers the first failure (`firstProblem`).
 *
 * The app imports this file's types only: Zod stays out of its bundle.
 */
import { z } from 'zod'
import { wholeNumber } from './numbers'

/** What a caller may send for one field. */
export type FieldValue = string | number

/** Characters as a person counts them (code points, not UTF-16 units). */
export function charCount(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

/** The field as sent: a text or a finite number, else its "格式错误" (an array from a repeated form field, an object, true). */
function given(label: string) {
  return z.union([z.string(), z.number()], { error: `${label}格式错误` }).nullish()
}

const raw = (v: FieldValue | null | undefined): string | undefined => v === null || v === undefined ? undefined : String(v)

export interface WholeRule {
  label: string
  min: number
  max: number
  /** Used when the field is not given; without it the field is needed. */
  def?: number
  /** Values above `max` are lowered to it instead of refused. */
  clamp?: boolean
}

/** A whole number (`wholeNumber`, blanks around it allowed) from `min` to `max`. */
export function whole<const R extends WholeRule>(rule: R) {
  return given(rule.label).transform((v, ctx): number => {
    const t = raw(v)?.trim()
    if (t === undefined || t === '') {
      if (rule.def !== undefined)
        return rule.def
      ctx.addIssue(`缺少参数：${rule.label}`)
      return z.NEVER
    }
    const n = wholeNumber(t)
    if (Number.isNaN(n)) {
      ctx.addIssue(`${rule.label}必须是整数`)
      return z.NEVER
    }
    if (n < rule.min || (n > rule.max && !rule.clamp)) {
      ctx.addIssue(`${rule.label}无效`)
      return z.NEVER
    }
    return Math.min(n, rule.max)
  }) as unknown as z.ZodType<number, R['def'] extends number ? FieldValue | null | undefined : FieldValue>
}

export interface TextRule {
  label: string
  /** Characters at most. */
  max: number
  /** Refuse a value that is not given, with this message. */
  required?: string
  /** Blanks around the value are dropped (the default). */
  trim?: boolean
  /** The value must be one of these (or, when not required, empty). */
  oneOf?: readonly string[]
  /** A further test of a given value, and the message when it fails. */
  pattern?: { test: RegExp, msg: string }
}

type Choice<R extends TextRule> = R['oneOf'] extends readonly (infer O)[] ? O : never
type TextOut<R extends TextRule> = [Choice<R>] extends [never] ? string : Choice<R> | (R['required'] extends string ? never : '')
type TextIn<R extends TextRule> = FieldValue | (R['required'] extends string ? never : null | undefined)

/** A text of at most `max` characters with no control characters but tab and line breaks. */
export function text<const R extends TextRule>(rule: R) {
  return given(rule.label).transform((v, ctx): string => {
    let t = raw(v) ?? ''
    if (rule.trim !== false)
      t = t.trim()
    const fail = (msg: string) => {
      ctx.addIssue(msg)
      return z.NEVER
    }
    if (t === '' && rule.required)
      return fail(rule.required)
    if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(t))
      return fail(`${rule.label}含有无效字符`)
    if (t.length > rule.max * 2 || charCount(t) > rule.max)
      return fail(`${rule.label}不能超过${rule.max}个字`)
    if (rule.oneOf && t !== '' && !rule.oneOf.includes(t))
      return fail(`${rule.label}无效`)
    if (rule.pattern && t !== '' && !rule.pattern.test.test(t))
      return fail(rule.pattern.msg)
    return t
  }) as unknown as z.ZodType<TextOut<R>, TextIn<R>>
}

/** A calendar date YYYY-MM-DD that exists, 1900 to 2100. */
export function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m)
    return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return y >= 1900 && y <= 2100 && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}

/** A mainland mobile number. */
export const TEL_RE = /^1[3-9]\d{9}$/

export const PAGE = whole({ label: '页码', min: 1, max: 100000, def: 1 })
export const ID = { label: 'id', min: 0, max: 2 ** 31 - 1 } as const

/** The message of a request's first failing field, in the order of its shape; null when it passes. */
export function firstProblem(error: z.ZodError): string {
  return error.issues[0]?.message ?? '请求格式错误'
}
