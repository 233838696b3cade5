// @vitest-environment node
// The caches' versions: never stale for this service's own changes, and on PostgreSQL
// another instance's reach them by notice, or by the version read at every request
// while the listening connection is down.
import { sql } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { openData } from './data'
import { type ChangeKind, changesOf } from './data/changes'
import { openEngine } from './data/engine'
import { TEST_ENGINE, type TestInstances, type TestServer, startInstances } from './testing'

/**
 * Set by instances() and closed after each test. It goes back to null so that a test which starts
 * nothing does not close the same instances again.
 */
let running: TestInstances | null = null
afterEach(async () => {
  await running?.close()
  running = null
})

/**
 * Call it once per test: a second call would overwrite the handle in `running` and leave the first
 * instances open.
 */
async function instances(n: number): Promise<TestServer[]> {
  running = await startInstances(n, { shared: true, poolSize: 3 })
  return running.servers
}

/**
 * Returns the whole first row, id and title, as the feed endpoint answers it, so what a test sees
 * has passed through the instance's own request path.
 */
const topTitle = async (s: TestServer) => ((await s.post('information/index', { page: 1, flag: '4' })).data as { id: number, title: string }[])[0]

/** Waits (up to `ms`) until `ok()` holds. */
async function until(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!ok()) {
    // The deadline is looked at only after ok() has failed, so a condition that holds late still
    // passes.
    if (Date.now() > end)
      throw new Error('waited in vain')
    await new Promise(resolve => setTimeout(resolve, 20))
  }
}

describe('what a statement changes of the cached pages', async () => {
  // The query builder only: nothing is run.
  const d = await openData({ url: ':memory:' })
  afterAll(() => d.close())
  const q = d.db
  // An empty list means the cached pages stay valid. Raw SQL that writes expects both kinds even
  // where it only sets hits, though the same change made with the query builder expects none.
  it.each([
    ['a view counted', q.updateTable('postings').set(eb => ({ hits: eb('hits', '+', 1) })).where('id', '=', 1), []],
    ['a title', q.updateTable('postings').set({ title: 'x' }).where('id', '=', 1), ['postings']],
    ['a posting added', q.insertInto('postings').values({ shop_id: 1, cid: 1, title: 'x', image: 'x', price: 1, per: '天', remarks: '', content: '', ctype: 4, addtime: 0 }), ['postings']],
    ['a posting removed', q.deleteFrom('postings as p').where('p.id', '=', 1), ['postings']],
    ['an ad', q.updateTable('ads').set({ title: 'x' }), ['content']],
    ['a shop', q.updateTable('shops').set({ closed: 1 }), ['content']],
    ['the config record', q.insertInto('config').values({ key: 'k', value: '1' }), ['content']],
    ['a version moved by hand', q.updateTable('meta').set(eb => ({ v: eb('v', '+', 1) })).where('k', '=', 'postings'), ['postings', 'content']],
    ['a sign-up', q.insertInto('signups').values({ uid: 1, info_id: 1, status: 1, addtime: 0 }), []],
    ['a read', q.selectFrom('postings').selectAll(), []],
    ['SQL that writes', sql`UPDATE postings SET hits = 0`, ['postings', 'content']],
    ['SQL that reads', sql`SELECT 1`, []],
  ] as const)('%s', (_what, query, kinds) => {
    expect(changesOf(query.toOperationNode())).toEqual(kinds)
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('change notices on PostgreSQL', () => {
  it('reach the cache of another instance; this instance\'s own changes show at its next request', async () => {
    const [a, b] = await instances(2)
    // Without this the test could pass through the version read at every request, and prove
    // nothing about notices.
    expect(a.data.versions.listening).toBe(true)
    const top = await topTitle(a)
    const before = await a.data.versions.postings()
    // A view counted is nothing the lists show.
    await b.post('information/detail', { id: top.id })
    // Gives a notice time to arrive before the versions are compared; otherwise an unchanged
    // version might only mean that it was still on its way.
    await a.data.versions.caughtUp()
    expect(await a.data.versions.postings()).toBe(before)

    await b.data.db.updateTable('postings').set({ title: '另一个实例改的' }).where('id', '=', top.id).execute()
    await a.data.versions.caughtUp()
    expect((await topTitle(a)).title).toBe('另一个实例改的')

    // Its own, in a transaction: a page read before the commit holds the old title, and is not served after it.
    await a.data.transaction(async (t) => {
      await t.updateTable('postings').set({ title: '自己改的' }).where('id', '=', top.id).execute()
      // The update runs on the transaction's connection and this request on another, which cannot
      // see it before the commit.
      expect((await topTitle(a)).title).toBe('另一个实例改的')
    })
    expect((await topTitle(a)).title).toBe('自己改的')
  })

  it('tells a transaction\'s changes once more when it has committed, when other connections see them', async () => {
    const [a] = await instances(1)
    const seen: { kinds: ChangeKind[], visible: boolean }[] = []
    const told: Promise<void>[] = []
    const e = openEngine({ ...running!.database.database }, {
      changed: (kinds) => {
        // The callback's reads are collected here so that the test can wait for them before it
        // looks at `seen`.
        told.push((async () => {
          const r = await a.data.db.selectFrom('postings').select('title').where('id', '=', 1).executeTakeFirstOrThrow()
          seen.push({ kinds, visible: r.title === '事务里改的' })
        })())
      },
    })
    try {
      await e.transaction(t => t.updateTable('postings').set({ title: '事务里改的' }).where('id', '=', 1).execute())
      await Promise.all(told)
    }
    finally {
      await e.close()
    }
    // One call for the statement inside the transaction and one after the commit, both with the
    // same kinds. The first call's read races with the commit, so its `visible` is not checked.
    expect(seen.map(x => x.kinds)).toEqual([['postings'], ['postings']])
    expect(seen.at(-1)!.visible).toBe(true)
  })

  it('falls back to reading the version at every request while the listening connection is down, and listens again', async () => {
    const [a, b] = await instances(2)
    const top = await topTitle(a)
    const pid = a.data.versions.listenerPid
    expect(pid).toBeTypeOf('number')
    await sql`SELECT pg_terminate_backend(${pid})`.execute(b.data.db)
    // The instance must have noticed the loss first: until then it may still rely on notices.
    await until(() => !a.data.versions.listening)

    // No notice can come now: the version read at the request sees the change at once.
    await b.data.db.updateTable('postings').set({ title: '断开时改的' }).where('id', '=', top.id).execute()
    expect((await topTitle(a)).title).toBe('断开时改的')

    await until(() => a.data.versions.listening)
    // A new backend pid shows that a fresh connection is listening, not that the old one lived on.
    expect(a.data.versions.listenerPid).not.toBe(pid)
    await b.data.db.updateTable('postings').set({ title: '重连后改的' }).where('id', '=', top.id).execute()
    // Notices carry the changes again from here, so the test waits for them, which the read during
    // the outage did not need.
    await a.data.versions.caughtUp()
    expect((await topTitle(a)).title).toBe('重连后改的')
  })
})
