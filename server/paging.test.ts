// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SIZE } from './endpoint'
import { type TestServer, startTestServer } from './testing'

/**
 * Runs the posting lists over HTTP-style calls against one test server shared by the whole file.
 * The page walker gathers rows until a status other than 1 ends the list, and the tests then check
 * counts, filters, the page cache and a shop's own lists. Where a summary row lacks the field in
 * question, the posting's detail is asked for instead. Because the server is shared, a test that
 * changes data has to put it back. Information and information are different paths here, with
 * different behaviour.
 */
interface Summary { id: number, title: string, remarks: string, image: string, price: number, per: string, flag_j: number, flag_t: number, flag_h: number }

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/** Reads every page until the list ends; returns the rows and the status that ended it. */
async function all(path: string, fields: Record<string, string | number>) {
  const rows: Summary[] = []
  // The bound turns a list that never ends into a failure instead of a hang. The page that ends
  // the list carries no rows, so it is not counted: with 60 rows by 10, pages 1 to 6 answer 1,
  // page 7 answers 2, and pages is 6.
  for (let page = 1; page < 50; page++) {
    const r = await s.post(path, { ...fields, page })
    if (r.status !== 1)
      return { rows, end: r.status, pages: page - 1 }
    expect((r.data as Summary[]).length).toBeLessThanOrEqual(PAGE_SIZE)
    rows.push(...(r.data as Summary[]))
  }
  throw new Error('list never ended')
}

describe('paging: 1 with rows, 0 when nothing matches, 2 past the last page', () => {
  it('pages Information/index by 10 and ends with 2', async () => {
    const { rows, end, pages } = await all('Information/index', {})
    expect(rows).toHaveLength(60)
    expect(pages).toBe(6)
    expect(end).toBe(2)
    // The length alone would miss a row shown on two pages while another is skipped; 60 distinct
    // ids rule that out.
    expect(new Set(rows.map(r => r.id)).size).toBe(60)
  })

  it('answers 0 when nothing matches at all, on any page', async () => {
    // Page 3 matters here: with no match at all the answer must be 0, not the 2 that means past
    // the end.
    for (const page of [1, 3])
      expect(await s.post('Information/index', { page, key: '宇航员' })).toMatchObject({ status: 0, data: [] })
  })

  it('answers 2 far past the end', async () => {
    expect(await s.post('Information/index', { page: 999 })).toMatchObject({ status: 2, data: [] })
  })

  it('treats a missing page as page 1', async () => {
    const a = await s.post('Information/index', {})
    const b = await s.post('Information/index', { page: 1 })
    expect(a).toEqual(b)
  })

  it('gives job summary records with the fields the client reads and absolute pictures', async () => {
    const r = await s.post('information/index', { page: 1, flag: '4' })
    const row = (r.data as Summary[])[0]
    expect(Object.keys(row).sort()).toEqual(['flag_h', 'flag_j', 'flag_t', 'id', 'image', 'per', 'price', 'remarks', 'title'])
    expect(row.image).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/job\/\d+-\d+\.svg$/)
    for (const f of ['flag_j', 'flag_t', 'flag_h'] as const)
      expect([0, 1]).toContain(row[f])
  })
})

describe('filters', () => {
  it('filters by cid', async () => {
    const { rows } = await all('Information/index', { cid: 3 })
    expect(rows.length).toBeGreaterThan(3)
    // Summary rows carry no cid, so the first match is looked up in detail.
    const detail = await s.post('information/detail', { id: rows[0].id })
    expect((detail.data as { cid: number }).cid).toBe(3)
  })

  it('ignores cid 0', async () => {
    // 60 is the unfiltered total, so cid 0 must act as no filter rather than match nothing.
    expect((await all('Information/index', { cid: 0 })).rows).toHaveLength(60)
  })

  it('filters by key in title and remarks', async () => {
    const { rows } = await all('Information/index', { key: '日结' })
    expect(rows.length).toBeGreaterThan(3)
    // The key may sit in either field, so both are joined before the check.
    for (const r of rows)
      expect(`${r.title}${r.remarks}`).toContain('日结')
    const byTitle = await all('Information/index', { key: '家教' })
    expect(byTitle.rows.every(r => r.title.includes('家教'))).toBe(true)
  })

  it('treats key literally (no LIKE wildcards)', async () => {
    // As a LIKE wildcard either character would match postings and give 1. The 0 also relies on no
    // test posting having % or _ in its title or remarks.
    expect((await s.post('Information/index', { page: 1, key: '%' })).status).toBe(0)
    expect((await s.post('Information/index', { page: 1, key: '_' })).status).toBe(0)
  })

  it.each([['1', 'flag_j'], ['2', 'flag_t'], ['3', 'flag_h']] as const)('flag %s keeps the postings with %s', async (flag, field) => {
    const { rows } = await all('Information/index', { flag })
    // Needed before the next check, since every() is true for an empty list.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every(r => r[field] === 1)).toBe(true)
  })

  it('combines filters', async () => {
    const { rows } = await all('Information/index', { cid: 1, key: '日结' })
    // Asks only that this title is among the results; other matches may stand beside it.
    expect(rows.map(r => r.title)).toEqual(expect.arrayContaining(['周末餐厅服务员']))
  })

  it('information/index with flag 4 is the recommended feed: open postings only, several pages', async () => {
    const { rows, end, pages } = await all('information/index', { flag: '4' })
    expect(pages).toBeGreaterThanOrEqual(2)
    expect(end).toBe(2)
    // One detail request per row, because issign is not part of a summary.
    for (const r of rows) {
      const d = await s.post('information/detail', { id: r.id })
      expect((d.data as { issign: number }).issign).not.toBe(2)
    }
  })

  it('every suggested search word finds postings', async () => {
    const cfg = (await s.post('index/config')).data as { search_words: string[] }
    // The word is passed as the message, so a failure names the one that found nothing.
    for (const w of cfg.search_words)
      expect((await s.post('Information/index', { page: 1, key: w })).status, w).toBe(1)
  })
})

describe('the list-page cache', () => {
  it('sees a change made through the data layer\'s query builder at once', async () => {
    const first = () => s.post('Information/index', { page: 1 }).then(r => (r.data as Summary[])[0])
    // Reading the page first gives the cache a chance to hold the old title; without this read,
    // the check after the update would prove nothing about staleness.
    const top = await first()
    await s.data.db.updateTable('postings').set({ title: '改过的标题' }).where('id', '=', top.id).execute()
    expect((await first()).title).toBe('改过的标题')
    // Restores the title for the tests that follow, and shows that a second write is seen as well.
    await s.data.db.updateTable('postings').set({ title: top.title }).where('id', '=', top.id).execute()
    expect((await first()).title).toBe(top.title)
  })

  it('is not invalidated by views (hits) and answers the same as without it', async () => {
    const before = await s.post('information/index', { page: 2, flag: '4' })
    await s.post('information/detail', { id: 1 })
    // A second server with the list cache off must give the same page 2, which needs both servers
    // to start from the same data. It is closed in finally, since afterAll closes only the shared
    // one.
    const uncached = await startTestServer({ cacheLists: false })
    try {
      expect(await uncached.post('information/index', { page: 2, flag: '4' })).toEqual(before)
    }
    finally {
      await uncached.close()
    }
  })
})

describe('a shop\'s postings', () => {
  it('Information/index2 lists the shop\'s open postings', async () => {
    const r = await s.post('Information/index2', { page: 1, shop_id: 1 })
    expect(r.status).toBe(1)
    const shop = await s.post('shop/detail', { id: 1 })
    // The shop's detail may list more than one page holds, so its ids are cut to PAGE_SIZE.
    // Comparing arrays checks the order too.
    expect((r.data as Summary[]).map(x => x.id)).toEqual((shop.data as { infolist: Summary[] }).infolist.map(x => x.id).slice(0, PAGE_SIZE))
  })

  it('information/index2 limits the count to num, at most 20', async () => {
    // Shop 2 has 7 open postings: by 4 that makes pages of 4 and 3, and page 3 is past the end.
    expect((await s.post('information/index2', { page: 1, num: 4, shop_id: 2 })).data).toHaveLength(4)
    expect((await s.post('information/index2', { page: 2, num: 4, shop_id: 2 })).data).toHaveLength(3)
    expect((await s.post('information/index2', { page: 3, num: 4, shop_id: 2 })).status).toBe(2)
    const many = await s.post('information/index2', { page: 1, num: 500, shop_id: 1 })
    expect((many.data as Summary[]).length).toBeLessThanOrEqual(20)
  })

  it.each([
    ['Information/index2', { page: 1, shop_id: 1 }],
    ['information/index2', { page: 1, num: 4, shop_id: 1 }],
  ])('%s leaves out the posting the request names, and only that one', async (path, fields) => {
    // The extra fields are spread last, so an id given here is added to the base request.
    const ids = async (extra: Record<string, number> = {}) => ((await s.post(path, { ...fields, ...extra })).data as Summary[]).map(r => r.id)
    const all = await ids()
    expect(all.length).toBeGreaterThan(2)
    const [beside, ...others] = all
    const without = await ids({ id: beside })
    expect(without).not.toContain(beside)
    // The remaining rows must keep their order. Leaving one out may pull a further posting in at
    // the end, so only the common length is compared.
    expect(without.slice(0, others.length)).toEqual(others.slice(0, without.length))
    // With num 4 the freed place is filled by the next posting: 4 ids before, 4 after, the last
    // one new. The other path ends up one shorter, which holds while the shop's postings fit on
    // one page.
    expect(without).toHaveLength(Math.min(all.length, path === 'information/index2' ? 4 : all.length - 1))
    // A posting of another shop, or none, changes nothing.
    expect(await ids({ id: 8 })).toEqual(all)
    expect(await ids({ id: 0 })).toEqual(all)
    // An id that is not a number is refused with 0, unlike 0 itself, which counts as no id.
    expect((await s.post(path, { ...fields, id: 'abc' })).status).toBe(0)
  })

  it('answers 0 for a shop without postings', async () => {
    // An empty shop answers 0 on both paths, not the 2 of a page past the end.
    expect((await s.post('information/index2', { page: 1, num: 4, shop_id: 9 })).status).toBe(0)
    expect((await s.post('Information/index2', { page: 1, shop_id: 12345 })).status).toBe(0)
  })
})
