/** The 23 endpoints of the client's API, plus the token-required paths that no page calls yet. */
import { createHash, randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { DB } from './db'
import { ORIGIN_PLACEHOLDER } from './seed'
import type { SmsCodes } from './sms'
import { type Fields, ID, InputError, PAGE, TEL_RE, int, isDate, text } from './validate'

/**
 * The shape of every answer. Handlers in this module use status 1 for success, 0 for a refusal or
 * an empty result, 2 for a page past the end and -2 for a shop that is missing or closed.
 */
export interface Envelope { status: number, data: unknown, msg: string }

export interface Ctx {
  /**
   * Request parameters as received. Handlers read them through int, text or tel, which apply the
   * limits given at each call.
   */
  fields: Fields
  /** The request's own origin, e.g. "http://127.0.0.1:8080", for absolute addresses. */
  origin: string
  /** The logged-in user, or null (always set on token-required paths). */
  uid: number | null
  /** The requester's address, for per-client limits. */
  client: string
}

/** An envelope already serialised (a cached list page). */
export class RawJson {
  /**
   * The text is a whole envelope, so it must be sent as it stands. Serialising it again would give
   * the client a quoted string in place of an object.
   */
  constructor(readonly json: string) {}
}

/**
 * Code that calls a handler must tell the two forms apart: the posting lists give RawJson when
 * caching is on and a plain envelope when it is off.
 */
export type Answer = Envelope | RawJson

/**
 * With token set to true, the caller has to resolve the user before it runs the handler, because
 * uidOf throws on a null uid. Handlers may also throw InputError, and a result may be a promise.
 */
export interface Endpoint { path: string, token: boolean, handler: (ctx: Ctx) => Answer | Promise<Answer> }

/** The 17 token-required paths, compared exactly. */
export const TOKEN_PATHS: readonly string[] = [
  'user/info', 'user/editinfo', 'user/real', 'user/editreal', 'user/headupload', 'user/like', 'user/addlike',
  'user/signlist', 'user/signup', 'user/signdel', 'user/resume', 'user/editresume', 'notice/index', 'notice/detail',
  'information/detail2', 'adshop/join', 'record/add',
]

/** Token-required paths that no page of this client version calls: they check the token and answer "not open". */
const RESERVED_PATHS = ['user/real', 'user/editreal', 'user/headupload', 'user/like', 'user/addlike', 'user/signdel', 'adshop/join', 'record/add']

/**
 * Rows per page of the lists, except information/index2, which takes its size from the request.
 * Page 3 skips (3 - 1) * 10 = 20 rows.
 */
export const PAGE_SIZE = 10
/**
 * 30 days in milliseconds, the unit of now(). It is added once at login, and using a token does
 * not extend it.
 */
export const TOKEN_TTL_MS = 30 * 86_400_000
/**
 * Takes the place of the sign-up text in information/detail once the user has signed up for the
 * posting.
 */
export const SIGNED_TEXT = '已报名(点我开始任务)'
export const MSG = {
  login: '请先登录',
  notFound: '接口不存在',
  noPosting: '岗位不存在或已下架',
  noShop: '店铺不存在或已关闭',
  noNotice: '通知不存在',
  dupSignup: '您已报名过该岗位，请勿重复报名',
  closed: '该岗位已停止招聘',
  saved: '保存成功',
  reserved: '该功能暂未开放',
} as const

/**
 * Success is always status 1. Undefined data would vanish from the JSON, so callers give a real
 * value.
 */
export const ok = (data: unknown, msg = '操作成功'): Envelope => ({ status: 1, data, msg })
/**
 * Data defaults to null so that the key stays in the JSON. Lists pass an empty array instead,
 * which keeps data an array for them.
 */
export const fail = (msg: string, status = 0, data: unknown = null): Envelope => ({ status, data, msg })

/**
 * Login stores this digest and uidForToken looks it up, so both must use the same function. A
 * change here would make every stored token unknown.
 */
export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex')
}

/** Lists: 1 with the rows of the page, 0 when nothing matches at all, 2 past the last page. */
function paged(rows: unknown[], page: number, anyAtAll: () => boolean): Envelope {
  // With 23 matches and 10 per page, page 3 has 3 rows and gives status 1, page 4 is empty and
  // gives 2. With no match at all, every page gives 0.
  if (rows.length > 0)
    return ok(rows, '获取成功')
  // The extra query runs only for an empty page after the first. An empty page 1 already proves
  // that nothing matches.
  if (page > 1 && anyAtAll())
    return fail('没有更多了', 2, [])
  return fail('暂无数据', 0, [])
}

/**
 * A posting's row as read in object mode with SUMMARY_COLS. The image may still be a path without
 * an origin.
 */
interface SummaryRow { id: number, title: string, image: string, price: number, per: string, remarks: string, flag_j: number, flag_t: number, flag_h: number }

/**
 * The order of the columns is part of the contract with RawSummary and summaryRaw, which read by
 * position. Moving or adding a column means changing all three together.
 */
const SUMMARY_COLS = 'p.id, p.title, p.image, p.price, p.per, p.remarks, p.flag_j, p.flag_t, p.flag_h'
/**
 * Open postings come first, then those with flag_t set, then the highest id. The id breaks every
 * tie, so the order is fixed and pages do not overlap while the rows stay the same.
 */
const ORDER = 'ORDER BY p.closed ASC, p.flag_t DESC, p.id DESC'

/**
 * A field left out adds no condition, and neither does cid 0 or an empty key.
 */
interface ListFilter { cid?: number, key?: string, flag?: string, shopId?: number, openOnly?: boolean }

export interface ApiOptions {
  /** Keep serialised list pages of postings until the postings change (default true). */
  cacheLists?: boolean
}

/**
 * Counted in pages, not bytes. Keys include the search word and the origin, so without a limit the
 * map could grow with each new request.
 */
const LIST_CACHE_MAX = 2000

/**
 * Binds the handlers to one database, clock and SMS service. The tables must already exist, since
 * better-sqlite3 compiles a statement when it is prepared and throws on an unknown table. now() is
 * in milliseconds; tokens store that unit, while addtime values are stored in seconds. The caller
 * uses uidForToken to fill Ctx.uid before it runs a handler.
 */
export function createApi(db: DB, now: () => number, sms: SmsCodes, opts: ApiOptions = {}): { endpoints: Endpoint[], uidForToken(token: unknown): number | null } {
  // A path such as "/img/a.png" gets the origin in front. Other values, such as full addresses or
  // an empty text, pass unchanged.
  const abs = (origin: string, p: string) => (p.startsWith('/') ? origin + p : p)
  const html = (origin: string, s: string) => s.replaceAll(ORIGIN_PLACEHOLDER, origin)
  // For rows read as objects, as in shop/detail. It must give the same fields as summaryRaw, so
  // that a posting looks alike in both kinds of list.
  const summary = (origin: string, r: SummaryRow) => ({
    id: r.id, title: r.title, image: abs(origin, r.image), price: r.price, per: r.per, remarks: r.remarks,
    flag_j: r.flag_j, flag_t: r.flag_t, flag_h: r.flag_h,
  })
  // Rows read as arrays (better-sqlite3's raw mode is markedly cheaper per cell), in SUMMARY_COLS order.
  type RawSummary = [number, string, string, number, string, string, number, number, number]
  // The indexes follow SUMMARY_COLS: 2 is the image, the one value that is changed on the way out.
  const summaryRaw = (origin: string, r: RawSummary) => ({
    id: r[0], title: r[1], image: abs(origin, r[2]), price: r[3], per: r[4], remarks: r[5], flag_j: r[6], flag_t: r[7], flag_h: r[8],
  })

  // Listing statements, one pair per combination of filters, prepared on first use.
  const statements = new Map<string, { rows: Statement, any: Statement }>()
  // Serialised list pages, valid while the postings' version (kept by triggers) is unchanged.
  const cacheLists = opts.cacheLists ?? true
  // All entries belong to the single version in pagesVersion, so one change to the postings makes
  // the whole map stale at once.
  const pages = new Map<string, string>()
  let pagesVersion = -1
  // pluck makes get return the bare number instead of a row object. The row must exist, as the
  // result is used without a check.
  const version = db.prepare<[], number>('SELECT v FROM meta WHERE k = \'postings\'').pluck()

  // Builds the condition, tries the cached page, and otherwise runs the query and keeps its JSON.
  // The SQL text is put together from fixed fragments with placeholders, and the request's values
  // go into args in the same order as their placeholders.
  function listing(f: ListFilter, page: number, size: number, origin: string): Answer {
    const where: string[] = []
    const args: (string | number)[] = []
    // Flag 4 also hides closed postings, besides asking for recommended ones below. The other
    // flags keep closed postings, which ORDER puts last.
    if (f.openOnly || f.flag === '4')
      where.push('p.closed = 0')
    if (f.shopId !== undefined) {
      where.push('p.shop_id = ?')
      args.push(f.shopId)
    }
    // Zero is the default from listFilter and means all categories, so a truth test is right here,
    // unlike the undefined test for the shop.
    if (f.cid) {
      where.push('p.cid = ?')
      args.push(f.cid)
    }
    // instr takes % and _ as plain characters, which LIKE would treat as wildcards. SQLite's
    // built-in lower folds ASCII letters only. The word is pushed twice because the fragment has
    // two placeholders.
    if (f.key) {
      where.push('(instr(lower(p.title), lower(?)) > 0 OR instr(lower(p.remarks), lower(?)) > 0)')
      args.push(f.key, f.key)
    }
    // An absent, empty or unknown flag finds no entry and adds no condition.
    const flagCol = { 1: 'p.flag_j = 1', 2: 'p.flag_t = 1', 3: 'p.flag_h = 1', 4: 'p.recommend = 1' }[f.flag ?? '']
    if (flagCol)
      where.push(flagCol)
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
    let key = ''
    if (cacheLists) {
      // Read on every request and before the lookup, so a page made before a change to the
      // postings is not served after it.
      const v = version.get()!
      // Reaching the limit empties the map instead of dropping single pages. The test comes before
      // the insert below, so the map holds at most 2000 entries.
      if (v !== pagesVersion || pages.size >= LIST_CACHE_MAX) {
        pages.clear()
        pagesVersion = v
      }
      // The condition is part of the key because cid 5 and shop 5 have the same args. The
      // separators keep args 1, 23 apart from 12, 3. The origin belongs in it because image
      // addresses inside the JSON contain it.
      key = `${cond}\u0000${args.join('\u0000')}\u0000${page}\u0000${size}\u0000${origin}`
      const hit = pages.get(key)
      if (hit !== undefined)
        return new RawJson(hit)
    }
    // Requests that differ only in their values share one condition text and so one pair of
    // statements. With fixed fragments, the number of pairs stays small.
    let st = statements.get(cond)
    if (!st) {
      // Both statements use the same condition and args; only the first takes the size and offset
      // after them.
      st = {
        rows: db.prepare(`SELECT ${SUMMARY_COLS} FROM postings p ${cond} ${ORDER} LIMIT ? OFFSET ?`).raw(),
        any: db.prepare(`SELECT 1 FROM postings p ${cond} LIMIT 1`),
      }
      statements.set(cond, st)
    }
    // TypeScript does not keep the narrowing of a let inside a closure, and the callback below
    // needs a value known to be set.
    const s = st
    // Page 3 with size 10 runs with LIMIT 10 OFFSET 20.
    const rows = (s.rows.all(...args, size, (page - 1) * size) as RawSummary[]).map(r => summaryRaw(origin, r))
    const answer = paged(rows, page, () => s.any.get(...args) !== undefined)
    if (!cacheLists)
      return answer
    // Empty answers are cached too, with their status 0 or 2. Nothing here awaits, so no other
    // request in this process can run between the version check and this insert.
    const json = JSON.stringify(answer)
    pages.set(key, json)
    return new RawJson(json)
  }

  const FLAGS = ['1', '2', '3', '4'] as const
  // Shared by information/index and Information/index, so both paths accept the same filters with
  // the same limits.
  function listFilter(f: Fields): ListFilter {
    return {
      cid: int(f, 'cid', { label: '分类', min: 0, max: 2 ** 31 - 1, def: 0 }),
      key: text(f, 'key', { label: '关键词', max: 50 }),
      flag: text(f, 'flag', { label: '筛选条件', max: 2, oneOf: FLAGS }),
    }
  }

  // Prepared once and reused by all handlers. saveResume inserts the first time and later
  // overwrites every field of the user's row. detail adds the real signups to a base number: 120
  // and 3 signups give sign_count 123. addSignup skips a row that breaks a unique constraint and
  // then reports 0 changes, which user/signup relies on. notice asks for the owner as well as the
  // id.
  const q = {
    tokenUid: db.prepare<[string, number], { uid: number }>('SELECT uid FROM tokens WHERE hash = ? AND expires_at > ?'),
    addToken: db.prepare('INSERT INTO tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    userByTel: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE tel = ?'),
    addUser: db.prepare('INSERT INTO users (tel, nickname, sign, addtime) VALUES (?, ?, \'\', ?)'),
    profile: db.prepare<[number], { id: number, tel: string, nickname: string, sign: string }>('SELECT id, tel, nickname, sign FROM users WHERE id = ?'),
    editProfile: db.prepare('UPDATE users SET nickname = ?, sign = ? WHERE id = ?'),
    resume: db.prepare('SELECT name, sex, birthday, worker, wstatus, schooldate, schoolname, experinence, evaluate FROM resumes WHERE uid = ?'),
    saveResume: db.prepare(`INSERT INTO resumes (uid, name, sex, birthday, worker, wstatus, schooldate, schoolname, experinence, evaluate, updated_at)
      VALUES (@uid, @name, @sex, @birthday, @worker, @wstatus, @schooldate, @schoolname, @experinence, @evaluate, @at)
      ON CONFLICT (uid) DO UPDATE SET name = excluded.name, sex = excluded.sex, birthday = excluded.birthday, worker = excluded.worker,
        wstatus = excluded.wstatus, schooldate = excluded.schooldate, schoolname = excluded.schoolname,
        experinence = excluded.experinence, evaluate = excluded.evaluate, updated_at = excluded.updated_at`),
    config: db.prepare<[], { key: string, value: string }>('SELECT key, value FROM config'),
    navs: db.prepare<[number], { title: string, thumb: string, linkurl: string, flag: number }>('SELECT title, thumb, linkurl, flag FROM navs WHERE type = ? ORDER BY sort DESC, id ASC'),
    ads: db.prepare<[string], { title: string, picurl: string, linkurl: string, flag: number }>('SELECT title, picurl, linkurl, flag FROM ads WHERE code = ? ORDER BY sort DESC, id ASC'),
    text: db.prepare<[string], { content: string }>('SELECT content FROM texts WHERE name = ?'),
    hit: db.prepare('UPDATE postings SET hits = hits + 1 WHERE id = ?'),
    detail: db.prepare(`SELECT p.id, p.cid, p.title, p.image, p.price, p.per, p.remarks, p.flag_j, p.flag_t, p.flag_h, p.hits, p.content,
        p.sign_base + (SELECT count(*) FROM signups g WHERE g.info_id = p.id) AS sign_count,
        p.shop_id, s.shop_name, s.logo, s.star, p.ctype, p.qq, p.weixin, p.wechat, p.tel, p.closed, p.closed_text, p.addtime
      FROM postings p JOIN shops s ON s.id = p.shop_id WHERE p.id = ?`),
    contact: db.prepare('SELECT id, title, shop_id, ctype, qq, weixin, wechat, tel FROM postings WHERE id = ?'),
    posting: db.prepare<[number], { id: number, title: string, closed: number, closed_text: string }>('SELECT id, title, closed, closed_text FROM postings WHERE id = ?'),
    signed: db.prepare<[number, number], { status: number }>('SELECT status FROM signups WHERE uid = ? AND info_id = ?'),
    addSignup: db.prepare('INSERT OR IGNORE INTO signups (uid, info_id, status, addtime) VALUES (?, ?, 1, ?)'),
    addNotice: db.prepare('INSERT INTO notices (uid, info_id, title, addtime, is_read) VALUES (?, ?, ?, ?, 0)'),
    signlist: db.prepare(`SELECT g.id, g.info_id, g.status, g.addtime, p.title, p.image, p.remarks, p.price, p.per, p.ctype, p.qq, p.weixin, p.wechat, p.tel
      FROM signups g JOIN postings p ON p.id = g.info_id WHERE g.uid = ? AND g.status = ? ORDER BY g.addtime DESC, g.id DESC LIMIT ? OFFSET ?`),
    anySignup: db.prepare('SELECT 1 FROM signups WHERE uid = ? AND status = ? LIMIT 1'),
    notices: db.prepare('SELECT id, info_id, title, addtime, is_read FROM notices WHERE uid = ? ORDER BY addtime DESC, id DESC LIMIT ? OFFSET ?'),
    anyNotice: db.prepare('SELECT 1 FROM notices WHERE uid = ? LIMIT 1'),
    notice: db.prepare<[number, number], Record<string, unknown> & { is_read: number }>(`SELECT n.id, n.info_id, n.title, n.addtime, n.is_read, p.price, p.per, p.ctype, p.qq, p.weixin, p.wechat, p.tel
      FROM notices n JOIN postings p ON p.id = n.info_id WHERE n.id = ? AND n.uid = ?`),
    readNotice: db.prepare('UPDATE notices SET is_read = 1 WHERE id = ?'),
    unread: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM notices WHERE uid = ? AND is_read = 0'),
    shop: db.prepare<[number], { id: number, logo: string, shop_name: string, star: number, content: string, closed: number }>('SELECT id, logo, shop_name, star, content, closed FROM shops WHERE id = ?'),
    shopPostings: db.prepare(`SELECT ${SUMMARY_COLS} FROM postings p WHERE p.shop_id = ? AND p.closed = 0 ${ORDER}`),
  }

  // Gives the user of a live token and null for anything else, without saying why. It takes
  // unknown because the value comes straight from a request.
  function uidForToken(token: unknown): number | null {
    // Real tokens have 43 characters, well inside these bounds. Other input is dropped before any
    // hashing or query.
    if (typeof token !== 'string' || token.length < 16 || token.length > 128)
      return null
    // The query asks for expires_at > now, so a token is already dead at the exact millisecond of
    // its expiry, even while its row still exists.
    return q.tokenUid.get(sha256(token), now())?.uid ?? null
  }

  // Turns the promise that token paths have a user into a number for the handlers. The throw marks
  // a mistake in the calling code, not bad input, hence a plain Error instead of InputError.
  const uidOf = (c: Ctx): number => {
    if (c.uid === null)
      throw new Error('token-required endpoint without a user')
    return c.uid
  }
  // An empty number and a badly formed one give the same message. sendsms and loginsms both use
  // it, so they agree on what counts as a number.
  const tel = (f: Fields) => {
    const t = text(f, 'tel', { label: '手机号', max: 20, required: '请输入正确手机号' })
    if (!TEL_RE.test(t))
      throw new InputError('请输入正确手机号')
    return t
  }

  // Paths keep their capitals: information/index2 and Information/index2 are two entries with
  // different page sizes. Input is read before any write, so a rejected field leaves the database
  // unchanged.
  const endpoints: Endpoint[] = [
    {
      path: 'index/config', token: false, handler: (c) => {
        const record: Record<string, unknown> = {}
        // Values are stored as JSON text, so "105" with its quotes becomes a string and a
        // bracketed list becomes an array. One value that is not valid JSON would fail the whole
        // answer.
        for (const { key, value } of q.config.all())
          record[key] = JSON.parse(value) as unknown
        // Set after the loop, so it replaces any stored weblink.
        record.weblink = c.origin
        return ok(record, '获取成功')
      },
    },
    {
      path: 'notice/count', token: false, handler: c => ok(c.uid === null ? 0 : q.unread.get(c.uid)!.n, '获取成功'),
    },
    {
      path: 'Nav/index', token: false, handler: (c) => {
        const type = int(c.fields, 'type', { label: '类型', min: 0, max: 99, def: 1 })
        // Only entries with flag 2 have their link completed with the origin. Other links go out
        // as stored, even when they start with a slash.
        return ok(q.navs.all(type).map(n => ({ ...n, thumb: abs(c.origin, n.thumb), linkurl: n.flag === 2 ? abs(c.origin, n.linkurl) : n.linkurl })), '获取成功')
      },
    },
    {
      path: 'abill/index', token: false, handler: (c) => {
        const code = text(c.fields, 'code', { label: '广告位', max: 40, required: '缺少参数：广告位' })
        return ok(q.ads.all(code).map(a => ({ ...a, picurl: abs(c.origin, a.picurl), linkurl: a.flag === 2 ? abs(c.origin, a.linkurl) : a.linkurl })), '获取成功')
      },
    },
    {
      path: 'information/index', token: false, handler: (c) => {
        const page = int(c.fields, 'page', PAGE)
        return listing(listFilter(c.fields), page, PAGE_SIZE, c.origin)
      },
    },
    {
      path: 'Information/index', token: false, handler: (c) => {
        const page = int(c.fields, 'page', PAGE)
        return listing(listFilter(c.fields), page, PAGE_SIZE, c.origin)
      },
    },
    {
      path: 'Information/index2', token: false, handler: (c) => {
        const page = int(c.fields, 'page', PAGE)
        const shopId = int(c.fields, 'shop_id', { ...ID, label: '店铺id' })
        // openOnly leaves closed postings out, whereas the general lists show them last.
        return listing({ shopId, openOnly: true }, page, PAGE_SIZE, c.origin)
      },
    },
    {
      path: 'information/index2', token: false, handler: (c) => {
        const page = int(c.fields, 'page', PAGE)
        // This number is the page size too, so with num 4, page 2 starts after the first 4 rows.
        const num = int(c.fields, 'num', { label: '数量', min: 1, max: 20, def: 4, clamp: true })
        const shopId = int(c.fields, 'shop_id', { ...ID, label: '店铺id' })
        return listing({ shopId, openOnly: true }, page, num, c.origin)
      },
    },
    {
      path: 'information/detail', token: false, handler: (c) => {
        const id = int(c.fields, 'id', ID)
        // The update doubles as the test for existence: no changed row means no such posting. As
        // it runs before the read below, the hits in the answer include this visit.
        if (q.hit.run(id).changes === 0)
          return fail(MSG.noPosting)
        const r = q.detail.get(id) as Record<string, unknown> & { closed: number, closed_text: string, image: string, logo: string, content: string }
        const signed = c.uid !== null && q.signed.get(c.uid, id) !== undefined
        // Having signed up wins over closed: a user who signed up for a posting that closed later
        // still gets 1, while others get 2.
        const issign = signed ? 1 : r.closed ? 2 : 0
        // Both fields are taken out of the answer, because issign and sign already tell the client
        // what they mean.
        const { closed: _closed, closed_text, ...rest } = r
        // The stored record is spread first so that the completed addresses and content below
        // replace the raw ones.
        return ok({
          ...rest,
          image: abs(c.origin, r.image),
          logo: abs(c.origin, r.logo),
          content: html(c.origin, r.content),
          issign,
          sign: issign === 1 ? SIGNED_TEXT : issign === 2 ? (closed_text || MSG.closed) : '立即报名',
        }, '获取成功')
      },
    },
    {
      path: 'information/detail2', token: true, handler: (c) => {
        const id = int(c.fields, 'id', ID)
        // The closed state is not looked at, so contact details of a closed posting are answered
        // as well.
        const r = q.contact.get(id)
        return r ? ok(r, '获取成功') : fail(MSG.noPosting)
      },
    },
    {
      path: 'user/signup', token: true, handler: (c) => {
        const uid = uidOf(c)
        const id = int(c.fields, 'id', ID)
        const p = q.posting.get(id)
        if (!p)
          return fail(MSG.noPosting)
        // Tested before closed, so a user who already signed up is told so even when the posting
        // has since closed.
        if (q.signed.get(uid, id))
          return fail(MSG.dupSignup)
        if (p.closed)
          return fail(p.closed_text || MSG.closed)
        // Whole seconds, the unit of addtime here; 1700000000999 ms becomes 1700000000.
        const t = Math.floor(now() / 1000)
        // The signup and its notice are stored together or not at all. If adding the notice
        // throws, the signup is rolled back.
        const signupId = db.transaction(() => {
          const r = q.addSignup.run(uid, id, t)
          // The row was there already, so no second notice is written and the caller gets the
          // duplicate message.
          if (r.changes === 0)
            return null
          q.addNotice.run(uid, id, p.title, t)
          // better-sqlite3 may give the row id as a bigint, which JSON.stringify refuses, hence
          // the conversion.
          return Number(r.lastInsertRowid)
        })()
        return signupId === null ? fail(MSG.dupSignup) : ok({ id: signupId }, '报名成功')
      },
    },
    {
      path: 'user/signlist', token: true, handler: (c) => {
        const uid = uidOf(c)
        const page = int(c.fields, 'page', PAGE)
        const status = int(c.fields, 'status', { label: '报名状态', min: 1, max: 4, def: 1 })
        const rows = (q.signlist.all(uid, status, PAGE_SIZE, (page - 1) * PAGE_SIZE) as { image: string }[])
          .map(r => ({ ...r, image: abs(c.origin, r.image) }))
        // Asks with the same status as the list, so signups in another status do not turn
        // "nothing" into "no more".
        return paged(rows, page, () => q.anySignup.get(uid, status) !== undefined)
      },
    },
    {
      path: 'user/info', token: true, handler: c => ok(q.profile.get(uidOf(c)), '获取成功'),
    },
    {
      path: 'user/editinfo', token: true, handler: (c) => {
        const uid = uidOf(c)
        const nickname = text(c.fields, 'nickname', { label: '昵称', max: 20, required: '请输入昵称' })
        const sign = text(c.fields, 'sign', { label: '个性签名', max: 150 })
        q.editProfile.run(nickname, sign, uid)
        // Read again after the update, so the client gets what is stored. An empty sign is
        // accepted and clears the old one.
        return ok(q.profile.get(uid), MSG.saved)
      },
    },
    {
      path: 'user/resume', token: true, handler: (c) => {
        const r = q.resume.get(uidOf(c))
        // No resume yet is an ordinary state, told by status 0 and a message.
        return r ? ok(r, '获取成功') : fail('您还没有填写简历')
      },
    },
    {
      path: 'user/editresume', token: true, handler: (c) => {
        const uid = uidOf(c)
        const f = c.fields
        const r = {
          uid,
          name: text(f, 'name', { label: '姓名', max: 20, required: '请输入姓名' }),
          sex: text(f, 'sex', { label: '性别', max: 2, required: '请选择性别', oneOf: ['女', '男'] }),
          birthday: text(f, 'birthday', { label: '生日', max: 10 }),
          worker: text(f, 'worker', { label: '职业', max: 5, required: '请选择职业', oneOf: ['学生', '上班族'] }),
          wstatus: text(f, 'wstatus', { label: '求职状态', max: 10, required: '请选择求职状态', oneOf: ['积极找工作', '暂时不找工作'] }),
          schooldate: text(f, 'schooldate', { label: '入学年份', max: 20 }),
          schoolname: text(f, 'schoolname', { label: '学校名称', max: 50 }),
          experinence: text(f, 'experinence', { label: '工作经历', max: 150 }),
          evaluate: text(f, 'evaluate', { label: '自我评价', max: 150 }),
          at: Math.floor(now() / 1000),
        }
        // The birthday is optional, so the date check applies only when one was given.
        if (r.birthday !== '' && !isDate(r.birthday))
          throw new InputError('生日格式错误')
        q.saveResume.run(r)
        return ok(q.resume.get(uid), MSG.saved)
      },
    },
    {
      path: 'index/sendsms', token: false, handler: async (c) => {
        const t = tel(c.fields)
        // Called only for its check; the value is not used further.
        int(c.fields, 'type', { label: '短信类型', min: 1, max: 1, def: 1 })
        const r = await sms.request(t, c.client)
        return r.ok ? ok(null, '验证码已发送') : fail(r.msg)
      },
    },
    {
      path: 'index/loginsms', token: false, handler: (c) => {
        const t = tel(c.fields)
        const code = text(c.fields, 'code', { label: '验证码', max: 10, required: '请输入验证码' })
        // Only six digits reach sms.verify, so a mistyped form such as "12345" is answered without
        // consulting it.
        if (!/^\d{6}$/.test(code))
          return fail('请输入6位数字验证码')
        const v = sms.verify(t, code)
        if (!v.ok)
          return fail(v.msg)
        // Read once, so the creation time, the expiry and the pruning all use the same moment.
        const at = now()
        // 32 random bytes make 43 base64url characters, which fits the length bounds in
        // uidForToken.
        const token = randomBytes(32).toString('base64url')
        // Creating the user and storing the token succeed or fail as one, so a failed login leaves
        // no half-made account.
        db.transaction(() => {
          // The first login with a number creates the account. Its nickname ends in the last four
          // digits: a number ending in 0077 gives 用户0077.
          let uid = q.userByTel.get(t)?.id
          if (uid === undefined)
            uid = Number(q.addUser.run(t, `用户${t.slice(-4)}`, Math.floor(at / 1000)).lastInsertRowid)
          // Removes expired tokens of all users, so the table is tidied at each login. The user's
          // other live tokens stay valid.
          q.pruneTokens.run(at)
          q.addToken.run(sha256(token), uid, at, at + TOKEN_TTL_MS)
        })()
        // The plain token leaves the server here and cannot be read back later, as only its digest
        // was stored.
        return ok({ userToken: token }, '登录成功')
      },
    },
    {
      path: 'notice/index', token: true, handler: (c) => {
        const uid = uidOf(c)
        const page = int(c.fields, 'page', PAGE)
        return paged(q.notices.all(uid, PAGE_SIZE, (page - 1) * PAGE_SIZE), page, () => q.anyNotice.get(uid) !== undefined)
      },
    },
    {
      path: 'notice/detail', token: true, handler: (c) => {
        const id = int(c.fields, 'id', ID)
        // A notice of another user gives the same answer as one that does not exist.
        const r = q.notice.get(id, uidOf(c))
        if (!r)
          return fail(MSG.noNotice)
        // The record reports whether it was unread before this visit; the visit marks it read.
        if (r.is_read === 0)
          q.readNotice.run(id)
        return ok({ ...r, content: `您已成功报名【${String(r.title)}】，请尽快通过以下方式联系雇主确认上岗时间。` }, '获取成功')
      },
    },
    {
      path: 'news/xieyi', token: false, handler: () => ok(q.text.get('xieyi')?.content ?? '', '获取成功'),
    },
    {
      path: 'news/about', token: false, handler: () => ok(q.text.get('about')?.content ?? '', '获取成功'),
    },
    {
      path: 'shop/detail', token: false, handler: (c) => {
        const id = int(c.fields, 'id', ID)
        const s = q.shop.get(id)
        // A closed shop is answered just like a missing one, with -2 where other lookups use 0.
        if (!s || s.closed)
          return fail(MSG.noShop, -2)
        // infolist holds all open postings of the shop at once, without paging, and is an empty
        // array when there are none.
        return ok({
          id: s.id,
          logo: abs(c.origin, s.logo),
          shop_name: s.shop_name,
          star: s.star,
          content: html(c.origin, s.content),
          infolist: (q.shopPostings.all(id) as SummaryRow[]).map(r => summary(c.origin, r)),
        }, '获取成功')
      },
    },
    ...RESERVED_PATHS.map((path): Endpoint => ({ path, token: true, handler: () => fail(MSG.reserved) })),
  ]
  // Both parts share the same database and clock, so a token issued by loginsms is known to
  // uidForToken at once.
  return { endpoints, uidForToken }
}
