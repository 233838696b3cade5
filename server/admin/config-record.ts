/**
 * The config record (`index/config`), checked as the app reads it, so that an
 * operator cannot store a value the app would silently read as something else:
 * an update mode other than 0, 1 or 2 is "no update", a version written as
 * 1.0.6 reads as 1, and the app opens no package or store address but the
 * schemes it allows.
 */
import { wholeNumber } from '../../contract/numbers'
import { storeAddressAllowed } from '../../contract/store-address'
import { FieldError, type Problem, isHttpsAddress } from './fields'

export type ConfigValue = string | number | string[]
export type ConfigRecord = Record<string, ConfigValue>

/** What kind of value a field holds, for a form built from this schema (the console's). */
export type ConfigKind = 'mode' | 'version' | 'address' | 'words' | 'text'

interface ConfigField {
  about: string
  kind: ConfigKind
  /** An address's schemes the app opens; a text's length at most. */
  schemes?: readonly string[]
  max?: number
  /** Checks a value as given in a file (any JSON) and returns it as it is stored. */
  read(v: unknown): ConfigValue
  /** Reads the text of `config set <field> <text>`. */
  fromText?(s: string): unknown
}

const shown = (v: unknown) => JSON.stringify(v) ?? String(v)

/** 0 (no update), 1 (silent) or 2 (ask first): the app compares the number or its exact text. */
function mode(v: unknown): ConfigValue {
  if (v === 0 || v === 1 || v === 2 || v === '0' || v === '1' || v === '2')
    return v
  throw new FieldError(`${shown(v)} is not an update mode: 0 (none), 1 (silent live update) or 2 (ask, then update); the app reads anything else as no update`)
}

/** A version code: a whole number, or its digits as text. The app reads the leading digits only. */
function version(v: unknown): ConfigValue {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0)
    return v
  if (typeof v === 'string' && !v.startsWith('-') && !Number.isNaN(wholeNumber(v)))
    return v
  if (typeof v === 'string' && /^\d+[.\d]*$/.test(v))
    throw new FieldError(`${shown(v)} is a version name; the app reads only its leading digits (${/^\d+/.exec(v)![0]}): give the version code, e.g. 106`)
  throw new FieldError(`${shown(v)} is not a version code (a whole number, e.g. 106)`)
}

function address(ok: (s: string) => boolean, what: string) {
  return (v: unknown): ConfigValue => {
    if (typeof v !== 'string')
      throw new FieldError(`${shown(v)} is not a text`)
    // Empty: nothing offered.
    if (v !== '' && !ok(v))
      throw new FieldError(`${shown(v)} is not ${what}`)
    return v
  }
}

function plainText(max: number) {
  return (v: unknown): ConfigValue => {
    if (typeof v !== 'string' || /[\x00-\x1F\x7F]/.test(v) || [...v].length > max)
      throw new FieldError(`${shown(v)} is not a one-line text of at most ${max} characters`)
    return v
  }
}

function words(v: unknown): ConfigValue {
  if (!Array.isArray(v))
    throw new FieldError(`${shown(v)} is not a list of words (["日结", "周末"], or 日结,周末 on the command line)`)
  if (v.length > 30)
    throw new FieldError(`has ${v.length} words; the search page shows at most 30`)
  const out: string[] = []
  for (const w of v) {
    if (typeof w !== 'string' || w.trim() === '' || w !== w.trim() || /[\x00-\x1F\x7F]/.test(w) || [...w].length > 20)
      throw new FieldError(`${shown(w)} is not a search word (a text of 1 to 20 characters, no blanks at its ends)`)
    if (out.includes(w))
      throw new FieldError(`${shown(w)} is given twice`)
    out.push(w)
  }
  return out
}

/** A list from the command line: JSON (["a","b"]), or words split at commas. */
function wordsFromText(s: string): unknown {
  const t = s.trim()
  if (t.startsWith('[')) {
    try {
      return JSON.parse(t) as unknown
    }
    catch {
      throw new FieldError(`${shown(s)} is not a JSON list`)
    }
  }
  return t === '' ? [] : t.split(/[,，]/).map(w => w.trim())
}

const PACKAGE = 'an https:// address (the package, or a signed live bundle for update mode 1)'

export const CONFIG_FIELDS: Record<string, ConfigField> = {
  update_type: { about: 'Android: 0 no update, 1 silent live update, 2 ask first', kind: 'mode', read: mode },
  update_type2: { about: 'iOS: 0 no update, 1 silent live update, 2 ask first', kind: 'mode', read: mode },
  app_version: { about: 'Android: the newest version code (e.g. 106)', kind: 'version', read: version },
  app_version2: { about: 'iOS: the newest version code', kind: 'version', read: version },
  android_path: { about: 'Android direct build: the APK (mode 2) or live bundle (mode 1), https://', kind: 'address', schemes: ['https'], read: address(isHttpsAddress, PACKAGE) },
  android_store_path: { about: 'Android store build, mode 2: the store listing, https:// or market://', kind: 'address', schemes: ['https', 'market'], read: address(s => storeAddressAllowed('Android', s), 'a store listing (https:// or market://)') },
  ios_path: { about: 'iOS: the App Store page (mode 2, https:// or itms-apps://) or live bundle (mode 1, https://)', kind: 'address', schemes: ['https', 'itms-apps'], read: address(s => storeAddressAllowed('iOS', s), 'an App Store address (https:// or itms-apps://)') },
  search_words: { about: 'the search page\'s suggested words, a list of texts', kind: 'words', read: words, fromText: wordsFromText },
  site_name: { about: 'the board\'s name (not read by the app)', kind: 'text', max: 60, read: plainText(60) },
  kefu_tel: { about: 'the help line (not read by the app)', kind: 'text', max: 30, read: plainText(30) },
}

/** Written by the service, not stored: the app's help pages live at the service's public origin. */
const WEBLINK = 'is not stored: the service answers it with its public origin; set PUBLIC_ORIGIN (--public-origin) on the service instead'

/** Why a field cannot be set, or null. */
function unknownField(key: string): string | null {
  if (key === 'weblink')
    return WEBLINK
  if (!Object.hasOwn(CONFIG_FIELDS, key))
    return `is not a field of the config record (fields: ${Object.keys(CONFIG_FIELDS).join(', ')})`
  return null
}

/** Checks one field's value; a problem names the field. */
export function checkField(key: string, value: unknown): { value: ConfigValue } | { problem: Problem } {
  const why = unknownField(key)
  if (why)
    return { problem: { field: key, message: why } }
  try {
    return { value: CONFIG_FIELDS[key].read(value) }
  }
  catch (e) {
    if (e instanceof FieldError)
      return { problem: { field: key, message: e.message } }
    throw e
  }
}

/** The value of `config set <field> <text>`: texts as given, lists from JSON or commas. */
export function fromCommandLine(key: string, text: string): unknown {
  const f = Object.hasOwn(CONFIG_FIELDS, key) ? CONFIG_FIELDS[key] : undefined
  return f?.fromText ? f.fromText(text) : text
}

/** Checks a whole record (a file); every problem comes back. */
export function checkRecord(value: unknown): { record: ConfigRecord, problems: Problem[] } {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return { record: {}, problems: [{ message: 'the config record is a JSON object of fields ({"update_type": "0", …})' }] }
  const record: ConfigRecord = {}
  const problems: Problem[] = []
  for (const [k, v] of Object.entries(value)) {
    const r = checkField(k, v)
    if ('problem' in r)
      problems.push(r.problem)
    else
      record[k] = r.value
  }
  return { record, problems }
}

/** What the app will make of a record that passed: offers that lead nowhere (warnings, not errors). */
export function warnings(r: ConfigRecord): string[] {
  const out: string[] = []
  const on = (v: ConfigValue | undefined) => v === 1 || v === 2 || v === '1' || v === '2'
  if (on(r.update_type) && !r.android_path && !(String(r.update_type) === '2' && r.android_store_path))
    out.push('update_type offers an update, but android_path (and, for the store build in mode 2, android_store_path) is empty: the Android app offers nothing')
  if (on(r.update_type2) && !r.ios_path)
    out.push('update_type2 offers an update, but ios_path is empty: the iOS app offers nothing')
  if (String(r.update_type2) === '1' && typeof r.ios_path === 'string' && r.ios_path.startsWith('itms-apps:'))
    out.push('update_type2 is 1 (a live bundle), but ios_path is an App Store address: mode 1 needs a signed bundle\'s https:// address')
  return out
}
