// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_TEL } from './seed'
import { type TestServer, startTestServer } from './testing'

let s: TestServer
// Closes the server that the test put in `s`, so each test has to start its own.
afterEach(() => s.close())

/** Rows a user owns, table by table. */
async function owned(uid: number) {
  // The type argument of countAll only tells the compiler what to expect. Some database drivers
  // return counts as strings or bigints, so Number makes them comparable with toEqual.
  const n = async (table: 'signups' | 'notices' | 'tokens' | 'resumes') => Number((await s.data.db.selectFrom(table)
    .select(eb => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow()).n)
  return { user: (await s.data.users.profile(uid)) ? 1 : 0, signups: await n('signups'), notices: await n('notices'), sessions: await n('tokens'), resume: await n('resumes') }
}

describe('user/cancel, account deletion', () => {
  it('deletes the account with its sign-ups, notices, resume and every session; other users keep theirs', async () => {
    s = await startTestServer()
    const a = await s.login()
    s.clock.advance(61_000)
    // A second session of the same account. It does not ask for the deletion itself, which shows
    // later that cancelling ends more than the session in use.
    const b = await s.login()
    // Looked up now, because the number no longer leads to this id once the account is gone.
    const uid = (await s.data.users.byTel(DEMO_TEL))!
    // Another user with rows of each kind.
    const other = await s.login('13700000005')
    // The sign-up also brings the one notice counted below.
    await s.post('user/signup', { id: 3, userToken: other })
    await s.post('user/editresume', { userToken: other, name: '李四', sex: '男', worker: '学生', wstatus: '积极找工作' })
    const otherUid = (await s.data.users.byTel('13700000005'))!
    const otherBefore = await owned(otherUid)
    // Makes sure there is a row of each kind to lose; with none, the comparison after the deletion
    // would prove nothing.
    expect(otherBefore).toEqual({ user: 1, signups: 1, notices: 1, sessions: 1, resume: 1 })
    // The sign-ups, notices and resume come with the demo account. The two sessions are `a` and
    // `b`.
    expect(await owned(uid)).toEqual({ user: 1, signups: 8, notices: 4, sessions: 2, resume: 1 })

    expect(await s.post('user/cancel', { userToken: a })).toMatchObject({ status: 1 })

    expect(await owned(uid)).toEqual({ user: 0, signups: 0, notices: 0, sessions: 0, resume: 0 })
    for (const t of [a, b])
      expect(await s.post('user/info', { userToken: t })).toMatchObject({ status: -1 })
    // Asking again with the same token gets the answer of any dead token, not a second success.
    expect(await s.post('user/cancel', { userToken: a })).toMatchObject({ status: -1 })
    expect(await owned(otherUid)).toEqual(otherBefore)
    expect(await s.post('user/info', { userToken: other })).toMatchObject({ status: 1, data: { tel: '13700000005' } })
    // The postings the account had signed up for stay, with their public counts.
    expect(await s.post('information/detail', { id: 2 })).toMatchObject({ status: 1 })
  })

  it('lets the number log in again as a new, empty account', async () => {
    s = await startTestServer()
    expect((await s.post('user/cancel', { userToken: await s.login() })).status).toBe(1)
    s.clock.advance(61_000)
    const t = await s.login()
    const info = await s.post('user/info', { userToken: t })
    expect(info).toMatchObject({ status: 1, data: { tel: DEMO_TEL } })
    // SQLite may hand the freed id out again: nothing of the old account may come with it.
    expect(await s.post('user/signlist', { page: 1, status: 1, userToken: t })).toMatchObject({ status: 0 })
    // The token is valid, so the 0 is this account's own count, and none of the old account's
    // notices are in it.
    expect(await s.post('notice/count', { userToken: t })).toMatchObject({ status: 1, data: 0 })
  })

  it('never gives a deleted account\'s id to the next one, nor a deleted row\'s to any other', async () => {
    s = await startTestServer()
    const token = await s.login('13700000009')
    // This account was made last, so it has the highest id. That is the case at risk: SQLite
    // without AUTOINCREMENT numbers a new row one past the highest id still in the table, which
    // would hand this one out again.
    const gone = (await s.data.users.byTel('13700000009'))!
    const signup = await s.post('user/signup', { id: 3, userToken: token })
    expect(signup.status).toBe(1)
    // Taken while the rows exist. The sign-up just made is the newest, so the highest ids are this
    // account's.
    const [signupId, noticeId] = [
      (await s.data.db.selectFrom('signups').select(eb => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m,
      (await s.data.db.selectFrom('notices').select(eb => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m,
    ]
    expect((await s.post('user/cancel', { userToken: token })).status).toBe(1)
    // The newest account, sign-up and notice are gone: the next ones are numbered past them.
    const next = await s.login('13700000010')
    expect((await s.data.users.byTel('13700000010'))!).toBeGreaterThan(gone)
    expect((await s.post('user/signup', { id: 3, userToken: next })).status).toBe(1)
    // Exactly one past the deleted row. If that was 9, the next is 10, where counting from the
    // rows that are left would give 9 again.
    expect(await s.data.db.selectFrom('signups').select('id').where('uid', '=', (await s.data.users.byTel('13700000010'))!).executeTakeFirstOrThrow()).toEqual({ id: Number(signupId) + 1 })
    expect((await s.data.db.selectFrom('notices').select(eb => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m).toBe(Number(noticeId) + 1)
  })

  it('answers -1, deleting nothing, without a valid token', async () => {
    s = await startTestServer()
    // No login is needed: the demo account is there from the start, so a call wrongly let through
    // would have something to delete.
    const uid = (await s.data.users.byTel(DEMO_TEL))!
    for (const userToken of ['', 'not-a-token-at-all-x'])
      expect(await s.post('user/cancel', { userToken })).toMatchObject({ status: -1 })
    expect((await owned(uid)).user).toBe(1)
  })
})
