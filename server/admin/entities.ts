/**
 * The board's content as the admin command edits it: postings, shops, ads,
 * navigation entries and categories. Each is a table with its fields, how each
 * field is read, which must be given, and the checks across fields; one import
 * path (check every row, then write them all in one transaction) serves add,
 * update and import alike.
 */
import type { Kysely } from 'kysely'
import type { Q } from '../data'
import { FieldError, type Problem, type Read, colour, decimal, flag, integer, isAbsent, linkProblem, oneOf, picture, text } from './fields'

/** The query builder with table and column names given as texts (the entities name them). */
interface LooseSchema { [table: string]: Record<string, unknown> }
export type Loose = Kysely<LooseSchema>
export const loose = (q: Q): Loose => q as unknown as Loose

export type Row = Record<string, unknown>

export interface Field {
  name: string
  read: Read<unknown>
  /** A text: an empty CSV cell is the empty text, not "not given". */
  textual: boolean
  /** Must be given when a row is added. */
  required?: boolean
  /** The value when a row is added without it. */
  def?: (nowSeconds: number) => unknown
  /** HTML, which may also come from a file (--<flag>-file). */
  html?: boolean
  /** Another table's row this names, which must exist. */
  ref?: { table: 'shops' | 'categories', one: string }
  about: string
}

export interface Entity {
  /** The command's word for it: `postings`. */
  thing: string
  one: string
  table: 'postings' | 'shops' | 'ads' | 'navs' | 'categories'
  fields: Field[]
  /** Columns of the list's table, for people. */
  columns: [heading: string, value: (r: Row) => unknown][]
  /** Checks across the fields of a whole row; each problem names its field. */
  check?: (r: Row) => Problem[]
  /** Why a row may not be removed (rows of other tables use it), or null. */
  inUse?: (q: Loose, id: number) => Promise<string | null>
  /** Filters of `list` beyond the defaults: flag name → column and reader. */
  filters?: Record<string, { column: string, read: Read<unknown>, about: string }>
}

export const ID_MAX = 2 ** 31 - 1
const id = integer(1, ID_MAX)
const f = (name: string, read: Read<unknown>, about: string, more: Partial<Field> = {}): Field => ({ name, read, about, textual: false, ...more })
const t = (name: string, read: Read<string>, about: string, more: Partial<Field> = {}): Field => ({ name, read, about, textual: true, ...more })
const html = (name: string, about: string): Field => t(name, text({ max: 200_000, multiline: true }), about, { html: true, def: () => '' })

const CONTACT_FIELD: Record<number, string> = { 1: 'qq', 2: 'weixin', 3: 'wechat', 4: 'tel' }
const CONTACT_NAME: Record<number, string> = { 1: 'a QQ number', 2: 'a WeChat id', 3: 'a WeChat official account', 4: 'a phone number' }

const count = async (q: Loose, table: string, column: string, value: number) =>
  Number((await q.selectFrom(table).select(eb => eb.fn.countAll<number>().as('n')).where(column, '=', value).executeTakeFirstOrThrow()).n)

const yes = (v: unknown) => (v === 1 ? '✓' : '')

export const POSTINGS: Entity = {
  thing: 'postings',
  one: 'posting',
  table: 'postings',
  fields: [
    f('id', id, 'the posting\'s number (given by the database when left out)'),
    f('shop_id', id, 'the shop that offers it', { required: true, ref: { table: 'shops', one: 'shop' } }),
    f('cid', id, 'its category', { required: true, ref: { table: 'categories', one: 'category' } }),
    t('title', text({ max: 60, required: true }), 'title, one line', { required: true }),
    t('image', picture, 'thumbnail: an https:// address or a path on this service', { required: true }),
    f('price', decimal(0, 10_000_000), 'the pay, a number', { required: true }),
    t('per', text({ max: 10, required: true }), 'the unit of the pay: 天, 小时, 单, 月 …', { required: true }),
    t('remarks', text({ max: 60 }), 'a short line beside the pay', { def: () => '' }),
    f('flag_j', flag, '1: tagged 加急 on the home feed', { def: () => 0 }),
    f('flag_t', flag, '1: tagged 置顶, and listed first', { def: () => 0 }),
    f('flag_h', flag, '1: tagged 热门', { def: () => 0 }),
    f('recommend', flag, '1: on the home feed', { def: () => 0 }),
    html('content', 'the description (HTML, stored as given; the app cleans it when shown)'),
    f('ctype', oneOf([1, 2, 3, 4]), 'the contact offered: 1 QQ, 2 WeChat id, 3 WeChat official account, 4 phone', { required: true }),
    t('qq', text({ max: 12, pattern: /^[1-9]\d{4,11}$/, expect: 'a QQ number (5 to 12 digits)' }), 'QQ number', { def: () => '' }),
    t('weixin', text({ max: 40 }), 'WeChat id', { def: () => '' }),
    t('wechat', text({ max: 40 }), 'WeChat official account', { def: () => '' }),
    t('tel', text({ max: 20, pattern: /^\+?[0-9][0-9 -]{2,19}$/, expect: 'a phone number (digits, blanks, dashes)' }), 'phone number', { def: () => '' }),
    f('sign_base', integer(0, 1_000_000), 'sign-ups shown on top of the real ones', { def: () => 0 }),
    f('hits', integer(0, 2_000_000_000), 'views so far', { def: () => 0 }),
    f('closed', flag, '1: closed, no more sign-ups', { def: () => 0 }),
    t('closed_text', text({ max: 20 }), 'the button\'s text while closed (default 该岗位已停止招聘)', { def: () => '' }),
    f('addtime', integer(0, 4_102_444_800), 'when it was posted, Unix seconds (default now)', { def: now => now }),
    f('closes_at', integer(0, 4_102_444_800), 'when it closes by itself, Unix seconds (0, the default: never)', { def: () => 0 }),
  ],
  columns: [
    ['id', r => r.id], ['shop', r => r.shop_id], ['cat', r => r.cid], ['title', r => r.title],
    ['pay', r => `${String(r.price)}元/${String(r.per)}`], ['急', r => yes(r.flag_j)], ['顶', r => yes(r.flag_t)], ['热', r => yes(r.flag_h)],
    ['feed', r => yes(r.recommend)], ['contact', r => r[CONTACT_FIELD[r.ctype as number]]], ['state', r => (r.closed === 1 ? 'closed' : 'open')],
  ],
  check(r) {
    const kind = r.ctype as number
    const field = CONTACT_FIELD[kind]
    if (field && r[field] === '')
      return [{ field, message: `must be given: ctype ${kind} offers ${CONTACT_NAME[kind]}` }]
    return []
  },
  filters: {
    'shop-id': { column: 'shop_id', read: id, about: 'of this shop' },
    'cid': { column: 'cid', read: id, about: 'of this category' },
    'status': { column: 'closed', read: v => (oneOf(['open', 'closed'])(v) === 'closed' ? 1 : 0), about: 'open or closed' },
  },
}

export const SHOPS: Entity = {
  thing: 'shops',
  one: 'shop',
  table: 'shops',
  fields: [
    f('id', id, 'the shop\'s number (given by the database when left out)'),
    t('shop_name', text({ max: 60, required: true }), 'full name', { required: true }),
    t('short', text({ max: 20, required: true }), 'short name', { required: true }),
    t('logo', picture, 'logo: an https:// address or a path on this service', { required: true }),
    f('star', integer(0, 5), 'rating, 0 to 5 stars', { def: () => 5 }),
    html('content', 'the introduction (HTML, stored as given)'),
    t('address', text({ max: 120 }), 'address', { def: () => '' }),
    f('closed', flag, '1: closed (its page answers that it is closed)', { def: () => 0 }),
  ],
  columns: [['id', r => r.id], ['name', r => r.shop_name], ['short', r => r.short], ['stars', r => r.star], ['address', r => r.address], ['state', r => (r.closed === 1 ? 'closed' : 'open')]],
  async inUse(q, shopId) {
    const n = await count(q, 'postings', 'shop_id', shopId)
    return n > 0 ? `it has ${n} posting(s): give them another shop, or close the shop instead (shops update ${shopId} --closed 1)` : null
  },
}

const SLOTS = ['indexBanner', 'indexAds', 'indexAds2'] as const

function linkCheck(r: Row): Problem[] {
  const why = linkProblem(r.linkurl as string, r.flag as number)
  return why ? [{ field: 'linkurl', message: why }] : []
}

export const ADS: Entity = {
  thing: 'ads',
  one: 'ad',
  table: 'ads',
  fields: [
    f('id', id, 'the ad\'s number (given by the database when left out)'),
    t('code', oneOf(SLOTS), 'the slot: indexBanner (the carousel), indexAds (small pictures, three to a row), indexAds2 (full width)', { required: true }),
    t('title', text({ max: 40 }), 'title, passed on with the link', { def: () => '' }),
    t('picurl', picture, 'the picture: an https:// address or a path on this service', { required: true }),
    t('linkurl', text({ max: 500 }), 'what a tap opens: /pages/… (kind 1), or https://… or /wap/… (kind 2)', { def: () => '' }),
    f('flag', oneOf([1, 2]), 'the kind of link: 1 a page of the app, 2 a web page', { required: true }),
    f('sort', integer(-1_000_000, 1_000_000), 'order: higher first', { def: () => 0 }),
  ],
  columns: [['id', r => r.id], ['slot', r => r.code], ['title', r => r.title], ['picture', r => r.picurl], ['kind', r => r.flag], ['link', r => r.linkurl], ['sort', r => r.sort]],
  check: linkCheck,
  filters: { code: { column: 'code', read: oneOf(SLOTS), about: 'of this slot: indexBanner, indexAds or indexAds2' } },
}

export const NAVS: Entity = {
  thing: 'navs',
  one: 'navigation entry',
  table: 'navs',
  fields: [
    f('id', id, 'the entry\'s number (given by the database when left out)'),
    f('type', integer(0, 99), 'the grid it belongs to (the app asks for 1)', { def: () => 1 }),
    t('title', text({ max: 20, required: true }), 'the label under the icon', { required: true }),
    t('thumb', picture, 'the icon: an https:// address or a path on this service', { required: true }),
    t('linkurl', text({ max: 500 }), 'what a tap opens: /pages/… (kind 1), or https://… or /wap/… (kind 2)', { def: () => '' }),
    f('flag', oneOf([1, 2]), 'the kind of link: 1 a page of the app, 2 a web page', { required: true }),
    f('sort', integer(-1_000_000, 1_000_000), 'order: higher first', { def: () => 0 }),
  ],
  columns: [['id', r => r.id], ['type', r => r.type], ['title', r => r.title], ['icon', r => r.thumb], ['kind', r => r.flag], ['link', r => r.linkurl], ['sort', r => r.sort]],
  check: linkCheck,
  filters: { type: { column: 'type', read: integer(0, 99), about: 'the grid (1)' } },
}

export const CATEGORIES: Entity = {
  thing: 'categories',
  one: 'category',
  table: 'categories',
  fields: [
    f('id', id, 'the category\'s number, used in links (/pages/job/list?cid=…); given by the database when left out'),
    t('name', text({ max: 20, required: true }), 'name', { required: true }),
    t('label', text({ max: 10, required: true }), 'short label', { required: true }),
    t('color', colour, 'colour, #rrggbb', { def: () => '#64748b' }),
  ],
  columns: [['id', r => r.id], ['name', r => r.name], ['label', r => r.label], ['colour', r => r.color]],
  async inUse(q, cid) {
    const n = await count(q, 'postings', 'cid', cid)
    return n > 0 ? `${n} posting(s) are in it: move them to another category first` : null
  },
}

export const ENTITIES: readonly Entity[] = [POSTINGS, SHOPS, ADS, NAVS, CATEGORIES]

/** A row as it was given: its line in the file (none for flags), and the raw values by field name. */
export interface Given { line?: number, values: Row }

export interface Planned {
  line?: number
  /** The id to update, or to insert with; undefined: the database numbers it. */
  id?: number
  update: boolean
  /** The whole row as it will be. */
  row: Row
  /** The fields given (what an update writes: the rest, views counted meanwhile included, stays as it is). */
  given: string[]
}

/**
 * Reads the given rows into the rows to write, checking each against its fields, the
 * checks across fields, the rows it names in other tables and the ids of the file
 * itself. `existing` has the current rows of the ids the file names. Either every row
 * is good, or the problems of every bad row come back and nothing is to be written.
 */
export async function plan(q: Loose, e: Entity, given: readonly Given[], opts: { nowSeconds: number, mustExist?: boolean }): Promise<{ rows: Planned[], problems: Problem[] }> {
  const problems: Problem[] = []
  const byName = new Map(e.fields.map(x => [x.name, x]))
  // The ids named, and which of them exist.
  const ids = new Map<number, number | undefined>()
  const idOf: (number | undefined | null)[] = given.map((g) => {
    const raw = g.values.id
    if (isAbsent(raw, false))
      return undefined
    try {
      const n = id(raw)
      if (ids.has(n)) {
        problems.push({ line: g.line, field: 'id', message: `${n} is given twice in this file${ids.get(n) === undefined ? '' : ` (also on line ${ids.get(n)})`}` })
        return null
      }
      ids.set(n, g.line)
      return n
    }
    catch (err) {
      problems.push({ line: g.line, field: 'id', message: (err as Error).message })
      return null
    }
  })
  const current = new Map<number, Row>()
  const wanted = [...ids.keys()]
  for (let i = 0; i < wanted.length; i += 500) {
    for (const r of await q.selectFrom(e.table).selectAll().where('id', 'in', wanted.slice(i, i + 500)).execute())
      current.set(Number(r.id), r)
  }

  const rows: Planned[] = []
  given.forEach((g, i) => {
    const rowId = idOf[i]
    if (rowId === null)
      return
    for (const k of Object.keys(g.values)) {
      if (!byName.has(k))
        problems.push({ line: g.line, field: k, message: `is not a field of a ${e.one} (fields: ${e.fields.map(x => x.name).join(', ')})` })
    }
    const before = rowId === undefined ? undefined : current.get(rowId)
    if (opts.mustExist && rowId !== undefined && before === undefined) {
      problems.push({ line: g.line, field: 'id', message: `there is no ${e.one} ${rowId}` })
      return
    }
    const row: Row = before ? { ...before } : {}
    const changed: string[] = []
    let bad = false
    for (const field of e.fields) {
      if (field.name === 'id')
        continue
      const raw = g.values[field.name]
      if (isAbsent(raw, field.textual)) {
        if (before)
          continue
        if (field.required) {
          problems.push({ line: g.line, field: field.name, message: 'is missing: a new row needs it' })
          bad = true
        }
        else {
          row[field.name] = field.def?.(opts.nowSeconds)
        }
        continue
      }
      try {
        row[field.name] = field.read(raw)
        changed.push(field.name)
      }
      catch (err) {
        if (!(err instanceof FieldError))
          throw err
        problems.push({ line: g.line, field: field.name, message: err.message })
        bad = true
      }
    }
    if (!bad) {
      for (const p of e.check?.(row) ?? [])
        problems.push({ line: g.line, ...p })
    }
    rows.push({ line: g.line, id: rowId, update: before !== undefined, row, given: changed })
  })

  // The rows they name in other tables.
  for (const field of e.fields.filter(x => x.ref)) {
    const ref = field.ref!
    const named = [...new Set(rows.map(r => r.row[field.name]).filter((v): v is number => typeof v === 'number'))]
    const found = new Set<number>()
    for (let i = 0; i < named.length; i += 500) {
      for (const r of await q.selectFrom(ref.table).select('id').where('id', 'in', named.slice(i, i + 500)).execute())
        found.add(Number(r.id))
    }
    for (const r of rows) {
      const v = r.row[field.name]
      if (typeof v === 'number' && !found.has(v))
        problems.push({ line: r.line, field: field.name, message: `there is no ${ref.one} ${v}` })
    }
  }
  problems.sort((a, b) => (a.line ?? 0) - (b.line ?? 0))
  return { rows, problems }
}

/** Writes planned rows inside a transaction; calls `progress` now and then. Returns the ids written. */
export async function write(q: Loose, e: Entity, rows: readonly Planned[], progress?: (done: number) => void): Promise<number[]> {
  const out: number[] = []
  for (const [i, p] of rows.entries()) {
    const { id: _id, ...values } = p.row
    if (p.update) {
      if (p.given.length === 0) {
        out.push(p.id!)
        continue
      }
      const r = await q.updateTable(e.table).set(Object.fromEntries(p.given.map(k => [k, p.row[k]]))).where('id', '=', p.id!).executeTakeFirst()
      // Removed by someone else since the check: the transaction is undone.
      if (r.numUpdatedRows === 0n)
        throw new Error(`${e.one} ${p.id} was removed while the import ran`)
      out.push(p.id!)
    }
    else {
      const made = await q.insertInto(e.table).values(p.id === undefined ? values : { id: p.id, ...values }).returning('id').executeTakeFirstOrThrow()
      out.push(Number(made.id))
    }
    if ((i + 1) % 200 === 0)
      progress?.(i + 1)
  }
  return out
}
