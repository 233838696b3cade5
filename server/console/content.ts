/**
 * 内容: the board's content beside the postings, as editors keep it: shops,
 * categories, the navigation grid and the ads of the three slots, each a list
 * and a form checked by the admin command's rules (admin/entities.ts); the
 * agreement and about texts; pictures uploaded from the browser; and a notice
 * sent to one user. Every change is one transaction with its audit record, and
 * tells the app's caches (changes.ts).
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { maskTel } from '../../contract/console'
import { ADS, CATEGORIES, type Entity, NAVS, type Row, SHOPS, loose, plan, write } from '../admin/entities'
import { text as textRule } from '../admin/fields'
import type { Q } from '../data'
import { contains } from '../data/engine'
import { PICTURE_MAX_BYTES, cleanName, sniffPicture } from '../pictures'
import { TEL_RE } from '../validate'
import { boardChanged } from './changes'
import { type Call, ConsoleError, type Endpoint, audit, badInput, int, notFound, str } from './core'
import { zh, zhProblems } from './problems'

/**
 * The largest signed 32-bit integer, 2147483647. A row id or posting number above it is refused as
 * bad input before any query runs.
 */
const ID_MAX = 2 ** 31 - 1

/**
 * One entry of KINDS: endpointsOf builds the same five endpoints from it for each kind, so what
 * differs between kinds is held here or in the entity.
 */
interface Kind {
  entity: Entity
  /** Under /console/api/. */
  path: string
  /** The audit log's word for it. */
  thing: string
  /** What the staff call it. */
  name: string
  /** The field people know a row by. */
  titleField: string
  /** The field a search looks in. */
  searchField: string
  /** The list's order: the app's own where it shows them (higher `sort` first). */
  bySort: boolean
}

/**
 * Keyed by the value in an ad's `code` field; label() shows a code that is not listed here as it
 * stands.
 */
export const AD_SLOTS = { indexBanner: '轮播图', indexAds: '小图广告', indexAds2: '通栏广告' } as const

/**
 * `thing` is more than a word for the log: it starts the lock key of a row and the audit action,
 * and label() and the list compare it with 'ad', 'shop' and 'category'. Changing one here means
 * changing those comparisons too.
 */
const KINDS: Kind[] = [
  { entity: SHOPS, path: 'shops', thing: 'shop', name: '店铺', titleField: 'shop_name', searchField: 'shop_name', bySort: false },
  { entity: CATEGORIES, path: 'categories', thing: 'category', name: '分类', titleField: 'name', searchField: 'name', bySort: false },
  { entity: NAVS, path: 'navs', thing: 'nav', name: '导航', titleField: 'title', searchField: 'title', bySort: true },
  { entity: ADS, path: 'ads', thing: 'ad', name: '广告', titleField: 'title', searchField: 'title', bySort: true },
]

const fieldsOf = (e: Entity) => e.fields.map(f => f.name)

/** A row's version: what a save names, so that a save over someone else's is refused. */
function versionOf(e: Entity, row: Row): string {
  // Names and values are each closed with a NUL so that neighbours cannot run together: 'ab' then
  // 'c' hashes differently from 'a' then 'bc'. Null and the empty string hash alike, and so do 5
  // and '5'. The entity's field order is part of the hash.
  const h = createHash('sha256')
  for (const f of fieldsOf(e))
    h.update(`${f}\0${String(row[f] ?? '')}\0`)
  // 22 base64url characters keep 132 of the hash's 256 bits, plenty for telling two states of one
  // row apart.
  return h.digest('base64url').slice(0, 22)
}

/**
 * Columns that are not among the entity's fields are dropped here, so they reach neither the
 * version nor the audit record.
 */
const pick = (e: Entity, row: Row): Row => Object.fromEntries(fieldsOf(e).map(f => [f, row[f]]))

/**
 * Reads through the `q` it is given: inside a transaction it sees that transaction's own writes,
 * which is how the handlers below get the row as stored after write().
 */
async function current(q: Q, k: Kind, id: number): Promise<Row | undefined> {
  const r = await loose(q).selectFrom(k.entity.table).selectAll().where('id', '=', id).executeTakeFirst()
  return r ? pick(k.entity, r) : undefined
}

/**
 * The row's name in audit summaries: an ad titled X with code indexAds becomes 广告「X」（小图广告）. An
 * empty title falls back to # and the id.
 */
const label = (k: Kind, r: Row) => {
  const t = String(r[k.titleField] ?? '')
  const slot = k.thing === 'ad' ? `（${AD_SLOTS[r.code as keyof typeof AD_SLOTS] ?? String(r.code)}）` : ''
  return `${k.name}「${t || `#${String(r.id)}`}」${slot}`
}

function given(k: Kind, body: Record<string, unknown>): Row {
  const raw = body.fields
  // typeof null is 'object' too, so null needs its own test; an array would otherwise pass as a
  // row keyed by its indexes.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw badInput(`缺少${k.name}的字段`)
  // An id in the body is ignored: a create goes without one, and an update puts back the id from
  // its path.
  return Object.fromEntries(Object.entries(raw as Row).filter(([f]) => f !== 'id'))
}

/**
 * Checks one row against the entity's rules within the caller's transaction and returns the
 * planned rows for write(). Any problem throws a 422 with the translated messages before anything
 * is written. `mustExist` is false for a create and true for an update.
 */
async function checked(q: Q, k: Kind, values: Row, c: Call, mustExist: boolean) {
  const r = await plan(loose(q), k.entity, [{ values }], { nowSeconds: Math.floor(c.env.now() / 1000), mustExist })
  if (r.problems.length > 0)
    throw badInput(`${k.name}信息有误，请按提示修改`, zhProblems(r.problems))
  return r.rows
}

function endpointsOf(k: Kind): Endpoint[] {
  const e = k.entity
  // Fields marked as HTML are left out of list rows; the endpoint for a single row returns them.
  const html = new Set(e.fields.filter(f => f.html).map(f => f.name))
  const idOf = (c: Call) => int(c.params.id, `${k.name}编号`, 1, ID_MAX)
  return [
    {
      method: 'GET',
      path: k.path,
      permission: 'content.write',
      async run(c) {
        const qs = c.query
        const page = int(qs.page, '页码', 1, 100_000, 1)
        const size = int(qs.size, '每页条数', 1, 200, 50)
        const key = str(qs.q, '搜索', 50)
        // The search and the filters are added to this one query, and both the count and the page
        // are taken from it, so `total` matches the rows being paged through.
        let b = loose(c.env.data.db).selectFrom(`${e.table} as t`)
        if (key)
          b = b.where(contains(c.env.data.engine, sql.ref<string>(`t.${k.searchField}`), key))
        // Only filters the entity declares are looked at; other query names have no effect. A
        // value that filter.read rejects by throwing becomes a 422 naming the filter.
        for (const [name, filter] of Object.entries(e.filters ?? {})) {
          const v = qs[name]
          if (v !== undefined && v !== '') {
            try {
              b = b.where(`t.${filter.column}`, '=', filter.read(v))
            }
            catch {
              throw badInput(`筛选条件 ${name} 有误`)
            }
          }
        }
        // Some database drivers return a count as a string, hence the Number() here and for
        // `postings` below.
        const total = Number((await b.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
        let rows = b.selectAll('t')
        if (k.thing === 'shop' || k.thing === 'category') {
          const column = k.thing === 'shop' ? 'shop_id' : 'cid'
          // sql.ref quotes the column as an identifier; its name is one of the two literals above,
          // never request text.
          rows = rows.select(sql<number>`(select count(*) from postings p where p.${sql.ref(column)} = t.id)`.as('postings'))
        }
        // The id breaks ties between equal `sort` values; without it such rows could repeat or go
        // missing from one page to the next.
        const ordered = k.bySort ? rows.orderBy('t.sort', 'desc').orderBy('t.id', 'asc') : rows.orderBy('t.id', 'asc')
        // Pages count from 1: page 3 of size 50 skips 100 rows.
        const found = await ordered.limit(size).offset((page - 1) * size).execute()
        return {
          total, page, size,
          rows: found.map(r => Object.fromEntries(Object.entries(r).filter(([f]) => !html.has(f)).map(([f, v]) => [f, f === 'postings' ? Number(v) : v]))),
        }
      },
    },
    {
      method: 'GET',
      path: `${k.path}/:id`,
      permission: 'content.write',
      async run(c) {
        const row = await current(c.env.data.db, k, idOf(c))
        if (!row)
          throw notFound(k.name)
        return { row, version: versionOf(e, row) }
      },
    },
    {
      method: 'POST',
      path: k.path,
      permission: 'content.write',
      async run(c) {
        const values = given(k, c.body)
        return c.env.data.transaction(async (t) => {
          const [id] = await write(loose(t), e, await checked(t, k, values, c, false))
          // Read back rather than echoed, so the answer, the audit record and the version describe
          // what the table holds.
          const after = (await current(t, k, id))!
          await audit(t, c, { action: `${k.thing}.create`, thing: k.thing, thingId: id, summary: `新建${label(k, after)}`, after })
          await boardChanged(t)
          return { id, row: after, version: versionOf(e, after) }
        })
      },
    },
    {
      method: 'POST',
      path: `${k.path}/:id`,
      permission: 'content.write',
      async run(c) {
        const id = idOf(c)
        // A missing or non-text version becomes '', which never equals a 22-character version, so
        // such a save gets the 409 below.
        const version = typeof c.body.version === 'string' ? c.body.version : ''
        const values = given(k, c.body)
        return c.env.data.transaction(async (t) => {
          // Taken before the row is read, under the same key the removal uses: the version check
          // and the write must not be split by another save or removal of this row.
          await c.env.data.lock(t, [`${k.thing}:${id}`])
          const before = await current(t, k, id)
          if (!before)
            throw notFound(k.name)
          // The 409 carries the current row and its version, so the console has what it needs to
          // start again from them.
          if (version !== versionOf(e, before))
            throw new ConsoleError(409, 'conflict', `该${k.name}已被他人修改：请重新打开后再改`, { current: before, version: versionOf(e, before) })
          // `id` comes last in the spread, so the path decides which row is written.
          await write(loose(t), e, await checked(t, k, { ...values, id }, c, true))
          const after = (await current(t, k, id))!
          // Compares as versionOf does, as text with null equal to '': null to '' is no change,
          // null to 0 is one.
          const changed = fieldsOf(e).filter(f => String(before[f] ?? '') !== String(after[f] ?? ''))
          // A save that alters nothing leaves no audit record and does not drop the app's caches.
          if (changed.length > 0) {
            await audit(t, c, { action: `${k.thing}.update`, thing: k.thing, thingId: id, summary: `修改${label(k, after)}：${changed.join(', ')}`, before, after })
            await boardChanged(t)
          }
          return { id, row: after, version: versionOf(e, after), changed }
        })
      },
    },
    {
      method: 'POST',
      path: `${k.path}/:id/remove`,
      permission: 'content.write',
      async run(c) {
        const id = idOf(c)
        return c.env.data.transaction(async (t) => {
          await c.env.data.lock(t, [`${k.thing}:${id}`])
          const before = await current(t, k, id)
          if (!before)
            throw notFound(k.name)
          // `inUse` is optional: an entity without it has no such check. A reason it returns stops
          // the removal with a 409.
          const why = await e.inUse?.(loose(t), id)
          if (why)
            throw new ConsoleError(409, 'in_use', zh(why))
          await loose(t).deleteFrom(e.table).where('id', '=', id).execute()
          await audit(t, c, { action: `${k.thing}.remove`, thing: k.thing, thingId: id, summary: `删除${label(k, before)}`, before })
          await boardChanged(t)
          return { id, removed: true }
        })
      },
    },
  ]
}

/** The texts the app shows from the service, by the name it asks for. */
export const TEXTS = { xieyi: '用户注册与隐私保护服务协议', about: '关于我们' } as const
/**
 * Counted in UTF-8 bytes, not characters: at three bytes each, about 349,000 Chinese characters
 * fit. The endpoint's body limit adds 64 KB for the JSON around the text and its escapes.
 */
const TEXT_MAX = 1024 * 1024

const texts: Endpoint = {
  method: 'GET',
  path: 'texts',
  permission: 'content.write',
  async run(c) {
    const out = []
    for (const [name, title] of Object.entries(TEXTS))
      out.push({ name, title, html: (await c.env.data.content.text(name)) ?? '' })
    return { texts: out }
  },
}

const setText: Endpoint = {
  method: 'POST',
  path: 'texts/:name',
  permission: 'content.write',
  bodyLimit: TEXT_MAX + 64 * 1024,
  tooLarge: '内容过长：最多 1 MB',
  async run(c) {
    const name = c.params.name
    // hasOwn, not `in`: inherited names such as 'toString' must not count as texts.
    if (!Object.hasOwn(TEXTS, name))
      throw notFound('文本')
    const html = c.body.html
    if (typeof html !== 'string' || html.trim() === '')
      throw badInput('内容不能为空', [{ field: 'html', message: '不能为空' }])
    if (Buffer.byteLength(html) > TEXT_MAX)
      throw badInput('内容过长：最多 1 MB', [{ field: 'html', message: '最多 1 MB' }])
    return c.env.data.transaction(async (t) => {
      const before = (await t.selectFrom('texts').select('content').where('name', '=', name).executeTakeFirst())?.content
      // Saving the same text again ends here, with no write, audit record or cache drop. With no
      // row yet, `before` is undefined, so the first save goes on to the insert.
      if (before === html)
        return { name, changed: false }
      await t.insertInto('texts').values({ name, content: html }).onConflict(oc => oc.column('name').doUpdateSet({ content: html })).execute()
      await audit(t, c, { action: 'text.update', thing: 'text', thingId: name, summary: `修改「${TEXTS[name as keyof typeof TEXTS]}」`, before: before ?? null, after: html })
      await boardChanged(t)
      return { name, changed: true }
    })
  },
}

/** A picture from the browser: its bytes say what it is; its name is kept for people only. */
const upload: Endpoint = {
  method: 'POST',
  path: 'pictures',
  permission: 'content.write',
  file: true,
  bodyLimit: PICTURE_MAX_BYTES,
  tooLarge: '图片不能超过 2 MB',
  async run(c) {
    if (!c.raw)
      throw badInput('请选择一张图片')
    const sniffed = sniffPicture(c.raw)
    if ('problem' in sniffed)
      throw new ConsoleError(422, 'not_picture', sniffed.problem)
    let original = ''
    // The name arrives percent-encoded in a header, and decodeURIComponent throws on a malformed
    // sequence. The upload then goes on with an empty name, since the name decides nothing about
    // the picture.
    try {
      original = decodeURIComponent(String(c.req.headers['x-file-name'] ?? ''))
    }
    catch {}
    const name = cleanName(original)
    // Held in a const because TypeScript forgets inside the callback below that c.raw was found
    // not to be null.
    const bytes = c.raw
    return c.env.data.transaction(async (t) => {
      // Given `t` as well, so that the store can work within the transaction that holds the audit
      // record.
      const p = await c.env.pictures.put({ ...sniffed, bytes, original: name, at: c.env.now(), by: c.staff.name }, t)
      await audit(t, c, {
        action: 'picture.upload', thing: 'picture', thingId: p.name, summary: `上传图片「${name}」（${p.width}×${p.height}）`,
        after: { path: p.path, type: p.type, size: p.size, width: p.width, height: p.height, original: name, added: p.added },
      })
      return p
    })
  },
}

/** A notice in one user's message list, about a posting (as `admin notices send`). */
const sendNotice: Endpoint = {
  method: 'POST',
  path: 'notices',
  permission: 'notices.send',
  async run(c) {
    const tel = str(c.body.tel, '手机号', 11)
    if (!TEL_RE.test(tel))
      throw badInput('请输入正确的手机号', [{ field: 'tel', message: '应为 11 位手机号' }])
    const postingId = int(c.body.posting, '岗位编号', 1, ID_MAX)
    // Stays undefined when no title is sent; the notice then takes the posting's own title.
    let title: string | undefined
    if (c.body.title !== undefined && c.body.title !== '') {
      try {
        title = textRule({ max: 60, required: true })(c.body.title)
      }
      catch (e) {
        throw badInput('通知内容有误', [{ field: 'title', message: zh((e as Error).message) }])
      }
    }
    return c.env.data.transaction(async (t) => {
      const user = await t.selectFrom('users').select(['id', 'nickname']).where('tel', '=', tel).executeTakeFirst()
      if (!user)
        throw badInput('没有使用该手机号的用户', [{ field: 'tel', message: '没有使用该手机号的用户' }])
      const posting = await t.selectFrom('postings').select(['id', 'title']).where('id', '=', postingId).executeTakeFirst()
      if (!posting)
        throw badInput(`岗位 ${postingId} 不存在`, [{ field: 'posting', message: '岗位不存在' }])
      const shown = title ?? posting.title
      // now() is in milliseconds and `addtime` in whole seconds, hence the division and the floor.
      const made = await t.insertInto('notices').values({ uid: user.id, info_id: posting.id, title: shown, addtime: Math.floor(c.env.now() / 1000), is_read: 0 })
        .returning('id').executeTakeFirstOrThrow()
      // The audit log gets the phone number only in masked form; the user's id in `thingId`
      // identifies the receiver.
      await audit(t, c, {
        action: 'notice.send', thing: 'user', thingId: user.id, summary: `向 ${maskTel(tel)}（${user.nickname}）发送通知：${shown}`,
        after: { notice: made.id, posting: posting.id, title: shown },
      })
      return { id: made.id, title: shown }
    })
  },
}

/**
 * Four kinds with five endpoints each, plus these four, make 24 entries; index.ts registers them
 * behind its session and permission checks.
 */
export const CONTENT_ENDPOINTS: Endpoint[] = [...KINDS.flatMap(endpointsOf), texts, setText, upload, sendNotice]
