// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin/run'
import { MIGRATIONS } from './data'
import { DEMO_TEL } from './seed'
import { FakeClock, TEST_ENGINE, type TestDatabase, type TestServer, startTestServer, testDatabase } from './testing'

/**
 * Runs the admin command in-process through runAdmin and checks its exit code and output, often
 * together with what the service answers from the same database. The hooks give a test its own
 * database in tdb. admin() and service() read that variable when they are called, so a test can
 * point it at another database for a while, provided it puts the old one back. The command and the
 * service share one fake clock, which lets stored times be compared exactly. Tests start from an
 * uninitialised database and must run db init, directly or through board(), before other commands
 * can work.
 */
let dir: string
let tdb: TestDatabase
const clock = new FakeClock()
const servers: TestServer[] = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-admin-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
beforeEach(async () => {
  tdb = await testDatabase({ shared: true })
})
afterEach(async () => {
  // splice(0) empties the shared list while handing its old contents to the loop, so the next test
  // starts with no servers. They are closed before the database under them is dropped.
  for (const s of servers.splice(0))
    await s.close()
  // Drops whatever tdb holds at this moment, which is why the tests that swap it restore it in a
  // finally block.
  await tdb.drop()
})

/**
 * out and err are the printed texts joined by line breaks. json parses out only when called, since
 * without --json the output is a table or plain text and would throw; T is a cast that nothing
 * checks at run time.
 */
interface Ran { code: number, out: string, err: string, json: <T = Record<string, unknown>>() => T }

/** Runs the admin command on the test database, as a script would. */
async function admin(...argv: string[]): Promise<Ran> {
  const out: string[] = []
  const err: string[] = []
  // runAdmin returns its exit code instead of ending the process. The empty env keeps the
  // variables of whoever runs the tests out of the command, so the audit log's actor comes from
  // userInfo(). clock.now is passed detached from clock and so must work without its own `this`.
  // The database is given explicitly, and defaultDb names a path that the tests never create.
  const code = await runAdmin(argv, { out: t => out.push(t), err: t => err.push(t), env: {}, now: clock.now }, { defaultDb: join(dir, 'none.db'), database: tdb.database })
  return { code, out: out.join('\n'), err: err.join('\n'), json: <T>() => JSON.parse(out.join('\n')) as T }
}

/**
 * For steps that must succeed: the command line and its error output become the assertion's
 * message, so a failed set-up step explains itself. Use admin() where a refusal is expected.
 */
async function ok(...argv: string[]): Promise<Ran> {
  const r = await admin(...argv)
  expect(r.code, `${argv.join(' ')}: ${r.err}`).toBe(0)
  return r
}

/** The service on the same database. */
async function service(): Promise<TestServer> {
  const s = await startTestServer({ database: tdb.database, clock })
  // Registered here so that afterEach closes it even when the test fails halfway.
  servers.push(s)
  return s
}

const file = (name: string, content: string) => {
  const p = join(dir, `${Date.now()}-${Math.random()}-${name}`)
  writeFileSync(p, content)
  return p
}

/** An empty board of one's own with a category and a shop. */
async function board(): Promise<void> {
  // The schema comes first, as the other two commands need its tables. In a fresh database the
  // category and the shop both get id 1, the ids that POSTING and the CSV rows refer to.
  await ok('db', 'init')
  await ok('categories', 'add', '--name', '餐饮服务', '--label', '餐饮')
  await ok('shops', 'add', '--shop-name', '鲜味坊餐饮管理有限公司', '--short', '鲜味坊', '--logo', 'https://img.example.com/s1.png')
}

/**
 * The order matters: slice(0, -4) cuts off --tel and --recommend with their values, leaving a
 * posting without a phone number. A later --ctype then overrides the 4 given here.
 */
const POSTING = ['--shop-id', '1', '--cid', '1', '--title', '周末餐厅服务员', '--image', 'https://img.example.com/p1.png', '--price', '150', '--per', '天', '--ctype', '4', '--tel', '021-5555 0123', '--recommend', '1']


describe(`the admin command (${TEST_ENGINE})`, () => {
  it('starts an empty board of one\'s own, into which the service puts no demo data', async () => {
    // Before db init there is no board to count, and the command answers 4 instead of creating
    // one.
    expect((await admin('stats')).code).toBe(4)
    await ok('db', 'init')
    const s = await service()
    expect(await s.post('information/index', { page: 1, flag: '4' })).toMatchObject({ status: 0 })
    // Counted after the service has started and answered a request, so demo rows added by either
    // would show up here.
    expect((await ok('stats', '--json')).json()).toMatchObject({ postings: { open: 0, closed: 0 }, shops: 0, users: 0 })
    expect((await ok('db', 'status', '--json')).json()).toMatchObject({ engine: TEST_ENGINE, schema: MIGRATIONS.length, expected: MIGRATIONS.length })
  })

  it('adds, lists, shows, updates, closes and reopens postings, seen by the service at once', async () => {
    await board()
    const s = await service()
    // The service has cached the empty feed page.
    expect(await s.post('information/index', { page: 1, flag: '4' })).toMatchObject({ status: 0 })
    expect((await ok('postings', 'add', ...POSTING, '--json')).json()).toEqual({ id: 1 })
    // The same request as the one answered with status 0 above, so a stale cached page would fail
    // here. The command writes to the database without going through the service, and the service
    // must still notice.
    const feed = await s.post('information/index', { page: 1, flag: '4' })
    expect(feed).toMatchObject({ status: 1, data: [{ id: 1, title: '周末餐厅服务员', price: 150, per: '天' }] })

    const table = (await ok('postings', 'list')).out
    // The pattern has no m flag, so ^ means the start of the whole output: the header has to be
    // its first line.
    expect(table).toMatch(/^id\s+shop\s+cat\s+title/)
    expect(table).toContain('周末餐厅服务员  150元/天')
    expect((await ok('postings', 'list', '--status', 'closed', '--json')).json()).toMatchObject({ total: 0, rows: [] })
    // addtime is in whole seconds while the clock counts milliseconds. The clock is not advanced
    // in this test, so the value can be computed afterwards.
    expect((await ok('postings', 'show', '1', '--json')).json()).toMatchObject({ id: 1, ctype: 4, tel: '021-5555 0123', closed: 0, addtime: Math.floor(clock.ms / 1000) })

    // The byte order mark must be gone from the stored content, while the markup after it stays
    // untouched.
    const html = file('c.html', '\uFEFF<p>工作内容</p>\n<img src=x onerror=alert(1)>')
    // changed lists field names, not flags: --content-file shows up as content.
    expect((await ok('postings', 'update', '1', '--price', '160', '--content-file', html, '--json')).json()).toEqual({ id: 1, changed: ['price', 'content'] })
    const detail = await s.post('information/detail', { id: 1 })
    // Stored as given: the app cleans it when it shows it.
    expect(detail).toMatchObject({ status: 1, data: { price: 160, content: '<p>工作内容</p>\n<img src=x onerror=alert(1)>' } })

    await ok('postings', 'close', '1', '--text', '已招满')
    // Closing takes the posting out of the feed but does not delete it: the detail page still
    // answers, with the given text as its sign.
    expect(await s.post('information/index', { page: 1, flag: '4' })).toMatchObject({ status: 0 })
    expect(await s.post('information/detail', { id: 1 })).toMatchObject({ data: { issign: 2, sign: '已招满' } })
    await ok('postings', 'reopen', '1')
    expect((await s.post('information/index', { page: 1, flag: '4' })).status).toBe(1)

    expect((await admin('postings', 'update', '9', '--price', '1')).code).toBe(4)
    expect((await admin('postings', 'show', '9')).code).toBe(4)
  })

  it('refuses a bad row, naming each field, and writes nothing', async () => {
    await board()
    const r = await admin('postings', 'add', '--shop-id', '7', '--cid', '1', '--title', 'x', '--image', 'http://img.example.com/p.png', '--price', '一百', '--per', '天', '--ctype', '1', '--json')
    expect(r.code).toBe(3)
    // The category exists and is not named; shop 7, the http image and the price in words are. The
    // QQ number that ctype 1 needs is also absent but not in this list; the next call, whose
    // fields are otherwise good, reports it. Sorting keeps the check independent of the order of
    // the problems.
    expect(r.json<{ error: { problems: { field: string }[] } }>().error.problems.map(p => p.field).sort()).toEqual(['image', 'price', 'shop_id'])
    // The contact the contact type offers must be there.
    const q = await admin('postings', 'add', ...POSTING.slice(0, -4), '--ctype', '1')
    expect(q.code).toBe(3)
    expect(q.err).toMatch(/qq: must be given: ctype 1 offers a QQ number/)
    expect((await ok('postings', 'list', '--json')).json()).toMatchObject({ total: 0 })
  })

  it('imports CSV (a BOM, quoted commas and line breaks, Chinese) and JSON, and exports what imports again', async () => {
    await board()
    // The first record's content holds a line break inside quotes, so that record takes two lines
    // of the file. The doubled quotes stand for single ones, and the last record ends in an empty
    // content field.
    const csv = file('p.csv', '\uFEFFshop_id,cid,title,image,price,per,remarks,ctype,qq,content\r\n'
      + '1,1,初中数学家教,https://img.example.com/p2.png,120,小时,"一对一, 上门",1,2850012345,"<p>第一行</p>\r\n<p>""引号""</p>"\r\n'
      + '1,1,午市传菜员,/media/job/1-2.svg,22,小时,包工作餐,1,3160024680,\r\n')
    expect((await ok('postings', 'import', csv, '--json')).json()).toMatchObject({ rows: 2, added: 2, updated: 0, ids: [1, 2] })
    expect((await ok('postings', 'show', '1', '--json')).json()).toMatchObject({ remarks: '一对一, 上门', content: '<p>第一行</p>\r\n<p>"引号"</p>', qq: '2850012345' })

    // Out and in again: the export is the import's own form; with ids, the rows are updated.
    const out = join(dir, `${Date.now()}-all.csv`)
    await ok('postings', 'export', '--out', out, '--bom')
    expect(readFileSync(out, 'utf8').startsWith('\uFEFFid,shop_id,cid,title')).toBe(true)
    // The file exists from the export just above, and an export does not overwrite: exit 5.
    expect((await admin('postings', 'export', '--out', out)).code).toBe(5)
    // The exported rows carry ids 1 and 2, which exist, so both count as updates and none as an
    // addition.
    expect((await ok('postings', 'import', out, '--json')).json()).toMatchObject({ added: 0, updated: 2 })
    const exported = (await ok('postings', 'export', '--format', 'json')).out

    // Into another database: the same rows, with their ids; the database numbers the next one after them.
    const json = file('all.json', exported)
    const other = tdb
    // ok() and board() now work on the second database. It needs its own board, because the
    // imported rows refer to shop 1 and category 1.
    tdb = await testDatabase({ shared: true })
    try {
      await board()
      await ok('postings', 'import', json)
      // Compared as text, so ids, values, field order and formatting must all survive the round
      // trip.
      expect((await ok('postings', 'export', '--format', 'json')).out).toBe(exported)
      // Rows 1 and 2 came in with explicit ids. PostgreSQL does not advance a sequence for such
      // rows by itself, so without extra care the next insert would try id 1 again.
      expect((await ok('postings', 'add', ...POSTING, '--json')).json()).toEqual({ id: 3 })
    }
    finally {
      // Drops the second database and puts the first back even if an assertion failed, so that
      // afterEach drops the right one.
      await tdb.drop()
      tdb = other
    }
  })

  it('refuses an import with bad rows, naming each by its line and field, and writes none of it', async () => {
    await board()
    // Becomes posting 1, the row that the record with id 1 in the file below would update.
    await ok('postings', 'add', ...POSTING)
    const csv = file('bad.csv', 'id,shop_id,cid,title,image,price,per,ctype,tel,content\n'
      + ',1,1,好的一行,https://img.example.com/a.png,10,天,4,13800138000,\n'
      + ',1,1,两行的,https://img.example.com/b.png,10,天,4,13800138000,"<p>一</p>\n<p>二</p>"\n'
      + ',1,2,坏分类,https://img.example.com/c.png,abc,天,4,13800138000,\n'
      + '1,1,1,,https://img.example.com/d.png,10,天,4,13800138000,\n'
      + ',1,1,没电话,https://img.example.com/e.png,10,天,4,,\n')
    const r = await admin('postings', 'import', csv)
    expect(r.code).toBe(3)
    expect(r.err).toContain('3 of 5 rows')
    expect(r.err).toContain('nothing was written')
    expect(r.err.split('\n').slice(1)).toEqual([
      '  line 5, price: "abc" is not a number from 0 to 10000000',
      '  line 5, cid: there is no category 2',
      '  line 6, title: must not be empty',
      '  line 7, tel: must be given: ctype 4 offers a phone number',
    ])
    const json = file('bad.json', '[\n  {"shop_id": 1, "cid": 1, "title": "甲", "image": "https://img.example.com/a.png", "price": 1, "per": "天", "ctype": 4, "tel": "1"},\n'
      + '  {"shop_id": 1, "cid": 1, "title": "乙", "image": "https://img.example.com/a.png", "price": 1, "per": "天", "ctype": 4, "tel": "13800138000", "colour": "red"}\n]')
    const j = await admin('postings', 'import', json, '--json')
    expect(j.code).toBe(3)
    // With --json a refusal goes to the standard output as an object, where json() can read it.
    expect(j.json<{ error: { problems: unknown[] } }>().error.problems).toEqual([
      { line: 2, field: 'tel', message: '"1" is not a phone number (digits, blanks, dashes)' },
      { line: 3, field: 'colour', message: expect.stringMatching(/^is not a field of a posting/) },
    ])
    expect((await admin('postings', 'import', file('bad.csv', 'title,price\n"a,1\n'))).err).toMatch(/line 2: a quoted field is not closed/)
    expect((await admin('postings', 'import', file('x.csv', 'title,colour\n'))).err).toMatch(/line 1, colour: is not a field/)
    // Still just the posting added at the start: the good records of the refused files were not
    // written either.
    expect((await ok('postings', 'list', '--json')).json()).toMatchObject({ total: 1 })
    expect((await ok('postings', 'show', '1', '--json')).json()).toMatchObject({ title: '周末餐厅服务员' })
  })

  it('warns when an import would add rows equal to existing ones; with --key, updates the rows it matches and adds the rest', async () => {
    await board()
    // There is no id column, so a plain import treats the rows as new ones, and importing a file
    // twice could duplicate them.
    const header = 'shop_id,cid,title,image,price,per,ctype,tel\n'
    const csv = file('week.csv', `${header}1,1,周末餐厅服务员,https://img.example.com/1.png,150,天,4,021-5555 0123\n1,1,初中数学家教,https://img.example.com/2.png,120,小时,4,021-5555 0123\n`)
    const first = await ok('postings', 'import', csv, '--json')
    expect(first.err).toBe('')
    expect(first.json()).toMatchObject({ added: 2, equalToExisting: [] })

    // The same file again: told before anything is written (here a dry run), by line and the row it equals.
    const again = await ok('postings', 'import', csv, '--dry-run', '--json')
    expect(again.err).toMatch(/^warning: 2 of the rows to add equal postings that exist \(line 2: posting 1; line 3: posting 2\): .*--key/)
    // added is what a real run would add. That the dry run wrote nothing shows later, when three
    // postings are open after one more is added.
    expect(again.json()).toMatchObject({ added: 2, equalToExisting: [{ line: 2, id: 1 }, { line: 3, id: 2 }] })
    // A row that differs in a field it gives is no twin.
    const changed = await ok('postings', 'import', file('c.csv', `${header}1,1,周末餐厅服务员,https://img.example.com/1.png,160,天,4,021-5555 0123\n`), '--dry-run')
    // The price is 160 against the stored 150, which is enough to make it a different posting, so
    // no warning.
    expect(changed.err).toBe('')

    const keyed = file('next.csv', `${header}1,1,周末餐厅服务员,https://img.example.com/1.png,180,天,4,021-5555 0123\n1,1,仓库分拣员,https://img.example.com/3.png,20,小时,4,021-5555 0123\n`)
    const r = await ok('postings', 'import', keyed, '--key', 'title', '--json')
    expect(r.err).toBe('')
    // ids follow the rows of the file: the first title matches posting 1, the second is new and
    // becomes 3.
    expect(r.json()).toMatchObject({ added: 1, updated: 1, ids: [1, 3] })
    expect((await ok('postings', 'show', '1', '--json')).json()).toMatchObject({ price: 180 })
    expect((await ok('stats', '--json')).json()).toMatchObject({ postings: { open: 3 } })

    // What --key cannot match by: a key twice in the file, one that several rows have, a row without it, no such field.
    await ok('postings', 'add', ...POSTING)
    const bad = await admin('postings', 'import', file('bad.csv', `${header}1,1,初中数学家教,https://img.example.com/2.png,1,天,4,1\n1,1,初中数学家教,https://img.example.com/2.png,2,天,4,1\n1,1,周末餐厅服务员,https://img.example.com/1.png,3,天,4,1\n1,1,,https://img.example.com/1.png,3,天,4,1\n`), '--key', 'title')
    expect(bad.code).toBe(3)
    expect(bad.err.split('\n').slice(1)).toEqual([
      '  line 3, title: "初中数学家教" is given twice in this file (also on line 2): --key needs it once',
      '  line 4, title: matches 2 postings (1, 4): --key needs a field that singles out one',
      '  line 5, title: is missing: --key matches the rows by it',
    ])
    const unknown = await admin('postings', 'import', keyed, '--key', 'content')
    // content is a field of a posting, yet not one to match by. That is a wrong use of the flag,
    // so the code is 2 and not the 3 of bad data.
    expect(unknown.code).toBe(2)
    expect(unknown.err).toMatch(/--key: "content" is not a field of a posting that rows can be matched by/)
    // Neither of the prices 1 and 2 offered for this title in the refused file was written.
    expect((await ok('postings', 'show', '2', '--json')).json()).toMatchObject({ price: 120 })
  })

  it('manages shops, categories, ads and navigation entries, and refuses to remove what postings use', async () => {
    await board()
    await ok('postings', 'add', ...POSTING)
    // Posting 1 uses both the shop and the category, so removing either is refused with 5. Closing
    // the shop is accepted, and the service then answers -2 for it.
    expect((await admin('shops', 'remove', '1')).code).toBe(5)
    expect((await admin('categories', 'remove', '1')).code).toBe(5)
    await ok('shops', 'update', '1', '--closed', '1')
    await ok('ads', 'add', '--code', 'indexBanner', '--picurl', 'https://img.example.com/b1.png', '--flag', '1', '--linkurl', '/pages/job/detail?id=1', '--title', '周末促销')
    await ok('ads', 'add', '--code', 'indexAds2', '--picurl', '/media/wide/w1.svg', '--flag', '2', '--linkurl', '/wap/info/kefu', '--sort', '5')
    expect((await admin('ads', 'add', '--code', 'indexTop', '--picurl', 'https://img.example.com/x.png', '--flag', '1')).code).toBe(3)
    expect((await admin('ads', 'add', '--code', 'indexAds', '--picurl', 'https://img.example.com/x.png', '--flag', '2', '--linkurl', 'javascript:alert(1)')).code).toBe(3)
    await ok('navs', 'add', '--title', '餐饮服务', '--thumb', 'https://img.example.com/n1.png', '--flag', '1', '--linkurl', '/pages/job/list?cid=1&title=餐饮服务')
    const s = await service()
    expect(await s.post('shop/detail', { id: 1 })).toMatchObject({ status: -2 })
    expect(await s.post('abill/index', { code: 'indexBanner' })).toMatchObject({ status: 1, data: [{ title: '周末促销', picurl: 'https://img.example.com/b1.png', flag: 1 }] })
    // Both addresses were entered as paths on this server; the service answers them with its own
    // base address in front.
    expect(await s.post('abill/index', { code: 'indexAds2' })).toMatchObject({ data: [{ picurl: 'http://127.0.0.1:8080/media/wide/w1.svg', linkurl: 'http://127.0.0.1:8080/wap/info/kefu' }] })
    expect(await s.post('Nav/index', { type: 1 })).toMatchObject({ data: [{ title: '餐饮服务' }] })
    expect((await ok('ads', 'list', '--code', 'indexAds2', '--json')).json()).toMatchObject({ total: 1 })
    await ok('ads', 'remove', '2')
    expect((await admin('ads', 'remove', '2')).code).toBe(4)
    // replace with a string changes just the first match, the title cell; the same words inside
    // linkurl stay. The export carries the id, so importing it updates the entry instead of adding
    // a second.
    const navs = file('navs.csv', (await ok('navs', 'export', '--format', 'csv')).out.replace('餐饮服务,', '餐饮,'))
    expect((await ok('navs', 'import', navs, '--json')).json()).toMatchObject({ updated: 1 })
    expect((await ok('navs', 'show', '1', '--json')).json()).toMatchObject({ title: '餐饮' })
  })

  it('sets the texts from HTML files and the config record, checked, as the service answers them', async () => {
    await board()
    const html = '<p><strong>用户协议</strong></p>\n<script>x()</script>\n'
    await ok('texts', 'set', 'xieyi', file('x.html', `\uFEFF${html}`))
    expect((await ok('texts', 'show', 'xieyi')).out).toBe(html)
    // The same content was accepted for xieyi, so it is the name that is refused here.
    expect((await admin('texts', 'set', 'rules', file('x.html', html))).code).toBe(3)
    // Accepted in spite of the file's name: writeFileSync encodes the string as UTF-8, so \xE9
    // reaches the disk as a valid two-byte sequence.
    expect((await admin('texts', 'set', 'about', file('latin1.html', '\xE9t\xE9'))).code).toBe(0)
    const bad = join(dir, 'gbk.html')
    // Written from a Buffer because a string would be encoded as UTF-8 on the way and the test
    // could not fail as it must.
    writeFileSync(bad, Buffer.from([0xD3, 0xC3, 0xBB, 0xA7]))
    expect((await admin('texts', 'set', 'about', bad)).err).toMatch(/not UTF-8/)

    await ok('config', 'set', 'update_type', '2')
    await ok('config', 'set', 'app_version', '106')
    await ok('config', 'set', 'android_path', 'https://dl.example.com/quorvel-106.apk')
    await ok('config', 'set', 'search_words', '日结,周末')
    const refused = await admin('config', 'set', 'app_version', '1.0.7')
    expect(refused.code).toBe(3)
    expect(refused.err).toMatch(/app_version: "1.0.7" is a version name/)
    const s = await service()
    expect(await s.post('news/xieyi')).toMatchObject({ status: 1, data: html })
    // The words set as one comma-separated value come back as a list. weblink was never set by
    // this test; the service supplies it.
    expect(await s.post('index/config')).toMatchObject({
      status: 1, data: { update_type: '2', app_version: '106', android_path: 'https://dl.example.com/quorvel-106.apk', search_words: ['日结', '周末'], weblink: 'http://127.0.0.1:8080' },
    })
    // A whole record with a bad field changes nothing; a good one replaces the record.
    expect((await admin('config', 'set', '--file', file('bad.json', '{"update_type": "2", "ios_path": "http://apps.apple.com/x"}'))).code).toBe(3)
    expect((await ok('config', 'show', '--json')).json()).toMatchObject({ app_version: '106' })
    await ok('config', 'set', '--file', file('good.json', '{"update_type2": 2, "app_version2": 106, "ios_path": "itms-apps://apps.apple.com/app/id1"}'))
    // toEqual, not toMatchObject: the app_version, android_path and search_words set earlier must
    // be gone, since a file replaces the record instead of merging into it.
    expect((await ok('config', 'show', '--json')).json()).toEqual({ update_type2: 2, app_version2: 106, ios_path: 'itms-apps://apps.apple.com/app/id1' })
    await ok('config', 'unset', 'ios_path')
    expect((await admin('config', 'unset', 'ios_path')).code).toBe(4)
  })

  it('finds users, lists and revokes their sessions (the token then answers -1), and sends them notices', async () => {
    await ok('db', 'init', '--demo')
    const s = await service()
    const a = await s.login()
    // Puts 61 seconds between the two logins, so the sessions have different times and newest
    // first is a definite order.
    clock.advance(61_000)
    const b = await s.login()
    const found = (await ok('users', 'find', DEMO_TEL, '--json')).json()
    // signups counts by stage: 3 + 2 + 1 + 2 makes the 8 sign-ups that the account deletion test
    // expects. The 3 at stage 1 are listed further down.
    expect(found).toMatchObject({ tel: DEMO_TEL, nickname: '小夏', sessions: 2, signups: { 1: 3, 2: 2, 3: 1, 4: 2 }, notices: 4, unread: 2, resume: true })
    const sessions = (await ok('users', 'sessions', DEMO_TEL, '--json')).json<{ id: string, live: boolean }[]>()
    expect(sessions).toHaveLength(2)
    // Neither the token nor its whole hash is shown.
    expect(JSON.stringify(sessions)).not.toContain(a)
    // The short id is what --session takes, so an operator can revoke a session without seeing its
    // token.
    expect(sessions[0].id).toMatch(/^[0-9a-f]{12}$/)

    // The newest first: b.
    await ok('users', 'revoke', DEMO_TEL, '--session', sessions[0].id)
    expect((await s.post('user/info', { userToken: b })).status).toBe(-1)
    expect((await s.post('user/info', { userToken: a })).status).toBe(1)
    await ok('users', 'revoke', DEMO_TEL, '--all')
    expect((await s.post('user/info', { userToken: a })).status).toBe(-1)
    // Neither --session nor --all was given; the command exits 2 and does not choose for the
    // operator.
    expect((await admin('users', 'revoke', DEMO_TEL)).code).toBe(2)
    // A well-formed number that no user has gives 4; one that is no phone number gives 3.
    expect((await admin('users', 'find', '13900000000')).code).toBe(4)
    expect((await admin('users', 'find', '12345')).code).toBe(3)

    // Both earlier tokens are revoked, so the notice checks need a new login.
    clock.advance(61_000)
    const t = await s.login()
    // Read before sending, so the check below is on the increase and not on the demo data's count.
    // Number() makes sure that + 1 adds and does not join strings.
    const before = Number((await s.post('notice/count', { userToken: t })).data)
    expect((await ok('notices', 'send', '--tel', DEMO_TEL, '--posting', '5', '--json')).json()).toMatchObject({ posting: 5, title: '晚班洗碗工' })
    expect(await s.post('notice/count', { userToken: t })).toMatchObject({ data: before + 1 })
    expect(((await s.post('notice/index', { page: 1, userToken: t })).data as unknown[])[0]).toMatchObject({ info_id: 5, title: '晚班洗碗工', is_read: 0 })
    expect((await admin('notices', 'send', '--tel', DEMO_TEL, '--posting', '999')).code).toBe(4)

    const signups = (await ok('signups', 'list', '--tel', DEMO_TEL, '--stage', '1', '--json')).json<{ id: number, info_id: number }[]>()
    // Sorted with a comparison function, as the default sort compares as text and would put 16
    // before 2.
    expect(signups.map(r => r.info_id).sort((x, y) => x - y)).toEqual([2, 9, 16])
    await ok('signups', 'stage', String(signups[0].id), '2')
    expect((await s.post('user/signlist', { page: 1, status: 2, userToken: t })).data).toContainEqual(expect.objectContaining({ info_id: signups[0].info_id }))
  })

  it('deletes an account with its sign-ups, notices, resume and sessions, and no other user\'s rows', async () => {
    await ok('db', 'init', '--demo')
    const s = await service()
    const token = await s.login()
    const other = await s.login('13700000005')
    // Gives the second user a sign-up beside the session, so the later comparison would notice
    // rows deleted too widely.
    await s.post('user/signup', { id: 3, userToken: other })
    const uid = (await s.data.users.byTel(DEMO_TEL))!
    const otherUid = (await s.data.users.byTel('13700000005'))!
    // Counts a user's rows in the order sign-ups, notices, sessions, resumes. Number() is there
    // because PostgreSQL's driver returns a count as a string.
    const rows = async (id: number) => Promise.all((['signups', 'notices', 'tokens', 'resumes'] as const).map(async t => Number((await s.data.db.selectFrom(t)
      .select(eb => eb.fn.countAll<number>().as('n')).where('uid', '=', id).executeTakeFirstOrThrow()).n)))
    const otherBefore = await rows(otherUid)

    // Without --yes the command only asks, with exit 5; the token still works afterwards, so
    // nothing was deleted.
    const asked = await admin('users', 'delete', DEMO_TEL)
    expect(asked.code).toBe(5)
    expect(asked.err).toMatch(/add --yes/)
    expect((await s.post('user/info', { userToken: token })).status).toBe(1)

    // An exact match: the one session is this test's login, the rest is demo data.
    expect((await ok('users', 'delete', DEMO_TEL, '--yes', '--json')).json()).toEqual({ tel: DEMO_TEL, id: uid, signups: 8, notices: 4, sessions: 1, resume: 1 })
    expect(await rows(uid)).toEqual([0, 0, 0, 0])
    expect(await s.data.users.byTel(DEMO_TEL)).toBeUndefined()
    expect((await s.post('user/info', { userToken: token })).status).toBe(-1)
    expect(await rows(otherUid)).toEqual(otherBefore)
    expect((await s.post('user/info', { userToken: other })).status).toBe(1)
    // The account is gone, so even with --yes the answer is 4, not found.
    expect((await admin('users', 'delete', DEMO_TEL, '--yes')).code).toBe(4)
  })

  it('backs up: an SQLite copy that opens, or on PostgreSQL the pg_dump line without the password', async () => {
    await ok('db', 'init', '--demo')
    const target = join(dir, `${Date.now()}-backup.db`)
    const r = await admin('backup', target, '--json')
    if (TEST_ENGINE === 'sqlite') {
      expect(r.code).toBe(0)
      expect(r.json()).toMatchObject({ engine: 'sqlite', file: target, postings: 60 })
      expect((await admin('backup', target)).code).toBe(5)
      // Despite its name, copy holds the test's own database while tdb points at the backup file,
      // so ok() reads from the backup. Its drop does nothing, because afterAll removes the
      // directory with the file in it.
      const copy = tdb
      tdb = { database: { url: target }, drop: async () => {} }
      try {
        // 56 open and 4 closed make the 60 postings that the backup reported.
        expect((await ok('stats', '--json')).json()).toMatchObject({ postings: { open: 56, closed: 4 }, users: 1 })
      }
      finally {
        tdb = copy
      }
    }
    else {
      expect(r.code).toBe(0)
      const { dump } = r.json<{ dump: string }>()
      expect(dump).toMatch(new RegExp(`^pg_dump --format=custom --file=${target} postgres://`))
      const password = new URL(tdb.database.url).password
      // A URL without a password yields an empty string, which is contained in any text, so the
      // check would fail for no reason.
      if (password)
        expect(dump).not.toContain(password)
    }
  })

  it('prints the usage of the verb and exits 2 on a wrong flag or a missing value; nothing is written', async () => {
    await board()
    // In order: an unknown flag, a flag without its value, a missing id, one id too many, an
    // update that changes nothing, and a limit that is not a number. argv[1] is the verb whose
    // usage must be shown.
    for (const argv of [['postings', 'add', '--colour', 'red'], ['postings', 'add', '--title'], ['postings', 'show'], ['postings', 'show', '1', '2'], ['postings', 'update', '1'], ['postings', 'list', '--limit', 'many']]) {
      const r = await admin(...argv)
      expect(r.code, argv.join(' ')).toBe(2)
      expect(r.err, argv.join(' ')).toContain(`Usage: admin postings ${argv[1]}`)
    }
    const unknown = await admin('posting', 'list')
    expect(unknown.code).toBe(2)
    expect(unknown.err).toMatch(/posting is not a thing/)
    // remove exists for shops, categories and ads, but postings refuses it as a usage error; they
    // are closed instead.
    expect((await admin('postings', 'remove', '1')).code).toBe(2)
    expect((await admin()).code).toBe(2)
    const help = await admin('postings', 'import', '--help')
    // Help that was asked for is a success and goes to the standard output, whereas the usage
    // after a mistake goes to the error output with exit 2.
    expect(help.code).toBe(0)
    expect(help.out).toMatch(/shop_id\*, cid\*, title\*/)
    expect((await ok('postings', 'list', '--json')).json()).toMatchObject({ total: 0 })
  })
})
