// @vitest-environment node
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { CSRF_HEADER, ROLES, type Role, can } from '../contract/console'
import { CONSOLE_ENDPOINTS } from './console'
import { base32 } from './console/totp'
import { type ConsoleTestServer, ORIGIN, PASSWORD, plantStaff, startConsoleServer } from './console/testing'
import { DEMO_TEL } from './seed'
import { testDatabase } from './testing'

/**
 * Holds the servers to close after each test. The test with two instances empties the list itself,
 * because its servers must be closed before their shared database is dropped; the hook then finds
 * nothing left to do.
 */
const servers: ConsoleTestServer[] = []
afterEach(async () => {
  for (const s of servers.splice(0))
    await s.close()
})

/**
 * The options take their type from startConsoleServer's own parameter, so an option added there
 * can be used here without a change.
 */
async function start(opts: Parameters<typeof startConsoleServer>[0] = {}) {
  const s = await startConsoleServer(opts)
  servers.push(s)
  return s
}

/** An endpoint's path with its parameters filled in (a number nothing has). */
const concrete = (path: string) => path.replace(/:[a-z]+/g, '999999')

describe('every console endpoint, for every role', () => {
  it('answers each role by its permission, nobody without a session, and no change without the CSRF token', async () => {
    const s = await start()
    const seen: string[] = []
    // The list of endpoints itself drives the test, so a newly added endpoint is checked for each
    // role without anyone adding a case.
    for (const e of CONSOLE_ENDPOINTS) {
      const path = concrete(e.path)
      // No session at all.
      const anon = await s.browser().call(e.method, path)
      // The id in the path belongs to nothing, so a 401 here also shows that the session is
      // checked before the record is looked up.
      expect(anon.status, `${e.method} ${e.path} without a session`).toBe(401)
      for (const role of ROLES) {
        // Each pair of endpoint and role gets a staff member of its own, so a call that ends a
        // session or changes an account cannot disturb the next pair.
        const b = await s.staff(role)
        if (e.method === 'POST') {
          // csrf: null sends no token at all, and the empty body keeps the call from changing
          // anything should it get through.
          const noToken = await b.call('POST', path, { body: {}, csrf: null })
          expect(noToken.status, `${e.path} without the token`).toBe(403)
          expect(noToken.body.error.code).toBe('csrf')
          // The token keeps its length and differs only in its last two characters, so a check of
          // its shape or its beginning would not be enough to pass.
          const wrongToken = await b.call('POST', path, { body: {}, csrf: `${b.csrf.slice(0, -2)}xx` })
          expect(wrongToken.body.error.code, `${e.path} with another token`).toBe('csrf')
          // Here the token is the right one and only the origin is foreign: either of the two
          // checks alone must be able to refuse.
          const foreign = await b.call('POST', path, { body: {}, origin: 'https://evil.example' })
          expect(foreign.body.error.code, `${e.path} from another origin`).toBe('csrf')
        }
        const r = await b.call(e.method, path, { body: {} })
        // A null permission means that any role with a session may call the endpoint. For an
        // allowed role just 401 and 403 are ruled out, since an unknown id and an empty body
        // rightly end in answers such as 404 or 422.
        const allowed = e.permission === null || can(role, e.permission)
        seen.push(`${e.method} ${e.path} ${role} ${r.status}`)
        if (allowed)
          expect([401, 403], `${e.method} ${e.path} as ${role}: ${r.text}`).not.toContain(r.status)
        else
          expect(r.status, `${e.method} ${e.path} as ${role}`).toBe(403)
      }
    }
    // Guards the loops themselves: each endpoint must have been tried once per role. The long time
    // limit is there because each of those pairs logs in anew.
    expect(seen.length).toBe(CONSOLE_ENDPOINTS.length * ROLES.length)
  }, 120_000)

  // The test above takes its expectation from can(), so a wrong entry in the permissions would
  // change both sides alike. These rows write the answers out by hand and would show it.
  it.each([
    ['GET', 'postings', 'editor', 200],
    ['GET', 'postings', 'reviewer', 200],
    ['POST', 'postings', 'reviewer', 403],
    ['POST', 'postings/1', 'reviewer', 403],
    ['POST', 'postings/1/close', 'reviewer', 403],
    ['POST', 'postings/import', 'reviewer', 403],
    ['GET', 'signups', 'editor', 403],
    ['POST', 'signups/move', 'editor', 403],
    ['GET', 'audit', 'editor', 403],
    ['GET', 'audit', 'reviewer', 403],
    ['GET', 'audit', 'owner', 200],
    ['GET', 'staff', 'reviewer', 403],
    ['POST', 'staff', 'editor', 403],
  ] as const)('%s %s as %s answers %i', async (method, path, role, status) => {
    const s = await start()
    const b = await s.staff(role as Role)
    expect((await b.call(method, path, { body: {} })).status).toBe(status)
  })

  it('carries no-store, its own policy and no framing on every answer, and no open CORS', async () => {
    const s = await start()
    const b = await s.staff('owner')
    // Four kinds of answer are compared: a normal one, one without a session, one for an unknown
    // path, and a save without its fields. Headers set only on the successful route would miss the
    // other three.
    for (const r of [await b.get('postings'), await s.browser().get('session'), await b.get('nothing-here'), await b.post('postings', { fields: {} })]) {
      expect(r.headers['cache-control']).toBe('no-store')
      expect(r.headers['content-security-policy']).toContain('frame-ancestors \'none\'')
      expect(r.headers['content-security-policy']).toContain('script-src \'self\'')
      expect(r.headers['access-control-allow-origin']).toBeUndefined()
    }
    const page = await s.app.inject({ url: '/console/postings', headers: { host: '127.0.0.1:8080' } })
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['x-frame-options']).toBe('DENY')
  })
})

describe('login', () => {
  it('answers an unknown name as a wrong password, and audits every try', async () => {
    const s = await start()
    await plantStaff(s.data, 'wang', 'editor')
    // Each try comes from its own address, so the waits after failed logins play no part in the
    // answers.
    const unknown = await s.browser('10.1.0.1').login('nobody', PASSWORD)
    const wrong = await s.browser('10.1.0.2').login('wang', 'not the password at all')
    expect(unknown.status).toBe(401)
    expect(wrong.status).toBe(401)
    // The bodies must be equal in full: any difference would tell a stranger which names exist.
    expect(unknown.body).toEqual(wrong.body)
    expect(wrong.body.error.message).toBe('用户名或密码错误')
    // The name is matched without regard to case or the space after it, and the answer gives the
    // stored form.
    const right = await s.browser('10.1.0.3').login('WANG ', PASSWORD)
    expect(right.status).toBe(200)
    expect(right.body.staff).toMatchObject({ name: 'wang', role: 'editor' })
    expect(JSON.stringify(right.body)).not.toContain(PASSWORD)
    const cookie = String(right.headers['set-cookie'])
    // 43 characters of base64url hold 32 bytes. The path limits the cookie to the console, so the
    // app's own requests do not carry it.
    expect(cookie).toMatch(/qv_console=[\w-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict/)
    expect(cookie).not.toContain('Secure')
    const log = await s.data.audit.list({}, 10, 0)
    // Newest first, so the order is the reverse of the calls above. An unknown name is logged as
    // it was typed, with its own reason, although the client saw no difference.
    expect(log.map(r => [r.action, r.actor, r.summary])).toEqual([
      ['login', 'wang', '登录'], ['login.failed', 'wang', '密码错误'], ['login.failed', 'nobody', '未知用户名'],
    ])
    expect(log.every(r => !JSON.stringify(r).includes(PASSWORD))).toBe(true)
    // The session id is stored only as its hash.
    const id = /qv_console=([\w-]{43})/.exec(cookie)![1]
    // The id is taken out of the cookie and looked for in the whole table as text, so no column
    // may hold it.
    expect(JSON.stringify(await s.data.db.selectFrom('staff_sessions').selectAll().execute())).not.toContain(id)
  })

  it('logs no password, session id, CSRF token or second-factor secret', async () => {
    const lines: string[] = []
    // Takes the place of the log's output and keeps each chunk in memory. Together with the trace
    // level this collects the most that the service would ever write.
    const stream = new Writable({ write(chunk, _enc, done) {
      lines.push(String(chunk))
      done()
    } })
    const s = await start({ logger: { level: 'trace', stream } })
    const b = await s.staff('owner', 'kai')
    // The next calls send each kind of secret through the service once: a second-factor secret in
    // an answer, an old and a new password in a request, and a wrong password in a failed login.
    const started = await b.post('me/totp/start')
    await b.post('me/password', { current: PASSWORD, password: 'another long phrase 9' })
    await s.browser('10.11.0.1').login('kai', 'a wrong password here')
    const log = lines.join('')
    // Shows that the log did record the requests. With an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/console/api/login')
    for (const secret of [PASSWORD, 'another long phrase 9', 'a wrong password here', b.csrf, b.cookies.get('qv_console')!, started.body.secret.replace(/ /g, '')])
      expect(log).not.toContain(secret)
  })

  it('marks the cookie Secure when the console is served over https', async () => {
    const s = await start({ publicOrigin: 'https://jobs.example.com' })
    await plantStaff(s.data, 'li', 'owner')
    // The Origin header has to match the public origin, not the address the server listens on, or
    // the login is refused before the password counts.
    const r = await s.browser().call('POST', 'login', { body: { name: 'li', password: PASSWORD }, origin: 'https://jobs.example.com' })
    expect(r.status).toBe(200)
    // Several cookies are joined with commas when turned into a string, so [^,]* keeps the match
    // from finding Secure on another cookie.
    expect(String(r.headers['set-cookie'])).toMatch(/qv_console=[^;]+;[^,]*Secure/)
  })

  it('refuses a login from another origin', async () => {
    const s = await start()
    await plantStaff(s.data, 'li', 'owner')
    expect((await s.browser().call('POST', 'login', { body: { name: 'li', password: PASSWORD }, origin: 'https://evil.example' })).status).toBe(403)
    // A missing Origin is refused just like a foreign one, even though the password is right in
    // both calls.
    expect((await s.browser().call('POST', 'login', { body: { name: 'li', password: PASSWORD }, origin: null })).status).toBe(403)
  })

  it('slows a client down with waits that double, and lets it in once the wait is over', async () => {
    const s = await start()
    await plantStaff(s.data, 'zhao', 'editor')
    const b = s.browser('10.2.0.1')
    for (let i = 0; i < 3; i++)
      expect((await b.login('zhao', 'wrong password!!')).status).toBe(401)
    // After three failures even the right password has to wait. Such a refused try does not count
    // as a failure: the wait after the next wrong password is 2 seconds, not 4, and after the one
    // following it is 4.
    const refused = await b.login('zhao', PASSWORD)
    expect(refused.status).toBe(429)
    expect(refused.headers['retry-after']).toBe('1')
    expect(refused.body.error.message).toBe('登录失败次数较多，请 1 秒后再试')
    s.clock.advance(1000)
    expect((await b.login('zhao', 'wrong password!!')).status).toBe(401)
    expect((await b.login('zhao', PASSWORD)).headers['retry-after']).toBe('2')
    s.clock.advance(2000)
    expect((await b.login('zhao', 'wrong password!!')).status).toBe(401)
    expect((await b.login('zhao', PASSWORD)).headers['retry-after']).toBe('4')
    // No lock: once the wait is over the right password works, and the count starts again.
    s.clock.advance(4000)
    expect((await b.login('zhao', PASSWORD)).status).toBe(200)
    // Before the success, a fourth and fifth failure had led to waits of 2 and 4 seconds. Now one
    // more failure is followed at once by a login, so the success has cleared the count for this
    // address and account.
    expect((await s.browser('10.2.0.1').login('zhao', 'wrong password!!')).status).toBe(401)
    expect((await s.browser('10.2.0.1').login('zhao', PASSWORD)).status).toBe(200)
  })

  it('slows down new browsers on an account that strangers attack, never the staff member\'s own browser', async () => {
    const s = await start()
    await plantStaff(s.data, 'sun', 'reviewer')
    const desk = s.browser('10.3.0.1')
    expect((await desk.login('sun', PASSWORD)).status).toBe(200)
    // Logging out ends the session but leaves the browser object with its other cookies, so the
    // later login comes from a browser that is already known to this account.
    await desk.post('logout')
    // Strangers from many addresses, one try each, as fast as they may: no address is slowed, the account is.
    const statuses: number[] = []
    // Eight addresses try once each, so no address reaches three failures. The first three still
    // use up the account's free tries, and from the fourth on new browsers are told to wait.
    for (let i = 0; i < 8; i++)
      statuses.push((await s.browser(`10.4.0.${i}`).login('sun', `guess number ${i}!!`)).status)
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429])
    const newcomer = await s.browser('10.5.0.1').login('sun', PASSWORD)
    expect(newcomer.status).toBe(429)
    // The wait for a new browser has a ceiling of 30 seconds. Without one, a stream of wrong
    // guesses could keep the owner of the account out for good.
    expect(Number(newcomer.headers['retry-after'])).toBeLessThanOrEqual(30)
    // The desk's browser logged in before: it gets in at once.
    expect((await desk.login('sun', PASSWORD)).status).toBe(200)
    // And a new browser after the wait, at most 30 s however long the attack.
    s.clock.advance(30_000)
    expect((await s.browser('10.5.0.2').login('sun', PASSWORD)).status).toBe(200)
  })
})

describe('sessions', () => {
  it('end after 30 minutes idle, each request pushing the end out', async () => {
    const s = await start()
    const b = await s.staff('editor')
    // Two steps of 29 minutes make 58 since the login, which only works if the request in between
    // moved the end. The third step is 30 minutes exactly, so a session is over at the limit and
    // not just past it.
    s.clock.advance(29 * 60_000)
    expect((await b.get('session')).status).toBe(200)
    s.clock.advance(29 * 60_000)
    expect((await b.get('session')).status).toBe(200)
    s.clock.advance(30 * 60_000)
    const ended = await b.get('session')
    expect(ended.status).toBe(401)
    expect(ended.body.error.message).toBe('登录已过期，请重新登录')
    // Gone for good: the next request finds nothing either.
    s.clock.advance(-60 * 60_000)
    expect((await b.get('session')).status).toBe(401)
  })

  it('end 12 hours after the login however busy', async () => {
    const s = await start()
    const b = await s.staff('reviewer')
    // 35 steps of 20 minutes come to 700, or 11 hours 40 minutes, and no step reaches the idle
    // limit. The step after the loop makes it 720 minutes, so only the 12-hour limit can end the
    // session.
    for (let i = 0; i < 35; i++) {
      s.clock.advance(20 * 60_000)
      expect((await b.get('session')).status, `after ${(i + 1) * 20} minutes`).toBe(200)
    }
    s.clock.advance(20 * 60_000)
    expect((await b.get('session')).status).toBe(401)
  })

  it('end at logout and, for every session of the account, when an owner disables it', async () => {
    const s = await start()
    const owner = await s.staff('owner')
    const a = await s.staff('editor', 'zhou')
    // A second login to the same account from another browser, so that disabling it has two
    // sessions to end and the count in the answer can be checked.
    const again = s.browser('10.6.0.2')
    expect((await again.login('zhou')).status).toBe(200)
    const off = await owner.post(`staff/${a.id}`, { disabled: true })
    expect(off.status).toBe(200)
    expect(off.body.endedSessions).toBe(2)
    expect((await a.get('postings')).status).toBe(401)
    expect((await again.get('postings')).status).toBe(401)
    // A disabled account is answered 401 at login even with the right password.
    expect((await s.browser('10.6.0.3').login('zhou')).status).toBe(401)
    await owner.post('logout')
    expect((await owner.get('session')).status).toBe(401)
  })

  it('live in the database: a login on one instance is a session on another, and a disable on one ends it on both', async () => {
    const tdb = await testDatabase({ shared: true })
    try {
      const a = await start({ database: tdb.database })
      // The second instance shares the first one's clock as well as its database, so both judge
      // the age of a session by the same time.
      const b = await start({ database: tdb.database, clock: a.clock })
      await plantStaff(a.data, 'ning', 'editor')
      const owner = await a.staff('owner')
      const onA = a.browser('10.12.0.1')
      expect((await onA.login('ning')).status).toBe(200)
      // The same browser, its requests sent to the other instance.
      const onB = b.browser('10.12.0.1')
      // The cookies and the token are handed over as they are. The POST that follows succeeds, so
      // the token also holds on an instance that did not issue it.
      onB.cookies = onA.cookies
      onB.csrf = onA.csrf
      expect((await onB.get('session')).body.staff.name).toBe('ning')
      expect((await onB.post('postings/2/close')).status).toBe(200)
      const id = (await a.data.staff.byName('ning'))!.id
      expect((await owner.post(`staff/${id}`, { disabled: true })).status).toBe(200)
      expect((await onB.get('session')).status).toBe(401)
    }
    finally {
      // The servers have to let go of the database before it is dropped, so they are closed here
      // and not in afterEach. finally runs this after a failed check too, or the database would be
      // left behind.
      for (const s of servers.splice(0))
        await s.close()
      await tdb.drop()
    }
  })

  it('keep an owner: the last one cannot be demoted or disabled', async () => {
    const s = await start()
    const owner = await s.staff('owner')
    // The owner asks this for their own account, the only owner there is. It is refused as a rule
    // on the data (422), not for lack of permission.
    const r = await owner.post(`staff/${owner.id}`, { role: 'editor' })
    expect(r.status).toBe(422)
    expect(r.body.error.message).toContain('最后一位所有者')
  })
})

describe('the second factor', () => {
  it('asks for the code after the password, takes each code once, and only near now', async () => {
    const s = await start()
    // With totp set, the planted account has a second factor from the start, and its secret comes
    // back so the test can compute codes.
    const { secret } = await plantStaff(s.data, 'qian', 'owner', { totp: true })
    const b = s.browser('10.7.0.1')
    const asked = await b.login('qian')
    expect(asked.status).toBe(401)
    // A code of its own in the answer lets the login page ask for the second factor instead of
    // reporting a wrong password.
    expect(asked.body.error.code).toBe('code_required')
    // Two steps away: outside the window.
    expect((await b.login('qian', PASSWORD, s.code(secret!, 2))).status).toBe(401)
    expect((await b.login('qian', PASSWORD, s.code(secret!, -2))).status).toBe(401)
    // One step behind (a slow clock) is taken…
    expect((await b.login('qian', PASSWORD, s.code(secret!, -1))).status).toBe(200)
    // …and again: a replay.
    const replay = await s.browser('10.7.0.2').login('qian', PASSWORD, s.code(secret!, -1))
    expect(replay.status).toBe(401)
    expect(replay.body.error.message).toContain('已使用过')
    // The code of the current step is still good after the previous step's was used: a login
    // spends its own step, not the ones after it. Used again on the next line it is refused, until
    // the clock reaches a new step.
    expect((await s.browser('10.7.0.3').login('qian', PASSWORD, s.code(secret!))).status).toBe(200)
    expect((await s.browser('10.7.0.4').login('qian', PASSWORD, s.code(secret!))).status).toBe(401)
    s.clock.advance(30_000)
    expect((await s.browser('10.7.0.5').login('qian', PASSWORD, s.code(secret!))).status).toBe(200)
  })

  it('is set up from the QR code and a code from it; the secret is shown once and kept sealed', async () => {
    const s = await start()
    const b = await s.staff('editor', 'feng')
    const started = await b.post('me/totp/start')
    expect(started.status).toBe(200)
    expect(started.body.qr).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(started.body.uri).toMatch(/^otpauth:\/\/totp\/Quorvel:feng\?secret=[A-Z2-7]+&issuer=Quorvel/)
    const secretText = started.body.secret.replace(/ /g, '')
    const { fromBase32 } = await import('./console/totp')
    const secret = fromBase32(secretText)
    // Encoding the decoded secret must give the same text, so the bytes used for codes below are
    // the ones the staff member was shown.
    expect(base32(secret)).toBe(secretText)
    // A wrong code does not throw away the secret that is waiting: the right code on the next line
    // still confirms it.
    expect((await b.post('me/totp/confirm', { code: '000000' })).status).toBe(422)
    expect((await b.post('me/totp/confirm', { code: s.code(secret) })).status).toBe(200)
    expect((await b.get('session')).body.staff.totp).toBe(true)
    const stored = await s.data.db.selectFrom('staff').select(['totp_secret', 'totp_pending']).where('name', '=', 'feng').executeTakeFirstOrThrow()
    // The v1. prefix marks the sealed form. Once confirmed, the secret moves out of totp_pending,
    // which is emptied, and its readable text appears in neither column.
    expect(stored.totp_secret).toMatch(/^v1\./)
    expect(stored.totp_pending).toBe('')
    expect(JSON.stringify(stored)).not.toContain(secretText)
    expect(JSON.stringify((await s.data.audit.list({}, 50, 0)))).not.toContain(secretText)
    // The code used to confirm is spent; the next step's logs in.
    expect((await s.browser('10.8.0.1').login('feng', PASSWORD, s.code(secret))).status).toBe(401)
    s.clock.advance(30_000)
    expect((await s.browser('10.8.0.2').login('feng', PASSWORD, s.code(secret))).status).toBe(200)
  })

  it('when the owner requires it, leaves a staff member without one nothing but setting it up', async () => {
    const s = await start()
    // The owner who sets the rule already has a second factor, so the rule does not lock them out,
    // as the last check shows.
    const owner = await s.staff('owner', 'boss', { totp: true })
    const editor = await s.staff('editor')
    expect((await owner.post('staff/policy', { requireTotp: true })).status).toBe(200)
    // The editor logged in before the rule came, so it applies to running sessions from the next
    // request on. The session endpoint and the set-up stay open, or there would be no way to meet
    // the rule.
    const blocked = await editor.get('postings')
    expect(blocked.status).toBe(403)
    expect(blocked.body.error.code).toBe('totp_required')
    expect((await editor.get('session')).body.mustEnrol).toBe(true)
    expect((await editor.post('me/totp/start')).status).toBe(200)
    expect((await owner.get('postings')).status).toBe(200)
  })

  it('cannot be turned on without the service\'s key', async () => {
    // The key is what seals the secrets. Without it the set-up is refused before it starts, and
    // the message names the setting to fill in.
    const s = await start({ console: { key: null } })
    const b = await s.staff('owner')
    const r = await b.post('me/totp/start')
    expect(r.status).toBe(409)
    expect(r.body.error.message).toContain('CONSOLE_KEY')
  })
})

describe('the audit log', () => {
  it('refuses every change, whoever asks: no endpoint, and the database itself', async () => {
    const s = await start()
    const b = await s.staff('owner')
    expect(CONSOLE_ENDPOINTS.filter(e => e.path.startsWith('audit')).every(e => e.method === 'GET')).toBe(true)
    expect((await b.post('audit', {})).status).toBe(404)
    const [row] = await s.data.audit.list({}, 1, 0)
    expect(row.action).toBe('login')
    // These statements go straight to the database, past the service's own code, so the refusal
    // has to come from the database itself.
    await expect(s.data.db.updateTable('audit_log').set({ summary: 'nothing happened' }).where('id', '=', row.id).execute()).rejects.toThrow(/append-only/)
    await expect(s.data.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // TRUNCATE is a separate statement that does not count as a DELETE in PostgreSQL, so it needs
    // a refusal of its own. SQLite has no such statement.
    if (s.data.engine === 'postgres')
      await expect(sql`truncate audit_log`.execute(s.data.db)).rejects.toThrow(/append-only/)
    expect((await s.data.audit.list({}, 10, 0))[0]).toEqual(row)
  })

  it('filters by staff member, thing and time, and exports CSV that a spreadsheet will not run', async () => {
    const s = await start()
    const owner = await s.staff('owner', 'boss')
    const editor = await s.staff('editor', 'ed')
    // The minute separates the two logins from what follows, so t divides the log into a known
    // before and after.
    s.clock.advance(60_000)
    const t = s.clock.now()
    await editor.post('postings/3', { version: (await editor.get('postings/3')).body.version, fields: { title: '后厨帮工（晚班）' } })
    // What a stranger types as a name lands in the log as it was typed.
    await s.browser('10.10.0.1').login('=HYPERLINK("x")', 'anything at all')
    const mine = await owner.get('audit', { actor: 'ed', thing: 'posting' })
    expect(mine.body.rows.map((r: { action: string }) => r.action)).toEqual(['posting.update'])
    // The two are the changed posting and the failed login. The clock stands still from t on, so
    // both carry exactly that time: from includes its own moment, while to on the next line leaves
    // it out.
    expect((await owner.get('audit', { from: t })).body.total).toBe(2)
    expect((await owner.get('audit', { to: t })).body.rows.every((r: { action: string }) => r.action === 'login')).toBe(true)
    const csv = await owner.get('audit.csv', { from: t })
    expect(csv.headers['content-type']).toContain('text/csv')
    expect(csv.headers['content-disposition']).toMatch(/attachment; filename="audit-\d+\.csv"/)
    // The byte order mark at the start tells a spreadsheet that the text is UTF-8; without it the
    // Chinese could come out garbled.
    expect(csv.text.startsWith('\uFEFFid,time,actor')).toBe(true)
    expect(csv.text).toContain('修改岗位「后厨帮工（晚班）」：title')
    // The apostrophe in front makes a spreadsheet take the cell as text and not as a formula. The
    // quotes inside are doubled, as CSV requires, and the name is in lower case because login
    // names are stored that way.
    expect(csv.text).toContain(',"\'=hyperlink(""x"")",')
    expect(csv.text).not.toMatch(/,"?=hyperlink/)
  })
})

describe('postings', () => {
  it('refuses the later of two saves of one posting with what changed, and takes it again on the new version', async () => {
    const s = await start()
    const a = await s.staff('editor', 'amy')
    const b = await s.staff('editor', 'bob')
    const seenByA = (await a.get('postings/5')).body
    const seenByB = (await b.get('postings/5')).body
    expect(seenByA.version).toBe(seenByB.version)
    // The whole posting is sent back with one field altered, as a form would do, and changed must
    // name just the field that differs.
    const first = await a.post('postings/5', { version: seenByA.version, fields: { ...seenByA.posting, title: '周末洗碗工' } })
    expect(first.status).toBe(200)
    expect(first.body.changed).toEqual(['title'])
    const later = await b.post('postings/5', { version: seenByB.version, fields: { ...seenByB.posting, price: 200 } })
    expect(later.status).toBe(409)
    expect(later.body.error).toMatchObject({ code: 'conflict', message: '该岗位已被他人修改', current: { title: '周末洗碗工' } })
    expect((await b.get('postings/5')).body.posting.price).toBe(seenByB.posting.price)
    // The conflict's answer holds all that a retry needs: the new version and the current fields.
    // Laying only one's own change over them keeps the first editor's title.
    const retried = await b.post('postings/5', { version: later.body.error.version, fields: { ...later.body.error.current, price: 200 } })
    expect(retried.status).toBe(200)
    expect((await b.get('postings/5')).body.posting).toMatchObject({ title: '周末洗碗工', price: 200 })
    // Views counted meanwhile are no conflict.
    await s.post('information/detail', { id: 5 })
    expect((await a.post('postings/5', { version: retried.body.version, fields: { remarks: '包晚餐' } })).status).toBe(200)
  })

  it('checks a posting by the import\'s rules, in Chinese, and the app\'s feed shows a new one at once', async () => {
    const s = await start()
    const e = await s.staff('editor')
    const feed = async () => ((await s.post('information/index', { flag: 4, page: 1 })).data as { title: string }[]).map(r => r.title)
    expect(await feed()).not.toContain('展会引导员')
    const bad = await e.post('postings', { fields: { title: '', shop_id: 1, cid: 1, image: 'ftp://x', price: 'lots', per: '天', ctype: 1 } })
    expect(bad.status).toBe(422)
    const byField = Object.fromEntries(bad.body.error.problems.map((p: { field: string, message: string }) => [p.field, p.message]))
    // per and ctype are fine here, and the other bad fields are reported together, so an editor
    // can correct them in one go.
    expect(byField).toMatchObject({ title: '不能为空', price: '应为 0 到 10000000 之间的数字' })
    expect(byField.image).toContain('https://')
    const made = await e.post('postings', { fields: { title: '展会引导员', shop_id: 1, cid: 1, image: '/media/job/expo.svg', price: 180, per: '天', ctype: 4, tel: '13900001111', recommend: 1 } })
    expect(made.status).toBe(200)
    // The feed was already read once above, and the clock has not moved since. The new posting can
    // show only if saving it dropped the page kept from that first read.
    expect(await feed()).toContain('展会引导员')
    const closed = await e.post(`postings/${made.body.id}/close`, {})
    expect(closed.body.posting.closed).toBe(1)
    expect(await feed()).not.toContain('展会引导员')
    const actions = (await s.data.audit.list({ thing: 'posting' }, 10, 0)).map(r => r.action)
    expect(actions).toEqual(['posting.close', 'posting.create'])
  })

  it('imports all rows or none, with the problems by line and field', async () => {
    const s = await start()
    const e = await s.staff('editor')
    const head = 'title,shop_id,cid,image,price,per,ctype,qq\n'
    const bad = await e.post('postings/import', { format: 'csv', name: 'jobs.csv', text: `${head}临时促销员甲,1,2,/media/job/a.svg,120,天,1,12345\n理货员,99,2,/media/job/b.svg,abc,天,1,12345\n` })
    expect(bad.status).toBe(422)
    expect(bad.body.error.message).toBe('jobs.csv 的 2 行中有 1 行有误，没有写入任何内容')
    expect(bad.body.error.problems).toEqual(expect.arrayContaining([
      { line: 3, field: 'price', message: '应为 0 到 10000000 之间的数字' },
    ]))
    // The first row had no fault of its own, yet it must not be found: one bad row holds back the
    // whole file.
    expect((await e.get('postings', { q: '临时促销员甲' })).body.total).toBe(0)
    // A row without an id is added. A row with one updates that posting and needs only the fields
    // to change, here the title of posting 7.
    const good = await e.post('postings/import', { format: 'json', name: 'jobs.json', text: JSON.stringify([
      { title: '临时促销员甲', shop_id: 1, cid: 2, image: '/media/job/a.svg', price: 120, per: '天', ctype: 1, qq: '12345' },
      { id: 7, title: '改名的岗位' },
    ]) })
    expect(good.status).toBe(200)
    expect(good.body).toMatchObject({ rows: 2, added: 1, updated: 1 })
    expect((await e.get('postings/7')).body.posting.title).toBe('改名的岗位')
    const log = await s.data.audit.list({ thing: 'posting' }, 10, 0)
    // Sorted first, so the check does not depend on the order in which one import writes its
    // entries.
    expect(log.map(r => r.action).sort()).toEqual(['posting.create', 'posting.update'])
    expect(JSON.parse(log.find(r => r.action === 'posting.update')!.before!).title).not.toBe('改名的岗位')
  })

  it('lists with search, filters, paging and sorting', async () => {
    const s = await start()
    const r = await s.staff('reviewer')
    const all = await r.get('postings', { size: 10 })
    expect(all.body.total).toBe(60)
    expect(all.body.rows).toHaveLength(10)
    const closed = await r.get('postings', { state: 'closed' })
    // sort() compares as text by default, which gives the right order here since the ids all have
    // two digits.
    expect(closed.body.rows.map((x: { id: number }) => x.id).sort()).toEqual([57, 58, 59, 60])
    const cheap = await r.get('postings', { sort: 'price', order: 'asc', size: 3, cid: 1 })
    const prices = cheap.body.rows.map((x: { price: number }) => x.price)
    // sort() works in place, so a copy is sorted; otherwise the prices would be compared with
    // themselves.
    expect(prices).toEqual([...prices].sort((x: number, y: number) => x - y))
    expect(cheap.body.rows.every((x: { cid: number }) => x.cid === 1)).toBe(true)
    expect((await r.get('postings', { page: 0 })).status).toBe(422)
  })
})

describe('sign-ups', () => {
  it('move on with a notice in the job seeker\'s messages, and back one stage', async () => {
    const s = await start()
    const r = await s.staff('reviewer')
    const token = await s.login(DEMO_TEL)
    const unread = async () => (await s.post('notice/count', { userToken: token })).data
    const before = await unread()
    const stage1 = (await r.get('signups', { stage: 1 })).body.rows as { id: number, title: string, tel: string }[]
    expect(stage1.length).toBe(3)
    expect(stage1[0].tel).toBe('138****8000')
    const moved = await r.post('signups/move', { ids: stage1.map(x => x.id), to: 2 })
    expect(moved.status).toBe(200)
    expect(moved.body.moved).toHaveLength(3)
    // The messages' count is compared before and after, so the move itself must have sent the
    // notices.
    expect(await unread()).not.toEqual(before)
    const notices = (await s.post('notice/index', { userToken: token, page: 1 })).data as { title: string }[]
    expect(notices.map(n => n.title)).toContain(`您报名的「${stage1[0].title}」已被录取，请留意商家的联系。`)
    // Already there: left alone, and said so.
    const again = await r.post('signups/move', { ids: [stage1[0].id], to: 2 })
    expect(again.body).toEqual({ moved: [], skipped: [{ id: stage1[0].id, reason: '已是已录取' }] })
    const back = await r.post('signups/move', { ids: [stage1[0].id], to: 'back' })
    expect(back.body.moved).toEqual([{ id: stage1[0].id, from: 2, to: 1 }])
    const log = await s.data.audit.list({ thing: 'signup' }, 10, 0)
    expect(log[0]).toMatchObject({ action: 'signup.back', before: '{"status":2}' })
    // Three moves and one step back make four entries; the skipped one adds none.
    expect(log).toHaveLength(4)
  })

  it('show the full number only on a sign-up\'s own page, to the roles that may see it, and audit the look', async () => {
    const s = await start()
    const r = await s.staff('reviewer')
    // The list is opened first and the single page second, yet just one signup.view is expected:
    // the list, with its masked numbers, is not logged as a look.
    const [first] = (await r.get('signups')).body.rows
    const page = await r.get(`signups/${first.id}`)
    expect(page.body.tel).toBe(DEMO_TEL)
    expect(page.body.resume).toMatchObject({ name: expect.any(String) })
    expect((await s.data.audit.list({ action: 'signup.view' }, 5, 0))).toHaveLength(1)
  })
})

describe('the console\'s pages', () => {
  it('answer with the note when the console is not built, and never with the app', async () => {
    const s = await start()
    const r = await s.app.inject({ url: '/console/', headers: { host: '127.0.0.1:8080' } })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('控制台尚未构建')
    // The page is open to anyone without a session, so it must not hand out a CSRF token.
    expect(r.headers[CSRF_HEADER]).toBeUndefined()
    expect(ORIGIN).toBe('http://127.0.0.1:8080')
  })
})
