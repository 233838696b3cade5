/**
 * The two engines behind the data layer: better-sqlite3 on one file (the
 * embedded default) and PostgreSQL through a `pg` pool (several instances on
 * one database). Everything that differs between them is here: how they are
 * opened, how a transaction begins, locks, and the few SQL fragments that
 * are spelt differently.
 */
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs'
import Database from 'better-sqlite3'
import { type CompiledQuery, type Expression, Kysely, PostgresDialect, type RawBuilder, type SqliteDatabase, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { isThisMachine } from '../this-machine'
import type { Q, Schema } from './schema'

export type Engine = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  /** `postgres://…` (or `postgresql://…`) for PostgreSQL; a file path or ':memory:' for SQLite. */
  url: string
  /** PostgreSQL: connections in the pool (default 10). */
  poolSize?: number
  /** PostgreSQL: a statement running longer is cancelled (default 5000 ms; 0 for none). */
  statementTimeoutMs?: number
  /** PostgreSQL: how long to wait for a connection (default 5000 ms). */
  connectTimeoutMs?: number
  /**
   * PostgreSQL: TLS, always with the server's certificate and host name verified.
   * Default: off for a server on this machine (loopback or a Unix socket), on otherwise.
   */
  ssl?: boolean
  /** PostgreSQL: PEM text of the certificate authority to trust instead of the system's. */
  sslCa?: string
  /** PostgreSQL: the schema that holds the tables (default the role's search path, normally `public`). */
  schema?: string
  /** SQLite: how long a write waits for another process's lock before it fails (default 200 ms, which stalls this process). */
  busyTimeoutMs?: number
  /** Where errors of idle pool connections are reported (the database went away); default: ignored, the next query reports it. */
  onPoolError?: (err: Error) => void
}

export class DatabaseUrlError extends Error {}

export const isPostgresUrl = (url: string): boolean => /^postgres(?:ql)?:\/\//i.test(url)

export const engineOf = (url: string): Engine => (isPostgresUrl(url) ? 'postgres' : 'sqlite')

/** The address as it may be shown or logged: the password replaced by "***". */
export function redactUrl(url: string): string {
  if (!isPostgresUrl(url))
    return url
  try {
    const u = new URL(url)
    if (u.password)
      u.password = '***'
    for (const k of [...u.searchParams.keys()]) {
      if (/pass/i.test(k))
        u.searchParams.set(k, '***')
    }
    return u.href
  }
  catch {
    return 'postgres://(an address that does not parse)'
  }
}

const SSL_MODES: Record<string, boolean | undefined> = { 'disable': false, 'require': true, 'verify-ca': true, 'verify-full': true }

/**
 * Reads the TLS wish out of a PostgreSQL address: `sslmode=disable` is off; `require`,
 * `verify-ca` and `verify-full` are on, and on means verified (as `pg` itself treats them).
 * Certificates in the address are refused: the CA comes from `sslCa`.
 */
export function splitPostgresUrl(url: string): { connectionString: string, ssl: boolean | undefined, host: string } {
  let u: URL
  try {
    u = new URL(url)
  }
  catch {
    throw new DatabaseUrlError('is not a PostgreSQL address (postgres://user@host:5432/database)')
  }
  let ssl: boolean | undefined
  for (const k of [...u.searchParams.keys()]) {
    if (k === 'sslmode') {
      const mode = u.searchParams.get(k) ?? ''
      if (!Object.hasOwn(SSL_MODES, mode))
        throw new DatabaseUrlError(`has sslmode=${mode}: use disable, require or verify-full (TLS is always verified)`)
      ssl = SSL_MODES[mode]
      u.searchParams.delete(k)
    }
    else if (k === 'ssl' || k.startsWith('ssl')) {
      throw new DatabaseUrlError(`has ${k}=…: set TLS with DATABASE_SSL and DATABASE_SSL_CA instead`)
    }
  }
  if (u.pathname === '' || u.pathname === '/')
    throw new DatabaseUrlError('names no database (postgres://user@host:5432/database)')
  const host = u.searchParams.get('host') ?? decodeURIComponent(u.hostname)
  return { connectionString: u.href, ssl, host }
}

/** A server on this machine (or pg's default, a Unix socket): no TLS by default. */
const isLocal = (host: string) => host === '' || host.startsWith('/') || isThisMachine(host)

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

// bigint (counts, millisecond times) as a number: every value the service keeps is far below 2^53.
const INT8_OID = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface Opened {
  engine: Engine
  kysely: Q
  /** Runs `fn` in one transaction (on SQLite one that takes the write lock at once). */
  transaction<T>(fn: (q: Q) => Promise<T>): Promise<T>
  /** Inside a transaction: waits until no other transaction holds any of these keys, and holds them until the end. */
  lock(q: Q, keys: readonly string[]): Promise<void>
  /** Inside a transaction: holds the lock that one migration run at a time takes. */
  lockSchema(q: Q): Promise<void>
  /**
   * Runs a query compiled once, for the few on every request's path. On SQLite it runs
   * at once, without a turn through the driver, unless a transaction holds the connection.
   */
  rows<R>(query: CompiledQuery<R>): Promise<R[]>
  /** PostgreSQL: the pool's connections; null on SQLite (one connection). */
  pool(): { total: number, idle: number, waiting: number, max: number } | null
  /** Whether the connection is still open (false after close). */
  readonly open: boolean
  close(): Promise<void>
}

/**
 * The file holds phone numbers and resumes: readable by its owner only, as
 * backups are. SQLite gives its WAL and SHM files the database file's mode;
 * a file an older build left readable by others is mended here.
 */
function keepPrivate(file: string): void {
  if (file === ':memory:' || file === '' || file.startsWith('file:'))
    return
  if (!existsSync(file))
    closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(f) && (statSync(f).mode & 0o077) !== 0)
        chmodSync(f, statSync(f).mode & 0o700)
    }
    catch {
      // Not ours to change (another user's file): SQLite says so itself if it cannot use it.
    }
  }
}

function openSqlite(opts: DatabaseOptions): Opened {
  keepPrivate(opts.url)
  const raw = new Database(opts.url)
  if (opts.url !== ':memory:')
    raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // The driver waits for another process's lock synchronously: keep that short.
  raw.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? 200))}`)
  // Statements prepared once per text: the builder hands the same text for the same query shape.
  const statements = new Map<string, Database.Statement>()
  const database: SqliteDatabase = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text) {
      let st = statements.get(text)
      if (st === undefined) {
        st = raw.prepare(text)
        if (statements.size < 2000)
          statements.set(text, st)
      }
      return st
    },
  }
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) })
  let open = true
  return {
    engine: 'sqlite',
    kysely,
    // One connection: the driver hands it to one caller at a time, so a transaction excludes every
    // other query of this process; BEGIN IMMEDIATE takes the file's write lock before the first read.
    transaction: fn => kysely.connection().execute(async (c) => {
      await sql`begin immediate`.execute(c)
      try {
        const result = await fn(c)
        await sql`commit`.execute(c)
        return result
      }
      catch (e) {
        if (raw.inTransaction)
          await sql`rollback`.execute(c)
        throw e
      }
    }),
    lock: async () => {},
    lockSchema: async () => {},
    pool: () => null,
    async rows<R>(query: CompiledQuery<R>) {
      if (raw.inTransaction || !open)
        return (await kysely.executeQuery(query)).rows
      return database.prepare(query.sql).all(query.parameters) as R[]
    },
    get open() {
      return open && raw.open
    },
    close: async () => {
      if (!open)
        return
      open = false
      await kysely.destroy()
    },
  }
}

/**
 * pg's client, closing its socket when the connection fails: the pool drops such a
 * client without it, and a refused or missing password leaves the server waiting for
 * the rest of the exchange for up to a minute, which keeps a command from exiting.
 */
class ClosingClient extends pg.Client {
  override connect(): Promise<pg.Client>
  override connect(callback: (err: Error | null, c?: pg.Client) => void): void
  override connect(callback?: (err: Error | null, c?: pg.Client) => void): Promise<pg.Client> | void {
    if (!callback)
      return super.connect()
    super.connect((err: Error | null, c?: pg.Client) => {
      if (err)
        this.end().catch(() => {})
      callback(err, c)
    })
  }
}

function openPostgres(opts: DatabaseOptions): Opened {
  let parts: ReturnType<typeof splitPostgresUrl>
  try {
    parts = splitPostgresUrl(opts.url)
  }
  catch (e) {
    throw e instanceof DatabaseUrlError ? new DatabaseUrlError(`DATABASE_URL ${redactUrl(opts.url)} ${e.message}`) : e
  }
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema))
    throw new DatabaseUrlError(`schema ${JSON.stringify(opts.schema)} is not a plain lower-case name`)
  if (opts.ssl !== undefined && parts.ssl !== undefined && opts.ssl !== parts.ssl)
    throw new DatabaseUrlError(`DATABASE_URL says sslmode ${parts.ssl ? 'on' : 'off'}, DATABASE_SSL says ${opts.ssl ? 'on' : 'off'}: set one`)
  const ssl = opts.ssl ?? parts.ssl ?? !isLocal(parts.host)
  const statementTimeout = opts.statementTimeoutMs ?? 5000
  const pool = new pg.Pool({
    Client: ClosingClient,
    connectionString: parts.connectionString,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'quorvel',
    ...(statementTimeout > 0 ? { statement_timeout: statementTimeout } : {}),
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    ssl: ssl ? { rejectUnauthorized: true, ...(opts.sslCa ? { ca: opts.sslCa } : {}) } : false,
    types: pgTypes,
  })
  // A connection that breaks (the server restarted, a network cut) must not take the process down:
  // the query on it fails, and the pool opens a new one for the next.
  const report = (err: Error) => opts.onPoolError?.(err)
  pool.on('error', report)
  pool.on('connect', client => client.on('error', report))
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  let open = true
  return {
    engine: 'postgres',
    kysely,
    transaction: fn => kysely.transaction().execute(fn),
    async lock(q, keys) {
      // In one order everywhere, so that two transactions never wait on each other in a ring.
      for (const key of [...new Set(keys)].sort())
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q)
    },
    rows: async <R>(query: CompiledQuery<R>) => (await kysely.executeQuery(query)).rows,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: opts.poolSize ?? 10 }),
    async lockSchema(q) {
      await sql`select pg_advisory_xact_lock(hashtextextended('quorvel:schema:' || current_schema(), 0))`.execute(q)
    },
    get open() {
      return open
    },
    close: async () => {
      if (!open)
        return
      open = false
      await kysely.destroy()
    },
  }
}

export function openEngine(opts: DatabaseOptions): Opened {
  return isPostgresUrl(opts.url) ? openPostgres(opts) : openSqlite(opts)
}

/** `column` contains `text` literally (no wildcards), ignoring case (on SQLite, of ASCII letters only). */
export function contains(engine: Engine, column: Expression<string> | RawBuilder<string>, text: string): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`strpos(lower(${column}), lower(${text})) > 0`
    : sql<boolean>`instr(lower(${column}), lower(${text})) > 0`
}
