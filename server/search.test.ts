// @vitest-environment node
// Keyword searches and deep pages through the indexes give exactly what the plain queries gave:
// the same postings for every kind of word, the same rows in the same order on every page.
import { type Expression, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ListFilter } from './data'
import { contains } from './data/engine'
import { MARK_EVERY } from './data/lists'
import { TEST_ENGINE, type TestDatabase, type TestServer, startTestServer, testDatabase } from './testing'

let tdb: TestDatabase
let s: TestServer

// A file on SQLite, so that the reads go through the worker threads as in production.
beforeAll(async () => {
  tdb = await testDatabase({ shared: true })
  s = await startTestServer({ database: tdb.database })
})
afterAll(async () => {
  await s.close()
  await tdb.drop()
})

const LONG = 1200

/** Postings of every kind of text, added to the demo board's sixty. */
async function addPostings(rows: { title: string, remarks?: string, closed?: number, flag_t?: number, cid?: number, recommend?: number, flag_j?: number }[]): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += 500) {
    const made = await s.data.db.insertInto('postings').values(rows.slice(i, i + 500).map(r => ({
      shop_id: 1, cid: r.cid ?? 1, title: r.title, image: '/media/job/1-1.svg', price: 100, per: '天', remarks: r.remarks ?? '',
      content: '<p>x</p>', ctype: 4, tel: '021-5555 0123', addtime: 0, closed: r.closed ?? 0, flag_t: r.flag_t ?? 0, recommend: r.recommend ?? 0, flag_j: r.flag_j ?? 0,
    }))).returning('id').execute()
    ids.push(...made.map(r => r.id))
  }
  return ids
}

/** What the list query gave before the index: every posting, tested one by one, in list order. */
async function before(f: ListFilter): Promise<number[]> {
  const engine = s.data.engine
  let b = s.data.db.selectFrom('postings as p').select('p.id')
  if (f.openOnly || f.flag === '4')
    b = b.where('p.closed', '=', 0)
  if (f.shopId !== undefined)
    b = b.where('p.shop_id', '=', f.shopId)
  if (f.cid)
    b = b.where('p.cid', '=', f.cid)
  if (f.except !== undefined)
    b = b.where('p.id', '<>', f.except)
  const key = f.key
  if (key)
    b = b.where(eb => eb.or([contains(engine, eb.ref('p.title') as Expression<string>, key), contains(engine, eb.ref('p.remarks') as Expression<string>, key)]))
  const flagColumn = ({ 1: 'p.flag_j', 2: 'p.flag_t', 3: 'p.flag_h', 4: 'p.recommend' } as const)[f.flag as '1' | '2' | '3' | '4']
  if (flagColumn)
    b = b.where(flagColumn, '=', 1)
  return (await b.orderBy('p.closed', 'asc').orderBy('p.flag_t', 'desc').orderBy('p.id', 'desc').execute()).map(r => r.id)
}

/** Every page of a list endpoint, read until it ends: the ids in order. */
async function pages(path: string, fields: Record<string, string | number>, from = 1): Promise<number[]> {
  const ids: number[] = []
  for (let page = from; ; page++) {
    const r = await s.post(path, { ...fields, page })
    if (r.status !== 1) {
      expect(r.status, `${path} ${JSON.stringify(fields)} page ${page}: ${r.msg}`).toBe(page === 1 ? 0 : 2)
      return ids
    }
    ids.push(...(r.data as { id: number }[]).map(x => x.id))
  }
}

describe(`searching (${TEST_ENGINE})`, () => {
  beforeAll(async () => {
    await addPostings([
      { title: 'Barista 咖啡师', remarks: 'Latte Art 培训' },
      { title: '3D打印助理', remarks: 'QQ群招募' },
      { title: '兼职🙂招聘', remarks: '🙂' },
      { title: '线上ÉCOLE法语家教', remarks: '' },
      { title: '夜班X尾', remarks: '首Y · 夜班' },
      { title: '海上作业', remarks: `${'浪'.repeat(LONG - 4)}远洋捕捞` },
      { title: '已结束的日结岗位', remarks: '日结', closed: 1 },
      { title: '置顶日结岗位', remarks: '日结', flag_t: 1 },
    ])
  })

  // [word, what it is, whether anything holds it]
  it.each([
    ['餐', 'one character', true],
    ['日结', 'two characters', true],
    ['周末餐厅服务员', 'a phrase', true],
    ['一对一 · 上门', 'a phrase with blanks and a dot', true],
    ['barista', 'Latin, lower case', true],
    ['BARISTA', 'Latin, upper case', true],
    ['latte art', 'Latin with a blank, in the remarks only', true],
    ['3d打印', 'mixed, the letter in another case', true],
    ['QQ群', 'mixed, in the remarks only', true],
    ['包工作餐', 'in the remarks only', true],
    ['11:00', 'digits and a colon', true],
    ['a', 'one Latin letter', true],
    ['🙂', 'a character outside the basic plane', true],
    ['🙂招', 'that character and another', true],
    ['法语家教', 'beside a letter with an accent', true],
    ['远洋捕捞', `past the first ${LONG - 200} characters of the remarks`, true],
    ['尾首', 'across the end of the title and the start of the remarks', false],
    ['宇航员', 'nowhere', false],
  ] as const)('"%s" (%s) finds the same postings as before', async (word, _what, found) => {
    const expected = await before({ key: word })
    expect(expected.length > 0, 'the fixture holds the word').toBe(found)
    expect(await pages('Information/index', { key: word })).toEqual(expected)
  })

  it('finds the same on the feed and in a category, with a word', async () => {
    for (const [fields, f] of [
      [{ key: '日结', flag: '4' }, { key: '日结', flag: '4' }],
      [{ key: '员', cid: 1 }, { key: '员', cid: 1 }],
    ] as const)
      expect(await pages(fields.flag ? 'information/index' : 'Information/index', fields)).toEqual(await before(f))
  })

  it('follows every change to a title, to the remarks, to the order and to the postings there are', async () => {
    const [id] = await addPostings([{ title: '临时仓管员', remarks: '旧的备注' }])
    const search = (word: string) => pages('Information/index', { key: word })
    expect(await search('临时仓管')).toEqual([id])
    await s.data.db.updateTable('postings').set({ title: '长期仓管员', remarks: '新的说明' }).where('id', '=', id).execute()
    expect(await search('临时仓管')).toEqual([])
    expect(await search('旧的备注')).toEqual([])
    expect(await search('长期仓管')).toEqual([id])
    expect(await search('新的说明')).toEqual([id])
    // Closed, then pinned: it moves in the list as it does without a word.
    await s.data.db.updateTable('postings').set({ closed: 1 }).where('id', '=', id).execute()
    expect(await search('仓管')).toEqual(await before({ key: '仓管' }))
    await s.data.db.updateTable('postings').set({ closed: 0, flag_t: 1 }).where('id', '=', id).execute()
    expect((await search('员')).indexOf(id)).toBe((await before({ key: '员' })).indexOf(id))
    await s.data.db.deleteFrom('postings').where('id', '=', id).execute()
    expect(await search('长期仓管')).toEqual([])
  })

  // The pieces come with repeats (a character twice, the same pair in both fields); the index holds each once.
  it.runIf(TEST_ENGINE === 'postgres')('holds each piece of a posting once, after an insert and an update', async () => {
    const expected = (title: string, remarks: string) => new Set([title, remarks].flatMap((f) => {
      const c = Array.from(f.toLowerCase())
      return c.flatMap((x, i) => (i + 1 < c.length ? [x, x + c[i + 1]] : [x]))
    })).size
    const held = async (id: number) => (await sql<{ n: number, pieces: number }>`SELECT count(*)::int AS n, count(DISTINCT piece)::int AS pieces
      FROM posting_pieces WHERE ord = ${-id}`.execute(s.data.db)).rows[0]
    const [id] = await addPostings([{ title: 'AAaa 浪浪浪', remarks: '浪浪 aa' }])
    expect(await held(id)).toEqual({ n: expected('AAaa 浪浪浪', '浪浪 aa'), pieces: expected('AAaa 浪浪浪', '浪浪 aa') })
    await s.data.db.updateTable('postings').set({ title: '哈哈哈哈', remarks: 'Xx哈' }).where('id', '=', id).execute()
    expect(await held(id)).toEqual({ n: expected('哈哈哈哈', 'Xx哈'), pieces: expected('哈哈哈哈', 'Xx哈') })
    expect(await pages('Information/index', { key: '哈哈哈' })).toEqual(await before({ key: '哈哈哈' }))
    await s.data.db.deleteFrom('postings').where('id', '=', id).execute()
    expect(await held(id)).toEqual({ n: 0, pieces: 0 })
  })
})

describe(`pages in order (${TEST_ENGINE})`, { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // Enough rows for every list to go past the marks; flags and states mixed through them.
    await addPostings(Array.from({ length: 3000 }, (_, i) => ({
      title: `列表岗位${i}`,
      remarks: i % 4 === 0 ? '日结' : '周结',
      cid: 1 + (i % 8),
      flag_t: i % 7 === 0 ? 1 : 0,
      closed: i % 11 === 0 ? 1 : 0,
      recommend: i % 2,
      flag_j: i % 3 === 0 ? 1 : 0,
    })))
  })

  it.each([
    ['every posting', 'Information/index', {}, {}],
    ['the feed', 'information/index', { flag: '4' }, { flag: '4' }],
    ['a category', 'Information/index', { cid: 3 }, { cid: 3 }],
    ['the pinned', 'Information/index', { flag: '2' }, { flag: '2' }],
    ['the urgent', 'Information/index', { flag: '1' }, { flag: '1' }],
    ['a search', 'Information/index', { key: '日结' }, { key: '日结' }],
    ['a search of a common word', 'Information/index', { key: '岗位' }, { key: '岗位' }],
    ['a shop\'s others', 'Information/index2', { shop_id: 1, id: 500 }, { shopId: 1, openOnly: true, except: 500 }],
  ] as const)('%s: the same rows in the same order on every page', async (_name, path, fields, f) => {
    const expected = await before(f)
    expect(expected.length, 'deeper than the first mark').toBeGreaterThan(3 * MARK_EVERY)
    expect(await pages(path, fields)).toEqual(expected)
  })

  it('deep pages follow a change at once: new, closed and pinned postings move the rows after them', async () => {
    const deep = Math.floor(MARK_EVERY / 10) * 4
    const list = () => pages('Information/index', {}, deep)
    const at = async () => (await before({})).slice((deep - 1) * 10)
    expect(await list()).toEqual(await at())
    const middle = (await before({}))[700]
    await s.data.db.updateTable('postings').set({ closed: 1 }).where('id', '=', middle).execute()
    await addPostings([{ title: '新的置顶岗位', flag_t: 1 }, { title: '新的岗位' }])
    expect(await list()).toEqual(await at())
    // Pages of 4 (a shop's others beside a posting) from the same marks.
    const shopPages = async () => {
      const ids: number[] = []
      for (let page = 30; page < 34; page++)
        ids.push(...((await s.post('information/index2', { shop_id: 1, num: 4, page })).data as { id: number }[]).map(x => x.id))
      return ids
    }
    expect(await shopPages()).toEqual((await before({ shopId: 1, openOnly: true })).slice(29 * 4, 33 * 4))
  })

  it('past the end of a deep list answers 2, and a list with nothing 0', async () => {
    expect(await s.post('Information/index', { cid: 3, page: 900 })).toMatchObject({ status: 2, data: [] })
    expect(await s.post('Information/index', { key: '宇航员', page: 900 })).toMatchObject({ status: 0, data: [] })
  })
})

describe(`the list order key (${TEST_ENGINE})`, () => {
  it('is what the indexes hold: the planner reads the feed and a category through them', async () => {
    const key = '(p.closed * 4398046511104 - p.flag_t * 1099511627776 - p.id)'
    const feed = sql.raw(`SELECT p.id FROM postings p WHERE p.closed = 0 AND p.recommend = 1 ORDER BY ${key} LIMIT 10`)
    const cid = sql.raw(`SELECT p.id FROM postings p WHERE p.cid = 3 ORDER BY ${key} LIMIT 10 OFFSET 0`)
    const plan = async (q: typeof feed) => s.data.engine === 'sqlite'
      ? (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${q}`.execute(s.data.db)).rows.map(r => r.detail).join(' | ')
      : (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${q}`.execute(s.data.db)).rows.map(r => r['QUERY PLAN']).join(' | ')
    if (s.data.engine === 'postgres')
      await sql`ANALYZE postings`.execute(s.data.db)
    const feedPlan = await plan(feed)
    const cidPlan = await plan(cid)
    // No sort: the rows come out of an index in order.
    expect(feedPlan).not.toMatch(/TEMP B-TREE|Sort/)
    expect(cidPlan).not.toMatch(/TEMP B-TREE|Sort/)
    expect(`${feedPlan} ${cidPlan}`).toMatch(/postings_list/)
  })
})
