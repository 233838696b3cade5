/**
 * The list queries behind every list endpoint: the feed, a category, a flag, a shop's
 * postings and keyword searches, each in the one list order (open first, then pinned,
 * newest first), a page at a time.
 *
 * - A page reads its rows through an index that holds the order (search-index.ts):
 *   page 1 reads ten rows and stops.
 * - A deep page does not walk the rows before it. The first deep page of a list reads
 *   the list's order keys once and keeps every hundredth (its marks, under the
 *   postings' version); a page then starts at the mark before it, and skips fewer than
 *   a hundred rows. Marks are dropped as soon as the postings change.
 * - All of them go through `read`: on an SQLite file, in a worker thread.
 */
import { type RawBuilder, sql } from 'kysely'
import type { Versions } from './changes'
import { type Engine, type Opened, contains } from './engine'
import { ALIVE_FUNCTION } from './read-pool'
import type { Q } from './schema'
import { LONG_TERM, ORDER_KEY, idOfKey } from './search-index'

export interface ListFilter {
  cid?: number
  /** Words looked for, literally, in the title and the remarks. */
  key?: string
  /** '1' 加急, '2' 置顶, '3' 热门, '4' recommended (and open only). */
  flag?: string
  shopId?: number
  openOnly?: boolean
  /** A posting left out (the one a page of related postings belongs to). */
  except?: number
}

export interface SummaryRow { id: number, title: string, image: string, price: number, per: string, remarks: string, flag_j: number, flag_t: number, flag_h: number }

/** A mark every this many rows; a page at least this deep starts from one. */
export const MARK_EVERY = 100
/** Lists whose marks are kept at once. */
const MARKED_LISTS = 64
/** PostgreSQL: a search counts each piece's postings up to this many to pick the rarest (past it, the statistics decide). */
const PIECE_COUNTED = 100

const SUMMARY = sql.raw('p.id, p.title, p.image, p.price, p.per, p.remarks, p.flag_j, p.flag_t, p.flag_h')

/** The code points of `s`, as SQLite and PostgreSQL count characters. */
const chars = (s: string) => Array.from(s)

/** SQLite's lower(): ASCII letters only. */
const sqliteLower = (s: string) => s.replace(/[A-Z]/g, c => c.toLowerCase())

/** The pieces of a word an indexed posting must hold: the word itself up to two characters, else its two-character pieces. */
export function piecesOf(lowered: string): string[] {
  const c = chars(lowered)
  if (c.length <= 2)
    return c.length === 0 ? [] : [c.join('')]
  return [...new Set(c.slice(0, -1).map((x, i) => x + c[i + 1]))]
}

/** SQLite: the FTS5 query for a word: every piece (as the hex the triggers write), or a posting too long to index whole. */
export function sqliteMatch(key: string): string {
  const terms = piecesOf(sqliteLower(key)).map(g => `"${Buffer.from(g, 'utf8').toString('hex').toUpperCase()}"`)
  return `(${terms.join(' AND ')}) OR ${LONG_TERM}`
}

interface Shape {
  from: RawBuilder<unknown>
  where: RawBuilder<boolean>[]
  /** The list order key as this shape reads it. */
  key: RawBuilder<number>
}

export interface ListQueries {
  /** A page of the list; `version`: the postings' version the caller has just read (saves reading it again). */
  list(f: ListFilter, limit: number, offset: number, version?: string): Promise<SummaryRow[]>
  /** Every open posting of a shop, in list order. */
  ofShop(shopId: number): Promise<SummaryRow[]>
  /** Whether anything at all matches. */
  any(f: ListFilter): Promise<boolean>
}

export function listQueries(q: Q, db: Opened, versions: Versions): ListQueries {
  const engine: Engine = db.engine
  const marks = new Map<string, { version: string, keys: number[] }>()
  const building = new Map<string, Promise<number[]>>()
  const stats = engine === 'postgres' ? gramStats(q) : null

  function shape(f: ListFilter): Shape {
    const where: RawBuilder<boolean>[] = []
    if (f.openOnly || f.flag === '4')
      where.push(sql`p.closed = 0`)
    if (f.shopId !== undefined)
      where.push(sql`p.shop_id = ${f.shopId}`)
    if (f.cid)
      where.push(sql`p.cid = ${f.cid}`)
    if (f.except !== undefined)
      where.push(sql`p.id <> ${f.except}`)
    switch (f.flag) {
      case '1': where.push(sql`p.flag_j = 1`); break
      case '2': where.push(sql`p.flag_t = 1`); break
      case '3': where.push(sql`p.flag_h = 1`); break
      case '4': where.push(sql`p.recommend = 1`); break
    }
    // The statement's time is checked for every row it looks at.
    if (engine === 'sqlite')
      where.push(sql`${sql.raw(ALIVE_FUNCTION)}(p.id)`)
    const key = f.key
    if (!key)
      return { from: sql`postings p`, where, key: ORDER_KEY }
    // The index finds every posting that holds the word's pieces; the old test keeps those that hold the word.
    where.push(sql`(${contains(engine, sql.ref<string>('p.title'), key)} OR ${contains(engine, sql.ref<string>('p.remarks'), key)})`)
    if (engine === 'sqlite') {
      where.unshift(sql`posting_terms MATCH ${sqliteMatch(key)}`)
      return { from: sql`posting_terms t JOIN postings p ON p.id = ${idOfKey('t.rowid')}`, where, key: sql<number>`t.rowid` }
    }
    // The list of the word's rarest piece, in order; the piece as the database lowers the word.
    // A posting missing any other piece of the word is passed over in the index (two or three
    // index-only probes), before its row is read and tested: a word whose pieces are each common
    // but which is rare as a whole then costs far less than a heap fetch for every candidate.
    // A scalar subquery, so that the planner keeps it on the index scan rather than joining after the row.
    if (chars(key).length > 2)
      where.unshift(sql`(SELECT NOT EXISTS (SELECT 1 FROM unnest(quorvel_search_word(${key})) w(x)
        WHERE w.x <> d.piece AND NOT EXISTS (SELECT 1 FROM posting_pieces e WHERE e.piece = w.x AND e.ord = d.ord)))`)
    where.unshift(sql`d.piece = ${postgresPiece(key, stats!.freq())}`)
    return { from: sql`posting_pieces d JOIN postings p ON p.id = ${idOfKey('d.ord')}`, where, key: sql<number>`d.ord` }
  }

  const run = <R>(query: RawBuilder<R>, every = 0) => db.read<R>(query.compile(q), every)
  const whereOf = (s: Shape, more: RawBuilder<boolean>[] = []) => {
    const all = [...s.where, ...more]
    return all.length === 0 ? sql`TRUE` : sql.join(all, sql` AND `)
  }

  function page(s: Shape, limit: number, offset: number, from?: number): Promise<SummaryRow[]> {
    const seek = from === undefined ? [] : [sql<boolean>`${s.key} >= ${from}`]
    return run<SummaryRow>(sql`SELECT ${SUMMARY} FROM ${s.from} WHERE ${whereOf(s, seek)} ORDER BY ${s.key} LIMIT ${limit} OFFSET ${offset}`)
  }

  /** Every MARK_EVERY-th order key of the list, from the first. */
  function readMarks(s: Shape): Promise<number[]> {
    if (engine === 'sqlite')
      return run<number>(sql`SELECT ${s.key} AS k FROM ${s.from} WHERE ${whereOf(s)} ORDER BY ${s.key}`, MARK_EVERY)
    return run<{ k: number }>(sql`SELECT k FROM (SELECT ${s.key} AS k, row_number() OVER (ORDER BY ${s.key}) AS n FROM ${s.from} WHERE ${whereOf(s)}) m
      WHERE (n - 1) % ${MARK_EVERY} = 0 ORDER BY k`).then(rows => rows.map(r => Number(r.k)))
  }

  async function marksOf(f: ListFilter, s: Shape, known?: string): Promise<number[]> {
    const id = JSON.stringify([f.cid ?? 0, f.key ?? '', f.flag ?? '', f.shopId ?? 0, f.openOnly ? 1 : 0, f.except ?? 0])
    const version = known ?? await versions.postings()
    const kept = marks.get(id)
    if (kept?.version === version) {
      // Most recently used last: the first is the one to drop.
      marks.delete(id)
      marks.set(id, kept)
      return kept.keys
    }
    const flight = `${version}\u0000${id}`
    let pending = building.get(flight)
    if (!pending) {
      pending = readMarks(s).finally(() => building.delete(flight))
      building.set(flight, pending)
    }
    const keys = await pending
    // Only under the version they were read at, and only while it is still the current one.
    if (await versions.postings() === version) {
      marks.delete(id)
      if (marks.size >= MARKED_LISTS)
        marks.delete(marks.keys().next().value as string)
      marks.set(id, { version, keys })
    }
    return keys
  }

  return {
    async list(f, limit, offset, version) {
      const s = shape(f)
      if (offset < MARK_EVERY)
        return page(s, limit, offset)
      const keys = await marksOf(f, s, version)
      const at = Math.floor(offset / MARK_EVERY)
      // Past the end of the list: nothing to read.
      if (at >= keys.length)
        return []
      return page(s, limit, offset - at * MARK_EVERY, keys[at])
    },
    ofShop(shopId) {
      const s = shape({ shopId, openOnly: true })
      return run<SummaryRow>(sql`SELECT ${SUMMARY} FROM ${s.from} WHERE ${whereOf(s)} ORDER BY ${s.key}`)
    },
    async any(f) {
      const s = shape(f)
      return (await run(sql`SELECT 1 AS one FROM ${s.from} WHERE ${whereOf(s)} LIMIT 1`)).length > 0
    },
  }
}

/** PostgreSQL's code of one or two characters (quorvel_search_pieces). */
const pieceCode = (c: string[]) => (c.length === 1 ? c[0].codePointAt(0)! : (c[0].codePointAt(0)! + 1) * 2 ** 21 + c[1].codePointAt(0)!)

/**
 * PostgreSQL: the piece of the word whose list a search reads. Any of them gives the same
 * postings (the old test checks the word); the rarest reads the fewest. A word of up to two
 * characters is its one piece. A longer one counts, in the one statement, up to
 * PIECE_COUNTED postings of each of its pieces and takes the fewest; among pieces with at
 * least that many, the one the statistics know as rarest (one they do not know of is rarer
 * than any they do). Counting alone ties every common piece, and a word whose first piece is
 * common but whose last is rare (a title's ending and a district) then walked tens of thousands
 * of candidates. Lowered here by code point to look the statistics up: the pieces themselves
 * are always the database's own.
 */
function postgresPiece(key: string, freq: Map<number, number>): RawBuilder<number> {
  const c = chars(key).map(x => x.toLowerCase())
  if (c.length <= 2)
    return sql<number>`(quorvel_search_word(${key}))[1]`
  const known = c.slice(0, -1).map((x, i) => freq.get(pieceCode([x, c[i + 1]])) ?? 0)
  return sql<number>`(SELECT u.x FROM unnest(quorvel_search_word(${key}), ${known}::float8[]) AS u(x, f) WHERE u.x IS NOT NULL
    ORDER BY (SELECT count(*) FROM (SELECT 1 FROM posting_pieces c WHERE c.piece = u.x LIMIT ${PIECE_COUNTED}) n), u.f LIMIT 1)`
}

/** PostgreSQL: the frequencies of the commonest pieces, from the statistics, read again each minute. */
function gramStats(q: Q): { freq: () => Map<number, number> } {
  let freq = new Map<number, number>()
  let at = 0
  let loading = false
  const load = async () => {
    loading = true
    try {
      const r = await sql<{ v: number[] | null, f: number[] | null }>`SELECT most_common_vals::text::bigint[] AS v, most_common_freqs AS f
        FROM pg_stats WHERE schemaname = current_schema() AND tablename = 'posting_pieces' AND attname = 'piece'`.execute(q)
      const row = r.rows[0]
      const next = new Map<number, number>()
      if (row?.v && row.f) {
        for (const [i, v] of row.v.entries())
          next.set(Number(v), row.f[i])
      }
      freq = next
    }
    catch {
      // No statistics yet, or no right to read them: every piece counts as rare.
    }
    finally {
      at = Date.now()
      loading = false
    }
  }
  return {
    freq() {
      if (!loading && Date.now() - at > 60_000)
        void load()
      return freq
    },
  }
}
