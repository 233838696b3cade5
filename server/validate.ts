/** Field checks for request bodies. A failed check throws InputError, answered as status 0 with its message. */

export class InputError extends Error {}

export type Fields = Record<string, unknown>

/** The raw text of a field: undefined when absent; numbers of a JSON body are taken as their text. */
function raw(f: Fields, name: string, label: string): string | undefined {
  if (!Object.hasOwn(f, name))
    return undefined
  const v = f[name]
  if (v === undefined || v === null)
    return undefined
  if (typeof v === 'string')
    return v
  if (typeof v === 'number' && Number.isFinite(v))
    return String(v)
  throw new InputError(`${label}格式错误`)
}

/** Number of characters as a person counts them (code points). */
export function charCount(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

export interface TextRule {
  label: string
  max: number
  /** Refuse a missing or (after trimming) empty value with this message. */
  required?: string
  trim?: boolean
  /** When set, the value must be one of these (the empty text is allowed when not required). */
  oneOf?: readonly string[]
}

export function text(f: Fields, name: string, rule: TextRule): string {
  let v = raw(f, name, rule.label) ?? ''
  if (rule.trim !== false)
    v = v.trim()
  if (v === '' && rule.required)
    throw new InputError(rule.required)
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(v))
    throw new InputError(`${rule.label}含有无效字符`)
  if (v.length > rule.max * 2 || charCount(v) > rule.max)
    throw new InputError(`${rule.label}不能超过${rule.max}个字`)
  if (rule.oneOf && v !== '' && !rule.oneOf.includes(v))
    throw new InputError(`${rule.label}无效`)
  return v
}

export interface IntRule {
  label: string
  min: number
  max: number
  /** Used when the field is absent or empty; without it the field is required. */
  def?: number
  /** Values above max are lowered to max instead of refused. */
  clamp?: boolean
}

export function int(f: Fields, name: string, rule: IntRule): number {
  const v = raw(f, name, rule.label)?.trim()
  if (v === undefined || v === '') {
    if (rule.def !== undefined)
      return rule.def
    throw new InputError(`缺少参数：${rule.label}`)
  }
  if (!/^[+-]?\d{1,15}$/.test(v))
    throw new InputError(`${rule.label}必须是整数`)
  const n = Number(v)
  if (n < rule.min)
    throw new InputError(`${rule.label}无效`)
  if (n > rule.max) {
    if (rule.clamp)
      return rule.max
    throw new InputError(`${rule.label}无效`)
  }
  return n
}

export const PAGE: IntRule = { label: '页码', min: 1, max: 100000, def: 1 }
export const ID: IntRule = { label: 'id', min: 0, max: 2 ** 31 - 1 }

export const TEL_RE = /^1[3-9]\d{9}$/

/** A calendar date YYYY-MM-DD that exists. */
export function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m)
    return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return y >= 1900 && y <= 2100 && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}
