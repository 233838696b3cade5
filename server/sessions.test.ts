// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from './testing'

/**
 * In milliseconds, the unit the test clock is advanced in.
 */
const DAY = 86_400_000
/**
 * Each test starts its own server and assigns it here, because the hook below closes it after
 * every test.
 */
let s: TestServer
afterEach(() => s.close())

/**
 * Serves as the probe for a session: status 1 means it is alive, -1 that it has ended. Asking also
 * counts as use and pushes the end out.
 */
const info = (token: string) => s.post('user/info', { userToken: token })

describe('sessions', () => {
  it('end after 30 days without use; each use pushes the end out', async () => {
    s = await startTestServer()
    const t = await s.login()
    // Three rounds add up to 87 days, so a fixed end 30 days after login would fail in the second
    // round.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(29 * DAY)
      expect((await info(t)).status, `after ${(i + 1) * 29} days of regular use`).toBe(1)
    }
    // One millisecond past the 30 days, counted from the last use in the loop.
    s.clock.advance(30 * DAY + 1)
    expect(await info(t)).toMatchObject({ status: -1, msg: '请先登录' })
  })

  it('keep at most the newest few per user: a further login ends the oldest', async () => {
    s = await startTestServer({ sessionLimits: { perUser: 3 } })
    const tokens: string[] = []
    for (let i = 0; i < 4; i++) {
      tokens.push(await s.login())
      // Spaces the logins out, so that it is clear which session is the oldest.
      s.clock.advance(61_000)
    }
    expect((await info(tokens[0])).status).toBe(-1)
    for (const t of tokens.slice(1))
      expect((await info(t)).status).toBe(1)
    // Another user's sessions are not touched.
    const other = await s.login('13700000009')
    expect((await info(other)).status).toBe(1)
    // Three sessions of the first user and one of the other: the session that was pushed out has
    // lost its row, not just its validity.
    expect(await s.data.db.selectFrom('tokens').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 4 })
  })

  it('can be revoked on the server, one or all of a user\'s', async () => {
    s = await startTestServer()
    const a = await s.login()
    s.clock.advance(61_000)
    const b = await s.login()
    expect(await s.sessions.revoke(a)).toBe(true)
    // A token that is already revoked reports false.
    expect(await s.sessions.revoke(a)).toBe(false)
    expect((await info(a)).status).toBe(-1)
    expect((await info(b)).status).toBe(1)
    const uid = ((await info(b)).data as { id: number }).id
    s.clock.advance(61_000)
    const c = await s.login()
    // Counts b and c; a was revoked before and is not counted again.
    expect(await s.sessions.revokeUser(uid)).toBe(2)
    expect((await info(b)).status).toBe(-1)
    expect((await info(c)).status).toBe(-1)
  })

  it('refuse a token in the query string, like a missing one', async () => {
    s = await startTestServer()
    const t = await s.login()
    // Sends the raw request, so that a test can choose what goes into the address and what into
    // the body.
    const ask = (url: string, payload = '') => s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect((await ask(`/api/user/info?userToken=${t}`)).json()).toMatchObject({ status: -1, msg: '请先登录' })
    // Even beside a good one in the body: the address has already leaked it.
    expect((await ask(`/api/user/info?userToken=${t}`, `userToken=${t}`)).json()).toMatchObject({ status: -1 })
    // The same token still works from the body alone, so the refusals above did not end the
    // session.
    expect((await ask(`/api/user/info`, `userToken=${t}`)).json()).toMatchObject({ status: 1 })
    // Where a token is optional, it counts as nobody.
    expect((await ask(`/api/information/detail`, `id=2&userToken=${t}`)).json()).toMatchObject({ status: 1, data: { issign: 1 } })
    // Posting 2 is among the demo account's sign-ups, so issign shows whether the caller was
    // recognised.
    expect((await ask(`/api/information/detail?userToken=${t}`, 'id=2')).json()).toMatchObject({ status: 1, data: { issign: 0 } })
  })
})
