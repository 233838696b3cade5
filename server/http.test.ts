// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { type AddressInfo, type Socket, connect, createServer as createTcpServer } from 'node:net'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest'
import type { BuiltServer } from './app'
import { openData } from './data'
import { SMS_MSG, SmsCodes, WebhookSmsSender, DEFAULT_SMS_LIMITS } from './sms'
import { TEST_DATABASE_URL, TEST_ENGINE, buildTestServer as buildServer, startTestServer, testDatabase } from './testing'

/**
 * Runs the built server as a whole and checks what its clients and operators notice: page headers,
 * health probes, behaviour while the database is away, connection limits, shutdown, logs and the
 * SMS webhook. Most tests build a server with short limits, put it in `built` and talk to it by
 * `inject`; those that need real sockets have it listen on a loopback port first. `built` is
 * shared with the `afterEach` hook, which closes whatever a test leaves there. The page tests also
 * share a static directory that is written once before all tests.
 */
const INLINE_SCRIPT = 'window.__early = 1'
const INLINE_STYLE = 'html { background: #fff }'
/**
 * Spells a CSP source as a browser computes it: the SHA-256 of the exact text between the tags, in
 * base64, inside single quotes. The fixture page puts both constants between its tags with nothing
 * added, since one extra space would give a different hash.
 */
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-app-'))
  // One inline style, one inline script and one script with a `src`. The last is covered by
  // 'self', so the policy is expected to hold a single hash for scripts and a single one for
  // styles.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><style>${INLINE_STYLE}</style><script>${INLINE_SCRIPT}</script><script type="module" src="./assets/index.js"></script></head><body></body></html>`)
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'index.js'), 'console.log(1)')
  // The dot-files get contents that are easy to recognise, so that a test can look for them in a
  // response body as well as check the status.
  writeFileSync(join(dir, '.env'), 'SECRET=1')
  mkdirSync(join(dir, '.git'))
  writeFileSync(join(dir, '.git', 'config'), '[core]')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The server of the running test. A test that has to close it earlier, before dropping its
 * database for instance, sets this back to null so that the hook does not close it a second time.
 */
let built: BuiltServer | null = null
afterEach(async () => {
  await built?.close()
  built = null
})

/** The server listening on a free loopback port. */
async function listening(b: BuiltServer): Promise<number> {
  // Port 0 lets the system choose a free port, which is known once `listen` has resolved; the
  // address is therefore read afterwards.
  await b.app.listen({ port: 0, host: '127.0.0.1' })
  return (b.app.server.address() as AddressInfo).port
}

describe('the app\'s pages', () => {
  it('come with a CSP that allows the app\'s own and the inline blocks by hash, and no framing or referrer', async () => {
    built = await buildServer({ staticDir: dir, smsSender: { send() {} } })
    const r = await built.app.inject({ method: 'GET', url: '/' })
    expect(r.statusCode).toBe(200)
    const csp = String(r.headers['content-security-policy'])
    // Looks for the name followed by a space, so `script-src` cannot pick up a longer name such as
    // `script-src-elem`. A directive that is missing gives undefined, which fails the comparison.
    const directive = (name: string) => csp.split(';').map(d => d.trim()).find(d => d.startsWith(`${name} `))
    expect(directive('script-src')).toBe(`script-src 'self' ${sha(INLINE_SCRIPT)}`)
    expect(directive('style-src')).toBe(`style-src 'self' ${sha(INLINE_STYLE)}`)
    expect(directive('frame-ancestors')).toBe(`frame-ancestors 'none'`)
    expect(directive('connect-src')).toBe(`connect-src 'self'`)
    expect(directive('img-src')).toContain('https:')
    expect(directive('frame-src')).toBe(`frame-src 'self' https: mqqwpa: weixin:`)
    expect(directive('object-src')).toBe(`object-src 'none'`)
    // `[^;]*` stops at the end of the directive, so an unsafe source in a directive of another
    // kind does not count here.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('name the public origin where the service\'s own pictures and pages live', async () => {
    built = await buildServer({ staticDir: dir, smsSender: { send() {} }, publicOrigin: 'https://api.jobs.example.com' })
    const csp = String((await built.app.inject({ method: 'GET', url: '/index.html' })).headers['content-security-policy'])
    expect(csp).toContain(`connect-src 'self' https://api.jobs.example.com`)
    expect(csp).toContain(`img-src 'self' https://api.jobs.example.com https:`)
  })

  it('leave the help pages their own policy, which lets the viewer frame them', async () => {
    built = await buildServer({ staticDir: dir, smsSender: { send() {} } })
    const r = await built.app.inject({ method: 'GET', url: '/wap/info/about' })
    expect(String(r.headers['content-security-policy'])).toMatch(/^default-src 'none'/)
    // A DENY here would tell a browser that goes by this header to refuse the viewer's frame too,
    // so the header has to be absent, not just different.
    expect(r.headers['x-frame-options']).toBeUndefined()
  })

  // The same kind of file is asked for plainly, inside a dot-directory, with the dot
  // percent-encoded (`%2e`) and by a path that climbs out of `assets`. The answer is 404, which
  // does not reveal that the file exists.
  it.each(['/.env', '/.git/config', '/%2eenv', '/assets/../.env'])('never serve the dot-file %s', async (url) => {
    built = await buildServer({ staticDir: dir, smsSender: { send() {} } })
    const r = await built.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('SECRET')
    expect(r.body).not.toContain('[core]')
  })
})

describe('health', () => {
  it('answers /healthz while the process runs and /readyz while the database answers', async () => {
    built = await buildServer({ smsSender: { send() {} } })
    expect((await built.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    expect((await built.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    // Closes the database under a running app. Readiness has to fail while liveness stays 200,
    // since restarting the process would not bring a database back.
    await built.data.close()
    const r = await built.app.inject({ method: 'GET', url: '/readyz' })
    expect(r.statusCode).toBe(503)
    expect((await built.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('ready means able to serve', () => {
  /** Holds every connection of the pool in a transaction until `release` is called. */
  async function holdPool(b: BuiltServer, size: number): Promise<() => Promise<void>> {
    let release = () => {}
    // The executor runs at once, so `release` is already the real resolver when the transactions
    // below start to wait on the gate.
    const gate = new Promise<void>((resolve) => { release = resolve })
    let held = 0
    const all = Array.from({ length: size }, () => b.data.transaction(async () => {
      held++
      await gate
    }))
    // Waits until each transaction has its connection. Without this the probe could run while one
    // is still free and answer 200.
    await vi.waitFor(() => expect(held).toBe(size))
    return async () => {
      // Opening the gate is not enough: the connections return to the pool when the transactions
      // end, so the caller gets control back after all of them have.
      release()
      await Promise.all(all)
    }
  }
  const readyz = async (b: BuiltServer) => {
    const t0 = Date.now()
    const r = await b.app.inject({ method: 'GET', url: '/readyz' })
    return { status: r.statusCode, ms: Date.now() - t0 }
  }

  it('/readyz turns 503 within a second while every connection of the pool is taken, and 200 once one is free', async () => {
    built = await buildServer({ smsSender: { send() {} } })
    // The number has to match the pool of the test server: with fewer held, a connection would be
    // left for the probe, and with more, the wait in `holdPool` would run out.
    const release = await holdPool(built, TEST_ENGINE === 'postgres' ? 3 : 1)
    const busy = await readyz(built)
    expect(busy.status).toBe(503)
    expect(busy.ms).toBeLessThan(1500)
    await release()
    expect((await readyz(built)).status).toBe(200)
  })

  it.runIf(TEST_ENGINE === 'postgres')('/readyz turns 503 while another session holds the postings, which every page reads', async () => {
    const tdb = await testDatabase()
    // A pool of its own, so that the lock belongs to a session the server does not share and
    // cannot pass through.
    const other = await openData({ ...tdb.database, poolSize: 1 })
    let unlock = () => {}
    const unlocked = new Promise<void>((resolve) => { unlock = resolve })
    let locked: Promise<void> | null = null
    try {
      built = await buildServer({ database: tdb.database, smsSender: { send() {} } })
      expect((await readyz(built)).status).toBe(200)
      let holding = false
      locked = other.transaction(async (t) => {
        // Access exclusive mode conflicts even with the lock a plain select takes, so reads of the
        // table wait until this transaction ends. `holding` is set after the statement returns,
        // when the lock has really been granted.
        await sql`lock table postings in access exclusive mode`.execute(t)
        holding = true
        await unlocked
      })
      await vi.waitFor(() => expect(holding).toBe(true))
      const held = await readyz(built)
      expect(held.status).toBe(503)
      expect(held.ms).toBeLessThan(1500)
      unlock()
      await locked
      expect((await readyz(built)).status).toBe(200)
    }
    finally {
      // Runs after a failed expectation too, when the lock may still be held. Resolving twice does
      // nothing, so the repeated call is harmless. The lock is let go first, then both pools are
      // closed, and the database they use is dropped last.
      unlock()
      await locked?.catch(() => {})
      await other.close()
      await built?.close()
      built = null
      await tdb.drop()
    }
  })

  it('/readyz turns 503 as soon as a shutdown begins, while the listener still takes requests', async () => {
    built = await buildServer({ smsSender: { send() {} } })
    const port = await listening(built)
    // Not awaited here, because the requests below have to arrive during the 2 s drain. The
    // promise is checked further down, once they have been answered.
    const stop = built.shutdown(5000, { drainMs: 2000 })
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toEqual({ status: 'stopping' })
    // The rest is still served meanwhile, so that what a load balancer sends before it notices is answered.
    const feed = await fetch(`http://127.0.0.1:${port}/api/information/index`, { method: 'POST', body: new URLSearchParams({ page: '1', flag: '4' }) })
    expect(((await feed.json()) as { status: number }).status).toBe(1)
    expect(await stop).toEqual({ forced: false })
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow()
  })
})

describe.runIf(TEST_ENGINE === 'sqlite')('an SQLite file that another process holds', () => {
  it('makes a write wait briefly, then answer status 0, instead of stalling the service for seconds', async () => {
    const tdb = await testDatabase({ shared: true })
    // Opens the same file over a second connection, which competes with the server for SQLite's
    // single write lock.
    const other = new Database(tdb.database.url)
    try {
      const s = await startTestServer({ database: tdb.database })
      built = s
      // Logs in before the lock is taken, so that the profile edit is the one write that meets it.
      const token = await s.login()
      // Another process (a backup, an operator's command) takes the file's write lock.
      other.exec('BEGIN IMMEDIATE')
      const t0 = Date.now()
      expect(await s.post('user/editinfo', { nickname: '阿明', sign: '', userToken: token })).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' })
      expect(Date.now() - t0).toBeLessThan(1500)
      // Reads go on meanwhile (WAL), and the write goes through once the lock is gone.
      expect((await s.post('information/index', { page: 1, flag: '4' })).status).toBe(1)
      other.exec('ROLLBACK')
      expect(await s.post('user/editinfo', { nickname: '阿明', sign: '', userToken: token })).toMatchObject({ status: 1 })
    }
    finally {
      // Closing this connection ends a transaction it still has open, so a test that failed
      // halfway does not leave the file locked while the server closes.
      other.close()
      await built?.close()
      built = null
      await tdb.drop()
    }
  })
})

/** A TCP relay in front of the PostgreSQL server under test, so that a test can cut it off and let it through again. */
async function relayToPostgres() {
  const target = new URL(TEST_DATABASE_URL!)
  // Holds both ends of every relayed connection, so that `cut` can break those already in the
  // server's pool and not just turn new ones away.
  const open = new Set<Socket>()
  let reachable = true
  // The relay goes on listening while it is cut off: a new client is accepted and dropped at once,
  // so the server under test sees a lost connection, not a refused one.
  const relay = createTcpServer((client) => {
    if (!reachable)
      return client.destroy()
    const server = connect(Number(target.port || 5432), target.hostname)
    const cut = () => {
      client.destroy()
      server.destroy()
    }
    for (const s of [client, server]) {
      open.add(s)
      // When either end fails or closes, the other goes with it. Destroying a socket twice does
      // nothing, so the two handlers do not call each other endlessly. The error handler is needed
      // as well: an error event nobody listens for would be thrown and end the test run.
      s.on('error', cut).on('close', () => {
        open.delete(s)
        cut()
      })
    }
    // `pipe` returns its destination, so this one chain carries bytes both ways.
    client.pipe(server).pipe(client)
  })
  await new Promise<void>(r => relay.listen(0, '127.0.0.1', r))
  return {
    /** An address of the server through the relay. */
    via(url: string): string {
      // Changes just the host and port; user, password, database name and query stay as they are
      // in `url`. The relay has to be listening already, since its port is read here.
      const u = new URL(url)
      u.hostname = '127.0.0.1'
      u.port = String((relay.address() as AddressInfo).port)
      return u.href
    },
    cut() {
      // Set before the sockets are destroyed, so that a pool that reconnects at once is turned
      // away as well.
      reachable = false
      for (const s of open)
        s.destroy()
    },
    restore() {
      reachable = true
    },
    // Calls back once the remaining connections have ended, so the server under test has to be
    // closed first or this would keep waiting for its pool.
    close: () => new Promise(r => relay.close(r)),
  }
}

const feedPage = (b: BuiltServer) => b.app.inject({ method: 'POST', url: '/api/information/index', payload: { page: 1, flag: '4' } })

describe.runIf(TEST_ENGINE === 'postgres')('a PostgreSQL server that goes away', () => {
  it('fails /readyz while it cannot be reached, and serves again once it is back', async () => {
    const relay = await relayToPostgres()
    const tdb = await testDatabase()
    try {
      // Takes over the test database's settings and replaces the address alone. The one-second
      // connect limit keeps a failed attempt from outlasting the test.
      built = await buildServer({ database: { ...tdb.database, url: relay.via(TEST_DATABASE_URL!), connectTimeoutMs: 1000 }, smsSender: { send() {} } })
      const ready = async () => (await built!.app.inject({ method: 'GET', url: '/readyz' })).statusCode
      expect(await ready()).toBe(200)

      relay.cut()
      expect(await ready()).toBe(503)
      expect((await feedPage(built)).json()).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' })
      expect((await built.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)

      relay.restore()
      // The same server is asked again without a restart, so it has to open new connections in
      // place of those the relay destroyed.
      expect(await ready()).toBe(200)
      expect((await feedPage(built)).json()).toMatchObject({ status: 1 })
    }
    finally {
      await built?.close()
      built = null
      await relay.close()
      await tdb.drop()
    }
  })
})

describe('the log while the database cannot be used', () => {
  it('has one error line with its cause per interval and a count of the rest, not a stack per request', async () => {
    const lines: Record<string, unknown>[] = []
    // A chunk may carry several log lines, so it is split and each line parsed; `filter(Boolean)`
    // drops the empty piece after the last line break. `done` has to be called, or the stream
    // would hold back later chunks.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(...String(chunk).split('\n').filter(Boolean).map(l => JSON.parse(l) as Record<string, unknown>)); done() } })
    // In pino's numbering 50 is error and 60 is fatal, so warnings and request lines are left out.
    const errors = () => lines.filter(l => (l.level as number) >= 50)
    const relay = TEST_ENGINE === 'postgres' ? await relayToPostgres() : null
    const tdb = await testDatabase({ shared: true })
    const database = relay ? { ...tdb.database, url: relay.via(TEST_DATABASE_URL!), connectTimeoutMs: 500 } : tdb.database
    // On SQLite another process holds the file's write lock; on PostgreSQL the server is cut off.
    const other = relay ? null : new Database(database.url)
    try {
      // The six failing writes below have to fit into this 2 s interval for exactly one error line
      // to be there when they end.
      const s = await startTestServer({ database, logger: { level: 'info', stream }, outageLogMs: 2000 })
      built = s
      const token = await s.login()
      if (relay)
        relay.cut()
      else
        other!.exec('BEGIN IMMEDIATE')
      const write = () => s.post('user/editinfo', { nickname: '阿明', sign: '', userToken: token })
      for (let i = 0; i < 6; i++)
        expect(await write()).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' })
      expect(errors()).toHaveLength(1)
      expect(errors()[0].msg).toMatch(relay ? /^the database cannot be used: .*(ECONNREFUSED|Connection terminated|timeout)/ : /^the database cannot be used: database is locked/)
      expect(JSON.stringify(errors()[0])).not.toContain('    at ')
      // At the interval's end, the rest as a count.
      await vi.waitFor(() => expect(errors()).toHaveLength(2), { timeout: 3000 })
      expect(errors()[1]).toMatchObject({ count: expect.any(Number) })
      // Six failed writes less the one already logged leave 5. It is a lower bound, so further
      // errors within the interval do not fail the test.
      expect(errors()[1].count).toBeGreaterThanOrEqual(5)
      expect(errors()[1].msg).toMatch(/^the database cannot be used: \d+ more errors in the last 2 s \(last: /)
      if (relay)
        relay.restore()
      else
        other!.exec('ROLLBACK')
      expect((await write()).status).toBe(1)
      // Closed by hand because `built` is about to point to a second server, and the hook would no
      // longer reach this one.
      await s.close()
      // A fault of the service's own still comes with its stack, each time.
      built = await buildServer({ logger: { level: 'info', stream }, smsSender: { send() {} } })
      built.app.get('/broken', () => { throw new Error('a bug') })
      for (let i = 0; i < 2; i++)
        await built.app.inject({ method: 'GET', url: '/broken' })
      // Both servers write to the same stream, so the last two errors are taken: one for each
      // request to the broken route, each with a stack frame.
      expect(errors().slice(-2).map(e => JSON.stringify(e))).toEqual([expect.stringContaining('    at '), expect.stringContaining('    at ')])
    }
    finally {
      other?.close()
      await built?.close()
      built = null
      await relay?.close()
      await tdb.drop()
    }
  }, 30_000)
})

/** Opens a raw connection, writes `text`, and resolves with what came back and how long until the server closed it. */
function rawClient(port: number, text: string): Promise<{ ms: number, got: string }> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now()
    let got = ''
    // Writes once connected and never ends its own side, so that the close being timed is the
    // server's doing.
    const sock = connect(port, '127.0.0.1', () => sock.write(text))
    sock.on('data', (d) => { got += d.toString() })
    sock.on('close', () => resolve({ ms: Date.now() - t0, got }))
    sock.on('error', reject)
    // An upper limit for a server that never closes. The timer also fires after a normal close,
    // but a promise settles once, so its `reject` then has no effect.
    setTimeout(() => {
      sock.destroy()
      reject(new Error('the server kept the connection open'))
    }, 5000)
  })
}

describe('time-outs', () => {
  // Small enough to run out quickly: 300 ms for the headers and a check every 100 ms come to about
  // 400 ms, well under the 1500 ms allowed. The idle limit of 2000 ms lies above that bound, so it
  // cannot be what closed the connection there.
  const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 300, idleMs: 2000, checkEveryMs: 100 }

  it('cut off a client that sends its headers too slowly', async () => {
    built = await buildServer({ smsSender: { send() {} }, timeouts })
    const port = await listening(built)
    // The blank line that ends the headers is left out, so the request never becomes complete.
    const { ms, got } = await rawClient(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    expect(ms).toBeLessThan(1500)
    expect(got).toMatch(/^HTTP\/1\.1 408/)
  })

  it('cut off a client that sends its body too slowly', async () => {
    built = await buildServer({ smsSender: { send() {} }, timeouts })
    const port = await listening(built)
    // Announces 100 bytes and sends 2, so the server is left waiting for the other 98.
    const { ms } = await rawClient(port, 'POST /api/news/about HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nab')
    expect(ms).toBeLessThan(2000)
  })

  it('close an idle keep-alive connection', async () => {
    built = await buildServer({ smsSender: { send() {} }, timeouts })
    const port = await listening(built)
    const { ms, got } = await rawClient(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    expect(got).toMatch(/^HTTP\/1\.1 200/)
    expect(ms).toBeLessThan(1500)
  })

  it('close a connection that sends nothing within a few seconds, before the headers\' time-out', async () => {
    // Raises the limits for headers, request and idling to 10 s and more, so that a close within
    // 1500 ms has to come from the 300 ms for silent connections.
    built = await buildServer({ smsSender: { send() {} }, timeouts: { ...timeouts, headersMs: 10_000, requestMs: 30_000, idleMs: 60_000, silentMs: 300 } })
    const port = await listening(built)
    const { ms, got } = await rawClient(port, '')
    expect(got).toBe('')
    expect(ms).toBeLessThan(1500)
    // One that has begun its request is left to the headers' time-out, and answered.
    expect((await rawClient(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')).got).toMatch(/^HTTP\/1\.1 200/)
  })

  it('keep one client address from taking all of the connections; a trusted proxy\'s are its clients\'', async () => {
    built = await buildServer({ smsSender: { send() {} }, maxConnections: 10, maxConnectionsPerClient: 3, trustProxy: ['127.0.0.3'] })
    const port = await listening(built)
    /** A connection from `from` that sends nothing; resolves once the server has it (or has closed it). */
    const silent = (from: string) => new Promise<Socket>((resolve, reject) => {
      const sock = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(sock))
      sock.on('error', reject)
    })
    const open: Socket[] = []
    try {
      for (let i = 0; i < 3; i++)
        open.push(await silent('127.0.0.2'))
      const fourth = await silent('127.0.0.2')
      open.push(fourth)
      // The system completes a connection before the server can turn it away, so the fourth
      // connects like the others and is closed a moment later. Either sign of that close is
      // accepted.
      await vi.waitFor(() => expect(fourth.destroyed || fourth.readableEnded).toBe(true), { timeout: 1000 })
      expect(open.slice(0, 3).every(s => !s.destroyed)).toBe(true)
      // Another address is served meanwhile, and the proxy may hold more than one client's share.
      expect((await rawClient(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')).got).toMatch(/^HTTP\/1\.1 200/)
      for (let i = 0; i < 5; i++)
        open.push(await silent('127.0.0.3'))
      // A refusal would arrive late as well, so it gets 200 ms to show before the test concludes
      // that there was none.
      await new Promise(r => setTimeout(r, 200))
      expect(open.slice(-5).every(s => !s.destroyed && !s.readableEnded)).toBe(true)
      // A closed connection gives its place back.
      open[0].destroy()
      await new Promise(r => setTimeout(r, 100))
      const again = await silent('127.0.0.2')
      open.push(again)
      await new Promise(r => setTimeout(r, 200))
      expect(again.destroyed || again.readableEnded).toBe(false)
    }
    finally {
      for (const s of open)
        s.destroy()
    }
  })

  it('cap the open connections', async () => {
    built = await buildServer({ smsSender: { send() {} }, maxConnections: 7 })
    expect(built.app.server.maxConnections).toBe(7)
  })
})

describe('shutdown', () => {
  it('lets a request in flight finish, then closes the database', async () => {
    built = await buildServer({ smsSender: { send() {} } })
    // Added before the server listens, because Fastify takes no new routes once it has started.
    built.app.get('/slow', async () => {
      await new Promise(r => setTimeout(r, 300))
      return 'done'
    })
    const port = await listening(built)
    const inFlight = fetch(`http://127.0.0.1:${port}/slow`).then(r => r.text())
    // Gives the request time to reach its handler; if the shutdown began earlier, there might be
    // nothing in flight to wait for.
    await new Promise(r => setTimeout(r, 50))
    const t0 = Date.now()
    const stop = built.shutdown(5000)
    expect(await inFlight).toBe('done')
    expect(await stop).toEqual({ forced: false })
    // Over soon after the answer, not at the end of the keep-alive time.
    expect(Date.now() - t0).toBeLessThan(1500)
    expect(built.data.open).toBe(false)
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow()
  })

  it('cuts off what is still open at the deadline', async () => {
    built = await buildServer({ smsSender: { send() {} } })
    // A promise that never settles, so that nothing but the deadline can end this request.
    built.app.get('/stuck', () => new Promise(() => {}))
    const port = await listening(built)
    // Turns both outcomes into a string straight away. The request fails while the test is still
    // awaiting the shutdown, and a rejection without a handler would be reported as an error.
    const stuck = fetch(`http://127.0.0.1:${port}/stuck`).then(() => 'answered', () => 'cut off')
    await new Promise(r => setTimeout(r, 50))
    const t0 = Date.now()
    expect(await built.shutdown(300)).toEqual({ forced: true })
    expect(Date.now() - t0).toBeLessThan(1500)
    expect(await stuck).toBe('cut off')
    expect(built.data.open).toBe(false)
  })
})

describe('request logs', () => {
  it('are structured, and carry no token, code or phone number', async () => {
    const lines: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    built = await buildServer({ smsSender: { send() {} }, logger: { level: 'info', stream } })
    const token = 'QkFEVE9LRU5CQURUT0tFTkJBRFRPS0VO'
    await built.app.inject({
      method: 'POST',
      url: `/api/index/loginsms?tel=13812345678&code=654321&userToken=${token}&page=2`,
      headers: { authorization: `Bearer ${token}`, cookie: `sid=${token}` },
      payload: { tel: '13812345678', code: '654321' },
    })
    const entries = lines.map(l => JSON.parse(l) as Record<string, unknown>)
    expect(entries.some(e => e.msg === 'incoming request')).toBe(true)
    const incoming = entries.find(e => e.msg === 'incoming request') as { req: { url: string } }
    // `page=2` has to stay readable: the values of the named parameters are replaced, not the
    // whole query.
    expect(incoming.req.url).toBe('/api/index/loginsms?tel=[redacted]&code=[redacted]&userToken=[redacted]&page=2')
    // Searches every line, not just the request's own, so a header or body value logged elsewhere
    // would be found too.
    const all = lines.join('\n')
    for (const secret of [token, '13812345678', '654321'])
      expect(all).not.toContain(secret)
  })
})

describe('the webhook SMS sender', () => {
  let hook: ReturnType<typeof createServer>
  let received: { auth?: string, body: string, type?: string }[]
  // Read when the hook answers, so a test sets it, and empties `received`, before it sends.
  let status = 200
  beforeAll(async () => {
    hook = createServer((req, res) => {
      let body = ''
      req.on('data', (d) => { body += d })
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body, type: req.headers['content-type'] })
        res.statusCode = status
        res.end()
      })
    })
    await new Promise<void>(r => hook.listen(0, '127.0.0.1', r))
  })
  afterAll(() => new Promise<void>(r => hook.close(() => r())))
  // A function because the port exists only after `beforeAll` has run.
  const url = () => `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`

  it('posts the number and the code with the bearer token', async () => {
    received = []
    status = 204
    await new WebhookSmsSender({ url: url(), secret: 'tok-1' }).send('13800138000', '012345')
    // The code travels as a string; as a number, 012345 would lose its leading zero. A 204 counts
    // as delivered, since a rejected `send` would fail the test.
    expect(received).toEqual([{ auth: 'Bearer tok-1', body: '{"tel":"13800138000","code":"012345"}', type: 'application/json' }])
  })

  it('reports a gateway error as a failed send, and keeps no code', async () => {
    received = []
    status = 502
    built = await buildServer({ smsSender: new WebhookSmsSender({ url: url(), retries: 0 }) })
    // Built directly on the server's database, with no retries, so one 502 settles the result.
    // Without a secret no Authorization header is sent, and the undelivered code must not stay in
    // `sms_codes`.
    const sms = new SmsCodes(built.data, Date.now, new WebhookSmsSender({ url: url(), retries: 0 }), DEFAULT_SMS_LIMITS)
    expect(await sms.request('13800138000', '127.0.0.1')).toMatchObject({ ok: false, msg: SMS_MSG.sendFailed })
    expect(received[0].auth).toBeUndefined()
    expect(await built.data.db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })
})
