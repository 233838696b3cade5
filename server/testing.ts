/**
 * Helpers for the service tests and for the browser journeys' service fixture.
 *
 * The service tests run on the engine named by QUORVEL_TEST_ENGINE: SQLite (in
 * memory) by default, or PostgreSQL at TEST_DATABASE_URL, where each test
 * server gets a schema of its own that is dropped when it closes.
 */
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { STATUS } from '../contract/status'
import { type BuildOptions, type BuiltServer, buildServer } from './app'
import { type Data, type DatabaseOptions, type Engine, openData } from './data'
import type { Envelope } from './endpoint'
import { DEMO_TEL } from './seed'
import type { SmsSender } from './sms'

export const ORIGIN_HOST = '127.0.0.1:8080'

/** The engine the service tests run on. */
export const TEST_ENGINE: Engine = process.env.QUORVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** The PostgreSQL server for tests, if one was given. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || null

export interface TestDatabase {
  database: DatabaseOptions
  /** Removes it, once every server on it has closed. */
  drop(): Promise<void>
}

let schemas = 0

/**
 * A database of the engine under test that no other test sees: SQLite in memory, or in a
 * file of its own when several servers must share it (`shared`); on PostgreSQL a fresh schema.
 */
export async function testDatabase(opts: { shared?: boolean, poolSize?: number } = {}): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') {
    if (!opts.shared)
      return { database: { url: ':memory:' }, drop: async () => {} }
    const file = join(tmpdir(), `quorvel-test-${process.pid}-${randomBytes(6).toString('hex')}.db`)
    return {
      database: { url: file },
      drop: async () => {
        for (const f of [file, `${file}-wal`, `${file}-shm`])
          rmSync(f, { force: true })
      },
    }
  }
  if (!TEST_DATABASE_URL)
    throw new Error('QUORVEL_TEST_ENGINE=postgres needs TEST_DATABASE_URL=postgres://… of a database the tests may fill')
  const url = TEST_DATABASE_URL
  const schema = `test_${process.pid}_${++schemas}_${randomBytes(4).toString('hex')}`
  const admin = async (statement: ReturnType<typeof sql.raw>) => {
    const d = await openData({ url, poolSize: 1 })
    try {
      await statement.execute(d.db)
    }
    finally {
      await d.close()
    }
  }
  await admin(sql.raw(`create schema ${schema}`))
  return {
    database: { url, schema, poolSize: opts.poolSize ?? 3 },
    drop: () => admin(sql.raw(`drop schema if exists ${schema} cascade`)),
  }
}

/** `buildServer` on a fresh test database (unless one is given), which its close removes. */
export async function buildTestServer(opts: BuildOptions = {}): Promise<BuiltServer> {
  if (opts.database !== undefined)
    return buildServer(opts)
  const tdb = await testDatabase()
  let s: BuiltServer
  try {
    s = await buildServer({ ...opts, database: tdb.database })
  }
  catch (e) {
    await tdb.drop()
    throw e
  }
  let dropped: Promise<void> | null = null
  const drop = () => (dropped ??= tdb.drop())
  return {
    ...s,
    close: async () => {
      await s.close()
      await drop()
    },
    shutdown: async (deadlineMs, o) => {
      const r = await s.shutdown(deadlineMs, o)
      await drop()
      return r
    },
  }
}

/** A clock that tests move by hand. */
export class FakeClock {
  constructor(public ms = Date.UTC(2025, 5, 1, 2, 0, 0)) {}
  now = (): number => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
}

type Fields = Record<string, string | number>

/**
 * A sender for tests: hands the code to the wrapped sender (none by default),
 * then keeps the last code per number so that a test can log in. The service
 * itself keeps no code in the clear; only a test that passes this in can read one.
 */
export class RecordingSender implements SmsSender {
  private readonly last = new Map<string, string>()
  constructor(private readonly inner: SmsSender = { send() {} }) {}
  async send(tel: string, code: string): Promise<void> {
    await this.inner.send(tel, code)
    this.last.set(tel, code)
  }

  lastCode(tel: string): string | undefined {
    return this.last.get(tel)
  }
}

/** Posts form fields to /api/<path> (as the given client, where the transport can say so) and returns the answer. */
export type Post = (path: string, fields?: Fields, client?: string) => Promise<Envelope>

/** Logs in by SMS code through `post`, reading the code the service sent from `codeOf`; returns the token. */
export async function loginBySms(post: Post, codeOf: (tel: string) => string | undefined, tel = DEMO_TEL): Promise<string> {
  // One client address per number, so that many logins in one test stay under the per-client limit.
  const sent = await post('index/sendsms', { tel, type: 1 }, `10.0.${tel.slice(-4, -2)}.${Number(tel.slice(-2))}`)
  // A refused request (one a minute) still leaves the code sent just before valid.
  const r = await post('index/loginsms', { tel, code: codeOf(tel) ?? '' })
  const token = (r.data as { userToken?: string } | null)?.userToken
  if (r.status !== STATUS.ok || !token)
    throw new Error(`login failed: ${sent.status === STATUS.ok ? '' : `sendsms: ${sent.msg}; `}loginsms: ${r.msg}`)
  return token
}

export interface TestServer extends BuiltServer {
  clock: FakeClock
  /** The last code sent to a number, from the recording sender. */
  lastSmsCode(tel: string): string | undefined
  /** POSTs form fields to /api/<path> through inject and returns the parsed envelope (asserting HTTP 200). */
  post: Post
  /** Logs in by SMS code and returns the token. */
  login(tel?: string): Promise<string>
}

/** The service on a fake clock (its own, or one shared by several servers), called through Fastify's inject. */
export async function startTestServer(opts: BuildOptions & { clock?: FakeClock } = {}): Promise<TestServer> {
  const { clock = new FakeClock(), ...rest } = opts
  const codes = new RecordingSender(opts.smsSender)
  const s = await buildTestServer({ now: clock.now, ...rest, smsSender: codes })
  const post: Post = async (path, fields = {}, client = '127.0.0.1') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const r = await s.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload: body,
      remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'host': ORIGIN_HOST, 'access-control-allow-origin': '*' },
    })
    if (r.statusCode !== 200)
      throw new Error(`HTTP ${r.statusCode} for ${path}: ${r.body}`)
    return r.json<Envelope>()
  }
  const lastSmsCode = (tel: string) => codes.lastCode(tel)
  return { ...s, clock, lastSmsCode, post, login: tel => loginBySms(post, lastSmsCode, tel) }
}

export interface TestInstances {
  servers: TestServer[]
  database: TestDatabase
  /** Closes every server, then drops their database. */
  close(): Promise<void>
}

/** `n` instances of the service on one new database and one fake clock, started at once (several instances, as behind a balancer). */
export async function startInstances(n: number, opts: { shared?: boolean, poolSize?: number } = {}): Promise<TestInstances> {
  const database = await testDatabase(opts)
  const clock = new FakeClock()
  const servers = await Promise.all(Array.from({ length: n }, () => startTestServer({ database: database.database, clock })))
  return {
    servers,
    database,
    close: async () => {
      for (const s of servers)
        await s.close()
      await database.drop()
    },
  }
}

export interface LiveServer extends BuiltServer {
  /** e.g. http://127.0.0.1:41234/ */
  url: string
  /** POSTs form fields over HTTP; the client address is the loopback one. */
  call: Post
  login(tel?: string): Promise<string>
  lastSmsCode(tel: string): string | undefined
}

/** The service listening on a free loopback port, called over real HTTP (browser journeys, benchmarks). */
export async function startLiveServer(opts: BuildOptions = {}): Promise<LiveServer> {
  const codes = new RecordingSender(opts.smsSender)
  const s = await buildTestServer({ ...opts, smsSender: codes })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`
  const call: Post = async (path, fields = {}) => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    const res = await fetch(`${url}api/${path}`, { method: 'POST', body })
    return res.json() as Promise<Envelope>
  }
  const lastSmsCode = (tel: string) => codes.lastCode(tel)
  return { ...s, url, call, lastSmsCode, login: tel => loginBySms(call, lastSmsCode, tel) }
}

/** Replaces a posting's description (e.g. with hostile HTML, for the client's sanitiser tests). */
export function setPostingContent(data: Data, id: number, html: string): Promise<void> {
  return data.postings.setContent(id, html)
}

/** Replaces a shop's introduction. */
export function setShopContent(data: Data, id: number, html: string): Promise<void> {
  return data.postings.setShopContent(id, html)
}

/** Replaces a server-held text ('xieyi', the agreement; 'about'). */
export function setText(data: Data, name: string, html: string): Promise<void> {
  return data.content.setText(name, html)
}
