/**
 * The service's reads and writes of content, users, sign-ups and notices, as
 * prepared statements in one place (sessions and SMS limits keep theirs in
 * sessions.ts and sms.ts).
 */
import type { Statement } from 'better-sqlite3'
import type { DB } from './db'
import { type Answer, RawJson, paged } from './endpoint'
import { ORIGIN_PLACEHOLDER } from './seed'

/** An address stored as a path ("/media/…") made absolute at the origin; others stay as they are. */
export const abs = (origin: string, p: string): string => (p.startsWith('/') ? origin + p : p)
/** Stored HTML with the origin put in where the seed left its placeholder. */
export const html = (origin: string, s: string): string => s.replaceAll(ORIGIN_PLACEHOLDER, origin)

/**
 * Column types as stored: image may still be a path, which summary makes absolute, and the flags
 * are numbers because the queries here compare them with 0 and 1.
 */
export interface SummaryRow { id: number, title: string, image: string, price: number, per: string, remarks: string, flag_j: number, flag_t: number, flag_h: number }

/**
 * The order is relied on: the listing reads rows as arrays, so p.id has to stay at position 0 and
 * p.flag_h at position 8. Adding or moving a column means changing RawSummary and summaryRaw too.
 * The p. prefix needs `FROM postings p` in the statement that uses it.
 */
export const SUMMARY_COLS = 'p.id, p.title, p.image, p.price, p.per, p.remarks, p.flag_j, p.flag_t, p.flag_h'
/**
 * Open postings come before closed ones, then those with flag_t set, then the highest id. Ending
 * on the id settles ties, so pages cut by LIMIT and OFFSET come from one fixed order.
 */
const ORDER = 'ORDER BY p.closed ASC, p.flag_t DESC, p.id DESC'

/**
 * For rows read as objects, such as those of shopPostings. The fields are the same as summaryRaw
 * gives for array rows, so change the two together.
 */
export const summary = (origin: string, r: SummaryRow) => ({
  id: r.id, title: r.title, image: abs(origin, r.image), price: r.price, per: r.per, remarks: r.remarks,
  flag_j: r.flag_j, flag_t: r.flag_t, flag_h: r.flag_h,
})

/**
 * The statements are compiled here, so the tables must exist before this is called or prepare
 * throws. Placeholders are positional except in saveResume, which takes one object with named
 * fields. readNotice matches on the id alone, while notice also asks for the uid, so read the
 * notice for its user before marking it. In detail, sign_count adds the real sign-ups to
 * sign_base: a base of 20 with 3 sign-ups gives 23.
 */
export function createQueries(db: DB) {
  return {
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

}

export type Queries = ReturnType<typeof createQueries>

/**
 * An absent field sets no condition. A cid of 0 and an empty key count as absent too, but a shopId
 * of 0 does filter.
 */
export interface ListFilter { cid?: number, key?: string, flag?: string, shopId?: number, openOnly?: boolean }

export interface ListingOptions {
  /** Keep serialised list pages of postings until the postings change (default true). */
  cacheLists?: boolean
}

/**
 * Counts pages, not bytes. On reaching it the whole map is emptied; there is no eviction of single
 * entries.
 */
const LIST_CACHE_MAX = 2000

/**
 * Pages count from 1, since the offset is worked out as (page - 1) * size.
 */
export type Listing = (f: ListFilter, page: number, size: number, origin: string) => Answer

/** The listing of postings behind every list endpoint, with its cache of serialised pages. */
export function createListing(db: DB, opts: ListingOptions = {}): Listing {
  // Rows read as arrays (better-sqlite3's raw mode is markedly cheaper per cell), in SUMMARY_COLS order.
  type RawSummary = [number, string, string, number, string, string, number, number, number]
  // Reads by position, so each index has to match its column in SUMMARY_COLS; the cast where the
  // rows are fetched hides a mismatch from the compiler.
  const summaryRaw = (origin: string, r: RawSummary) => ({
    id: r[0], title: r[1], image: abs(origin, r[2]), price: r[3], per: r[4], remarks: r[5], flag_j: r[6], flag_t: r[7], flag_h: r[8],
  })

  // Listing statements, one pair per combination of filters, prepared on first use.
  const statements = new Map<string, { rows: Statement, any: Statement }>()
  // Serialised list pages, valid while the postings' version (kept by triggers) is unchanged.
  const cacheLists = opts.cacheLists ?? true
  const pages = new Map<string, string>()
  // One version stands for the whole map, which works because the map is emptied whenever the
  // version changes.
  let pagesVersion = -1
  // pluck makes get() return the bare number instead of a { v } object, so it can be compared
  // directly with pagesVersion.
  const version = db.prepare<[], number>('SELECT v FROM meta WHERE k = \'postings\'').pluck()

  // Conditions and their values are collected side by side. The placeholders are positional, so
  // each value must be pushed in the same order as its condition.
  function listing(f: ListFilter, page: number, size: number, origin: string): Answer {
    const where: string[] = []
    const args: (string | number)[] = []
    // Flag '4' sets two conditions, this one and p.recommend = 1 further down, so it lists open
    // postings only even without openOnly.
    if (f.openOnly || f.flag === '4')
      where.push('p.closed = 0')
    if (f.shopId !== undefined) {
      where.push('p.shop_id = ?')
      args.push(f.shopId)
    }
    if (f.cid) {
      where.push('p.cid = ?')
      args.push(f.cid)
    }
    if (f.key) {
      // instr looks for the key as plain text, so % and _ have no special meaning as they would
      // with LIKE. The key is bound twice, once for the title and once for the remarks.
      where.push('(instr(lower(p.title), lower(?)) > 0 OR instr(lower(p.remarks), lower(?)) > 0)')
      args.push(f.key, f.key)
    }
    // These conditions carry no placeholder, so args stays in step. Flag '2' adds p.flag_t = 1; a
    // missing flag becomes '', which has no entry and adds nothing.
    const flagCol = { 1: 'p.flag_j = 1', 2: 'p.flag_t = 1', 3: 'p.flag_h = 1', 4: 'p.recommend = 1' }[f.flag ?? '']
    if (flagCol)
      where.push(flagCol)
    // Holds placeholders and no values, so it can also serve as the key of the statement map: cid
    // 3 and cid 5 both give `WHERE p.cid = ?` and share one pair.
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
    let key = ''
    if (cacheLists) {
      // The meta row must exist. Without it v would be undefined on every call, and pages would no
      // longer expire when postings change.
      const v = version.get()!
      // The version is read before the rows. If another connection writes in between, newer rows
      // are kept under the older version, and the next call sees the change and drops them.
      if (v !== pagesVersion || pages.size >= LIST_CACHE_MAX) {
        pages.clear()
        pagesVersion = v
      }
      // Names everything the JSON depends on. The origin belongs here because image addresses are
      // already absolute in the stored text, and the separators keep values such as 1, 23 and 12,
      // 3 apart.
      key = `${cond}\u0000${args.join('\u0000')}\u0000${page}\u0000${size}\u0000${origin}`
      const hit = pages.get(key)
      if (hit !== undefined)
        return new RawJson(hit)
    }
    let st = statements.get(cond)
    if (!st) {
      st = {
        rows: db.prepare(`SELECT ${SUMMARY_COLS} FROM postings p ${cond} ${ORDER} LIMIT ? OFFSET ?`).raw(),
        any: db.prepare(`SELECT 1 FROM postings p ${cond} LIMIT 1`),
      }
      statements.set(cond, st)
    }
    // A const keeps the defined type inside the callback handed to paged.
    const s = st
    // Size and offset go last, as LIMIT and OFFSET end the statement. Page 3 of size 10 skips 20
    // rows.
    const rows = (s.rows.all(...args, size, (page - 1) * size) as RawSummary[]).map(r => summaryRaw(origin, r))
    // The callback asks whether anything matches the filters on whatever page, and its query runs
    // only if paged calls it.
    const answer = paged(rows, page, () => s.any.get(...args) !== undefined)
    if (!cacheLists)
      return answer
    // The text is stored and also returned, so a first read and a cached one give the same kind of
    // answer.
    const json = JSON.stringify(answer)
    pages.set(key, json)
    return new RawJson(json)
  }

  return listing
}
