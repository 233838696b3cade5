/**
 * 岗位: the postings as the console lists, edits, closes and imports them.
 * Every write is checked by the admin command's rules (admin/entities.ts) and
 * written in one transaction with its audit record; a save names the version
 * of the posting it was made on, and a save on an older one is refused with
 * what changed meanwhile.
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { POSTINGS, type Row, loose, plan, write } from '../admin/entities'
import { AdminError } from '../admin/errors'
import { type Format, rowsOf } from '../admin/files'
import type { Q } from '../data'
import { contains } from '../data/engine'
import { boardChanged } from './changes'
import { type Call, ConsoleError, type Endpoint, audit, badInput, int, notFound, str } from './core'
import { zh, zhProblems } from './problems'

/** The fields a posting has, in the import's order (what the form edits, and what a version covers). */
export const POSTING_FIELDS = POSTINGS.fields.map(f => f.name)
/** Views move with every visit in the app: no save conflicts over them. */
const VERSIONED = POSTING_FIELDS.filter(f => f !== 'hits')

/**
 * The hash runs over the fields in the fixed order of VERSIONED, so adding, removing or reordering
 * fields in POSTINGS gives every posting a new version, and a form loaded before that is then
 * refused with 409 on saving.
 */
export function versionOf(row: Row): string {
  const h = createHash('sha256')
  // The NUL after each name and value keeps neighbours from running together: a title "ab"
  // followed by "c" hashes differently from "a" followed by "bc". Null and undefined count as
  // empty text, as they do in changedFields().
  for (const f of VERSIONED)
    h.update(`${f}\0${String(row[f] ?? '')}\0`)
  // 22 base64url characters carry 132 of the 256 bits, plenty to tell the versions of one posting
  // apart.
  return h.digest('base64url').slice(0, 22)
}

/**
 * Drops the columns that are not posting fields, so answers and audit records hold just what the
 * form knows.
 */
const pick = (row: Row): Row => Object.fromEntries(POSTING_FIELDS.map(f => [f, row[f]]))

/**
 * Reads through the handle it is given: inside a transaction pass that transaction, or the read
 * misses the rows it has just written.
 */
async function current(q: Q, id: number): Promise<Row | undefined> {
  const r = await loose(q).selectFrom('postings').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? pick(r) : undefined
}

/**
 * The names are qualified because the joined tables have columns in common, such as id.
 */
const SORTS: Record<string, string> = { id: 'p.id', title: 'p.title', price: 'p.price', addtime: 'p.addtime', hits: 'p.hits' }

/** The fields the console may give: the posting's own, less its number and its views. */
function givenFields(body: Record<string, unknown>): Row {
  const raw = body.fields
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw badInput('缺少岗位的字段')
  const out: Row = {}
  for (const [k, v] of Object.entries(raw as Row)) {
    // The number and the views are passed over without an error, so a caller may send back a whole
    // posting as it was read. Other keys go on as they are, for plan() to judge.
    if (k === 'id' || k === 'hits')
      continue
    out[k] = v
  }
  return out
}

/** Checks one posting as the import would; throws 422 with each field's problem. */
async function checked(q: Q, values: Row, c: Call, mustExist: boolean) {
  // With `mustExist` false the values make a new posting; with true they must name one that is
  // there. The rows returned are ready for write(), which belongs in the same transaction as this
  // check.
  const r = await plan(loose(q), POSTINGS, [{ values }], { nowSeconds: Math.floor(c.env.now() / 1000), mustExist })
  if (r.problems.length > 0)
    throw badInput('岗位信息有误，请按提示修改', zhProblems(r.problems))
  // An open posting whose closing time is past would be closed within the minute.
  const row = r.rows[0]?.row
  // A closes_at of 0 means no closing time, and a time equal to the present second already counts
  // as past. Closed postings may keep an old time.
  if (row && row.closed === 0 && Number(row.closes_at) > 0 && Number(row.closes_at) <= Math.floor(c.env.now() / 1000))
    throw badInput('岗位信息有误，请按提示修改', [{ field: 'closes_at', message: '截止时间已过：请改为以后的时间，或者清空' }])
  return r.rows
}

const list: Endpoint = {
  method: 'GET',
  path: 'postings',
  permission: 'postings.read',
  async run(c) {
    const q = c.env.data.db
    const qs = c.query
    const page = int(qs.page, '页码', 1, 100_000, 1)
    const size = int(qs.size, '每页条数', 1, 100, 20)
    const key = str(qs.q, '搜索', 50)
    // These are inner joins, so a posting whose shop or category is gone shows up neither in the
    // rows nor in the total.
    let b = q.selectFrom('postings as p').innerJoin('shops as s', 's.id', 'p.shop_id').innerJoin('categories as k', 'k.id', 'p.cid')
    if (key)
      b = b.where(contains(c.env.data.engine, sql.ref<string>('p.title'), key))
    if (qs.cid)
      b = b.where('p.cid', '=', int(qs.cid, '分类', 1, 2 ** 31 - 1))
    if (qs.shop)
      b = b.where('p.shop_id', '=', int(qs.shop, '店铺', 1, 2 ** 31 - 1))
    // Any other state, or none, lists open and closed postings together.
    if (qs.state === 'open' || qs.state === 'closed')
      b = b.where('p.closed', '=', qs.state === 'closed' ? 1 : 0)
    // Counted on the filtered query before sorting and paging are added, so the total covers all
    // matches and not just this page.
    const total = Number((await b.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const sort = SORTS[qs.sort ?? 'id'] ?? 'p.id'
    const dir = qs.order === 'asc' ? 'asc' : 'desc'
    // The posting's number is the second sort key: many postings share a price, and without a
    // fixed order among them a row could appear on two pages or on none. Page 3 at size 20 skips
    // (3 − 1) × 20 = 40 rows.
    const rows = await b.select(['p.id', 'p.title', 'p.shop_id', 's.shop_name', 'p.cid', 'k.name as category', 'p.price', 'p.per', 'p.closed',
      'p.recommend', 'p.flag_j', 'p.flag_t', 'p.flag_h', 'p.hits', 'p.addtime',
      sql<number>`(select count(*) from signups g where g.info_id = p.id)`.as('signups')])
      .orderBy(sql.ref(sort), dir).orderBy('p.id', dir).limit(size).offset((page - 1) * size).execute()
    // Some database drivers return a count as text or bigint, hence Number().
    return { total, page, size, rows: rows.map(r => ({ ...r, signups: Number(r.signups) })) }
  },
}

/** What the form picks from: the categories and the shops. */
const options: Endpoint = {
  method: 'GET',
  path: 'postings/options',
  permission: 'postings.read',
  async run(c) {
    const q = c.env.data.db
    return {
      categories: await q.selectFrom('categories').select(['id', 'name']).orderBy('id').execute(),
      shops: await q.selectFrom('shops').select(['id', 'shop_name', 'closed']).orderBy('id').execute(),
    }
  },
}

const one: Endpoint = {
  method: 'GET',
  path: 'postings/:id',
  permission: 'postings.read',
  async run(c) {
    const id = int(c.params.id, '岗位编号', 1, 2 ** 31 - 1)
    const row = await current(c.env.data.db, id)
    if (!row)
      throw notFound('岗位')
    // The caller keeps this version and sends it back with its save.
    return { posting: row, version: versionOf(row) }
  },
}

const create: Endpoint = {
  method: 'POST',
  path: 'postings',
  permission: 'postings.write',
  async run(c) {
    const values = givenFields(c.body)
    return c.env.data.transaction(async (t) => {
      const rows = await checked(t, values, c, false)
      const [id] = await write(loose(t), POSTINGS, rows)
      // Read again after the write, so that the answer, its version and the audit record show what
      // is stored and not what was sent. The row must be there, since this transaction has just
      // written it.
      const after = (await current(t, id))!
      await audit(t, c, { action: 'posting.create', thing: 'posting', thingId: id, summary: `新建岗位「${String(after.title)}」`, after })
      await boardChanged(t)
      return { id, posting: after, version: versionOf(after) }
    })
  },
}

/** The fields whose values differ between two versions of a posting. */
const changedFields = (a: Row, b: Row) => VERSIONED.filter(f => String(a[f] ?? '') !== String(b[f] ?? ''))

const save: Endpoint = {
  method: 'POST',
  path: 'postings/:id',
  permission: 'postings.write',
  async run(c) {
    const id = int(c.params.id, '岗位编号', 1, 2 ** 31 - 1)
    // A missing version becomes an empty text, which equals no 22-character hash: such a save ends
    // in the 409 below and never overwrites blindly.
    const version = typeof c.body.version === 'string' ? c.body.version : ''
    const values = givenFields(c.body)
    return c.env.data.transaction(async (t) => {
      // The lock comes before the read. Two saves made on the same version then go one after the
      // other, and the second reads the first one's result and is refused; read first, both could
      // pass the version check. Closing and reopening take the same lock.
      await c.env.data.lock(t, [`posting:${id}`])
      const before = await current(t, id)
      if (!before)
        throw notFound('岗位')
      // The refusal carries the posting as it is now with its version, so the caller can show the
      // difference and save again on top of it.
      if (version !== versionOf(before))
        throw new ConsoleError(409, 'conflict', '该岗位已被他人修改', { current: before, version: versionOf(before) })
      // The number comes from the path, whatever the body said.
      const rows = await checked(t, { ...values, id }, c, true)
      await write(loose(t), POSTINGS, rows)
      const after = (await current(t, id))!
      // Compares two stored rows, so a value that was merely written differently and is stored the
      // same counts as no change.
      const changed = changedFields(before, after)
      if (changed.length > 0) {
        await audit(t, c, { action: 'posting.update', thing: 'posting', thingId: id, summary: `修改岗位「${String(after.title)}」：${changed.join(', ')}`, before, after })
        await boardChanged(t)
      }
      return { id, posting: after, version: versionOf(after), changed }
    })
  },
}

/**
 * Makes both endpoints: 1 gives close, 0 gives reopen. Neither asks for a version, since they set
 * just the closing fields and leave the rest of the posting to save.
 */
function setClosed(closed: 0 | 1): Endpoint {
  return {
    method: 'POST',
    path: `postings/:id/${closed ? 'close' : 'reopen'}`,
    permission: 'postings.write',
    async run(c) {
      const id = int(c.params.id, '岗位编号', 1, 2 ** 31 - 1)
      const values: Row = { id, closed }
      // Without a text, closed_text is left out of the values instead of being set to empty.
      if (closed && c.body.text !== undefined && c.body.text !== '')
        values.closed_text = c.body.text
      return c.env.data.transaction(async (t) => {
        await c.env.data.lock(t, [`posting:${id}`])
        const before = await current(t, id)
        if (!before)
          throw notFound('岗位')
        // Opened again after its closing time: that time is over.
        if (!closed && Number(before.closes_at) > 0 && Number(before.closes_at) <= Math.floor(c.env.now() / 1000))
          values.closes_at = 0
        await write(loose(t), POSTINGS, await checked(t, values, c, true))
        const after = (await current(t, id))!
        // Closing a closed posting again with the same text changes none of these three fields, so
        // it leaves no audit record and no board change.
        if (before.closed !== after.closed || before.closed_text !== after.closed_text || before.closes_at !== after.closes_at) {
          await audit(t, c, { action: closed ? 'posting.close' : 'posting.reopen', thing: 'posting', thingId: id, summary: `${closed ? '关闭' : '重新开放'}岗位「${String(after.title)}」`, before, after })
          await boardChanged(t)
        }
        return { id, posting: after, version: versionOf(after) }
      })
    },
  }
}

/** Rows at most in one import: an import is one transaction. */
const IMPORT_MAX_ROWS = 20_000

const importPostings: Endpoint = {
  method: 'POST',
  path: 'postings/import',
  permission: 'postings.write',
  bodyLimit: 16 * 1024 * 1024,
  async run(c) {
    const format = c.body.format
    if (format !== 'csv' && format !== 'json')
      throw badInput('请选择 CSV 或 JSON 文件')
    // Spreadsheet programs often put a byte order mark first; left in, it would become part of the
    // first column's name or make the JSON unreadable.
    const text = typeof c.body.text === 'string' ? c.body.text.replace(/^\uFEFF/, '') : ''
    const name = str(c.body.name, '文件名', 200) || `file.${format}`
    const dryRun = c.body.dryRun === true
    let given
    try {
      given = rowsOf(text, format as Format, POSTINGS.fields, name)
    }
    catch (e) {
      // An AdminError tells what is wrong with the file and goes to the staff in Chinese; anything
      // else is a failure of the program and is passed on.
      if (e instanceof AdminError)
        throw badInput(`${name} 无法读取：${zh(e.message)}`, zhProblems(e.problems))
      throw e
    }
    if (given.length === 0)
      throw badInput(`${name} 中没有岗位`)
    if (given.length > IMPORT_MAX_ROWS)
      throw badInput(`${name} 有 ${given.length} 行，一次最多导入 ${IMPORT_MAX_ROWS} 行`)
    return c.env.data.transaction(async (t) => {
      // No `mustExist` here: one file may hold both new postings and changes to old ones, told
      // apart by `update` on each planned row.
      const r = await plan(loose(t), POSTINGS, given, { nowSeconds: Math.floor(c.env.now() / 1000) })
      if (r.problems.length > 0) {
        const bad = new Set(r.problems.map(p => p.line)).size
        throw badInput(`${name} 的 ${given.length} 行中有 ${bad} 行有误，没有写入任何内容`, zhProblems(r.problems))
      }
      const added = r.rows.filter(x => !x.update).length
      // A dry run stops after the full check, so it reports the same problems and counts as the
      // real import but writes nothing.
      if (dryRun)
        return { rows: r.rows.length, added, updated: r.rows.length - added, ids: [], dryRun }
      // The old rows must be read before write() replaces them; the audit records below need them.
      const befores = new Map<number, Row>()
      for (const p of r.rows.filter(x => x.update))
        befores.set(p.id!, (await current(t, p.id!))!)
      const ids = await write(loose(t), POSTINGS, r.rows)
      // A new row that brings its own number does not move the identity counter in databases such
      // as PostgreSQL, and a later posting could then be given a number already taken.
      if (r.rows.some(x => !x.update && x.id !== undefined))
        await c.env.data.syncIdentities(t)
      // The ids stand in the order of the planned rows, so `i` finds the row, and with it the
      // file's line, that each id came from.
      for (const [i, id] of ids.entries()) {
        const after = (await current(t, id))!
        const before = befores.get(id)
        await audit(t, c, {
          action: r.rows[i].update ? 'posting.update' : 'posting.create', thing: 'posting', thingId: id,
          summary: `从 ${name} 第 ${r.rows[i].line ?? '?'} 行${r.rows[i].update ? '更新' : '导入'}岗位「${String(after.title)}」`, before, after,
        })
      }
      // Called once for the whole import, not once a row.
      await boardChanged(t)
      return { rows: r.rows.length, added, updated: r.rows.length - added, ids, dryRun }
    })
  },
}

/**
 * The fixed paths postings/options and postings/import come before the postings/:id ones, whose
 * pattern they fit too: taken for a number, "options" would be refused.
 */
export const POSTING_ENDPOINTS: Endpoint[] = [list, options, importPostings, one, create, save, setClosed(1), setClosed(0)]
