// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { SMS_MSG } from './sms'
import { TEST_ENGINE, type TestInstances, type TestServer, startInstances } from './testing'

const TEL = '13912345678'
/**
 * Adding one modulo a million keeps the result six digits and different from the input: 999999
 * wraps to 000000. The padding restores the zeros that Number drops, so 000041 gives 000042.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Held outside the tests so that the instances are closed even when an expectation fails halfway.
 */
let running: TestInstances | null = null
afterEach(async () => {
  await running?.close()
  // Cleared so that, if the next test fails to start its instances, these are not closed a second
  // time.
  running = null
})

/** `n` instances of the service on one database and one clock, started at once. */
async function instances(n: number): Promise<TestServer[]> {
  // A lone instance does not ask for a shared database, which is what lets the n = 1 cases run on
  // SQLite too.
  running = await startInstances(n, { shared: n > 1, poolSize: 5 })
  return running.servers
}

const uidOf = async (s: TestServer, userToken: string) => ((await s.post('user/info', { userToken })).data as { id: number }).id
/**
 * Reads the table itself, so a duplicate row that an endpoint might hide still shows. Number() is
 * needed because PostgreSQL counts in bigint, which its usual driver returns as a string.
 */
const countRows = async (s: TestServer, table: 'signups' | 'notices', uid: number, infoId: number) =>
  Number((await s.data.db.selectFrom(table).select(eb => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).where('info_id', '=', infoId).executeTakeFirstOrThrow()).n)

/**
 * The guarantees that must hold however requests race: through one instance on either
 * engine, and through two instances on one database. Two instances need PostgreSQL:
 * one process writes one SQLite file.
 */
describe.each([
  { through: 'one instance', n: 1 },
  { through: 'two instances on one database', n: 2 },
])('requests at once, through $through', ({ n }) => {
  const run = n === 1 || TEST_ENGINE === 'postgres'
  /** The instance that serves the i-th of a burst. */
  const via = (all: TestServer[], i: number) => all[i % all.length]

  it.runIf(run)('sign a user up once for a posting, with one notice', async () => {
    const all = await instances(n)
    const token = await all[0].login(TEL)
    // All twelve requests are created before any is awaited, so they overlap; with two instances
    // each gets six.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => via(all, i).post('user/signup', { id: 4, userToken: token })))
    expect(answers.filter(a => a.status === 1)).toHaveLength(1)
    expect(answers.filter(a => a.status !== 1).every(a => a.msg === '您已报名过该岗位，请勿重复报名')).toBe(true)
    const uid = await uidOf(all[0], token)
    // The answers alone cannot prove this: a losing request could be refused and still leave a row
    // behind.
    expect(await countRows(all[0], 'signups', uid, 4)).toBe(1)
    expect(await countRows(all[0], 'notices', uid, 4)).toBe(1)
  })

  it.runIf(run)('count one wrong code of a client at once, and at most fifty of all clients for a number', async () => {
    const all = await instances(n)
    expect((await all[0].post('index/sendsms', { tel: TEL, type: 1 })).status).toBe(1)
    const code = all[0].lastSmsCode(TEL)!
    // The client address is passed in because the wait between checks is kept per client, while
    // the limit of fifty is kept per number.
    const check = (i: number, client: string) => via(all, i).post('index/loginsms', { tel: TEL, code: wrong(code) }, client)
    // One client at once: one check, the others told to wait.
    const one = await Promise.all(Array.from({ length: 12 }, (_, i) => check(i, '192.0.2.1')))
    expect(one.filter(a => a.msg === SMS_MSG.wrong)).toHaveLength(1)
    // These eleven cost no try; the sums below reach fifty only if this burst counted once.
    expect(one.filter(a => a.msg === '请求过于频繁，请1秒后再试')).toHaveLength(11)
    // 44 more clients one after the other, then twelve at once: the fiftieth wrong code ends the code, and every later check finds it ended.
    for (let i = 0; i < 44; i++)
      expect((await check(i, `10.60.${i}.1`)).msg).toBe(SMS_MSG.wrong)
    const last = await Promise.all(Array.from({ length: 12 }, (_, i) => check(i, `10.61.${i}.1`)))
    // The tries stand at 1 + 44 = 45 here. Four more are answered as plainly wrong, which makes
    // 49; the fiftieth is itself answered as locked, and so are the seven after it.
    expect(last.filter(a => a.msg === SMS_MSG.wrong)).toHaveLength(4)
    expect(last.filter(a => a.msg === SMS_MSG.locked)).toHaveLength(8)
    // The right code from a client not seen before is refused too, so the lock lies on the
    // number's code and not on the clients that guessed.
    expect(await via(all, 1).post('index/loginsms', { tel: TEL, code }, '203.0.113.5')).toMatchObject({ status: 0, msg: SMS_MSG.locked })
    // The count stops at the limit: 58 checks got past the wait (1 + 44 + 12 + 1), yet it stays at
    // 50.
    expect(await all[0].data.sms.get(TEL)).toMatchObject({ tries: 50 })
  }, 20_000)

  it.runIf(run)('use a code once', async () => {
    const all = await instances(n)
    await all[0].post('index/sendsms', { tel: TEL, type: 1 })
    const code = all[0].lastSmsCode(TEL)!
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => via(all, i).post('index/loginsms', { tel: TEL, code })))
    expect(answers.filter(a => a.status === 1)).toHaveLength(1)
    // The losers must hear that there is no code, not that theirs was wrong: the winner has used
    // it up.
    expect(answers.filter(a => a.status !== 1).every(a => a.msg === SMS_MSG.none)).toBe(true)
  })

  it.runIf(run)('make one account for a number, whichever instance makes it first', async () => {
    const all = await instances(n)
    // Calls the data layer directly, so nothing in the login endpoints can put the eight calls in
    // order first.
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => via(all, i).data.users.findOrCreate('13700000001', '用户0001', 1)))
    expect(new Set(ids).size).toBe(1)
    // Comparing the whole result with a one-element array checks both that there is a single row
    // and that its id is the one all callers got.
    expect(await all[0].data.db.selectFrom('users').select('id').where('tel', '=', '13700000001').execute()).toEqual([{ id: ids[0] }])
  })
})

describe.runIf(TEST_ENGINE === 'postgres')('two instances on one PostgreSQL database', () => {
  it('share logins, sign-ups, notices and the end of a session', async () => {
    const [a, b] = await instances(2)
    const token = await a.login(TEL)
    expect((await b.post('user/info', { userToken: token })).data).toMatchObject({ tel: TEL })

    expect((await a.post('user/signup', { id: 8, userToken: token })).status).toBe(1)
    const mine = await b.post('user/signlist', { page: 1, status: 1, userToken: token })
    expect(mine.data).toEqual([expect.objectContaining({ info_id: 8, title: '超市周末促销员' })])
    expect(await b.post('notice/count', { userToken: token })).toMatchObject({ data: 1 })
    expect((await b.post('information/detail', { id: 8, userToken: token })).data).toMatchObject({ issign: 1 })

    expect(await a.sessions.revoke(token)).toBe(true)
    // b has already answered for this token above, so a login it remembered on its own would show
    // up here.
    expect((await b.post('user/info', { userToken: token })).status).toBe(-1)
  })

  it('keep no stale list page when another instance changes a posting', async () => {
    const [a, b] = await instances(2)
    const first = async () => ((await b.post('information/index', { page: 1, flag: '4' })).data as { id: number, title: string }[])[0]
    const top = await first()
    // The repeat gives b a cached page to serve. Without one, the update below would have nothing
    // stale to expose.
    expect(await first()).toEqual(top)
    await a.data.db.updateTable('postings').set({ title: '改过的标题' }).where('id', '=', top.id).execute()
    // Another instance's change reaches b by its notice, a moment after the commit.
    await b.data.versions.caughtUp()
    // b now reads a newer version than the one its page was stored under, so the listing empties
    // its cache and reads the rows again.
    expect((await first()).title).toBe('改过的标题')
  })

  it('share the SMS allowances of a number and a client', async () => {
    const [a, b] = await instances(2)
    expect((await a.post('index/sendsms', { tel: TEL, type: 1 }, '192.0.2.9')).status).toBe(1)
    // a sent the code and b refuses the next one, so the wait cannot be held in one instance's
    // memory.
    expect(await b.post('index/sendsms', { tel: TEL, type: 1 }, '192.0.2.9')).toMatchObject({ status: 0, msg: SMS_MSG.tooFast })
    // Requests at once for one number from one client: one gets through.
    a.clock.advance(61_000)
    // The instances run on one clock, so moving a's forward ends the wait for b as well, and the
    // burst starts with sending allowed again.
    const burst = await Promise.all([a, b, a, b].map(s => s.post('index/sendsms', { tel: TEL, type: 1 }, '192.0.2.9')))
    expect(burst.filter(r => r.status === 1)).toHaveLength(1)
  })
})
