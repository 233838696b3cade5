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
import { type ChangeKind, WriteWatch } from './changes'
import { ReadPool, StatementTimeout, aliveCheck } from './read-pool'
import type { Q, Schema } from './schema'

export type Engine = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  /** `postgres://…` (or `postgresql://…`) for PostgreSQL; a file path or ':memory:' for SQLite. */
  url: string
  /** PostgreSQL: connections in the pool (default 10). */
  poolSize?: number
  /**
   * A statement running longer is stopped and fails (default 5000 ms; 0 for none): on PostgreSQL
   * every statement (the server cancels it), on SQLite the list and search reads.
   */
  statementTimeoutMs?: number
  /** SQLite file: worker threads that run the list and search reads (default up to 4; 0: on the one connection). */
  readers?: number
  /**
   * SQLite file, for tests: the file: address of an ES module whose default export each read
   * worker calls with its connection before its first statement (to plant a slow function).
   */
  readerSetup?: string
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
  /**
   * PostgreSQL: learn of changes by LISTEN on a connection of its own (what the service does),
   * instead of reading the content versions at every call. Default off (the admin command, tools).
   */
  listen?: boolean
  /** Where the listening connection's losses and returns are reported. */
  onListenState?: (msg: string, err?: unknown) => void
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
  /**
   * Runs a read that may take long (a list, a search) under the statement limit: on an
   * SQLite file in a worker thread, off the event loop. `every` > 0 keeps every n-th value
   * of the first column only (the marks of a list).
   */
  read<R>(query: CompiledQuery<R>, every?: number): Promise<R[]>
  /** PostgreSQL: a new connection apart from the pool, on the same database and schema (for LISTEN). */
  connectListener?: () => Promise<pg.Client>
  /** PostgreSQL: the pool's connections; null on SQLite (one connection). */
  pool(): { total: number, idle: number, waiting: number, max: number } | null
  /** Whether the connection is still open (false after close). */
  readonly open: boolean
  close(): Promise<void>
}

/** Extra hooks of the data layer: told of every write that changes what the caches show. */
export interface EngineHooks {
  changed?: (kinds: ChangeKind[]) => void
}

const inMemory = (url: string) => url === ':memory:' || url === '' || /^file:.*(?:mode=memory|:memory:)/.test(url)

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
  if (!inMemory(opts.url))
    raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  // The driver waits for another process's lock synchronously: keep that short.
  raw.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? 200))}`)
  const limitMs = Math.max(0, opts.statementTimeoutMs ?? 5000)
  const setDeadline = aliveCheck(raw)
  // Started at the first read: the admin command, which reads nothing through it, starts no thread.
  const useReaders = !inMemory(opts.url) && opts.readers !== 0
  let pool: ReadPool | null = null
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
    async read<R>(query: CompiledQuery<R>, every = 0) {
      if (!open)
        throw new Error('the database is closed')
      if (useReaders) {
        pool ??= new ReadPool({ file: opts.url, size: opts.readers, statementTimeoutMs: limitMs, setup: opts.readerSetup })
        return pool.read<R>(query.sql, query.parameters, every)
      }
      // On the one connection (a database in memory): the limit still stops it, though the loop waits.
      const st = database.prepare(query.sql) as Database.Statement
      setDeadline(limitMs > 0 ? Date.now() + limitMs : 0, limitMs)
      try {
        if (every <= 0)
          return st.all(query.parameters) as R[]
        const out: unknown[] = []
        let i = 0
        // A statement of its own: the cached one stays in object mode.
        for (const r of raw.prepare(query.sql).raw(true).iterate(query.parameters) as Iterable<unknown[]>) {
          if (i++ % every === 0)
            out.push(r[0])
        }
        return out as R[]
      }
      finally {
        setDeadline(0, 0)
      }
    },
    get open() {
      return open && raw.open
    },
    close: async () => {
      if (!open)
        return
      open = false
      await pool?.close()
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

function openPostgres(opts: DatabaseOptions, hooks: EngineHooks): Opened {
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
  const connection = {
    connectionString: parts.connectionString,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    application_name: 'quorvel',
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    ssl: ssl ? { rejectUnauthorized: true, ...(opts.sslCa ? { ca: opts.sslCa } : {}) } : false,
    types: pgTypes,
  }
  const pool = new pg.Pool({
    ...connection,
    Client: ClosingClient,
    max: opts.poolSize ?? 10,
    idleTimeoutMillis: 30_000,
    ...(statementTimeout > 0 ? { statement_timeout: statementTimeout } : {}),
  })
  // A connection that breaks (the server restarted, a network cut) must not take the process down:
  // the query on it fails, and the pool opens a new one for the next.
  const report = (err: Error) => opts.onPoolError?.(err)
  pool.on('error', report)
  pool.on('connect', client => client.on('error', report))
  const changed = hooks.changed
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), plugins: changed ? [new WriteWatch(changed)] : [] })
  let open = true
  const timedOut = (e: unknown) => (e as { code?: string })?.code === '57014' && /statement timeout/.test(String((e as Error).message))
  return {
    engine: 'postgres',
    kysely,
    // What a transaction changed is told again once it has committed: until then other connections read the old rows.
    transaction: async (fn) => {
      if (!changed)
        return kysely.transaction().execute(fn)
      const kinds = new Set<ChangeKind>()
      const recorder = new WriteWatch(ks => ks.forEach(k => kinds.add(k)))
      const result = await kysely.transaction().execute(t => fn(t.withPlugin(recorder)))
      if (kinds.size > 0)
        changed([...kinds])
      return result
    },
    async read<R>(query: CompiledQuery<R>) {
      try {
        return (await kysely.executeQuery(query)).rows
      }
      catch (e) {
        throw timedOut(e) ? new StatementTimeout(statementTimeout) : e
      }
    },
    connectListener: async () => {
      const client = new pg.Client({ ...connection, application_name: 'quorvel listen', keepAlive: true })
      client.on('error', report)
      try {
        await client.connect()
      }
      catch (e) {
        // As the pool's clients do: a failed connection leaves no socket open.
        await client.end().catch(() => {})
        throw e
      }
      return client
    },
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

export function openEngine(opts: DatabaseOptions, hooks: EngineHooks = {}): Opened {
  return isPostgresUrl(opts.url) ? openPostgres(opts, hooks) : openSqlite(opts)
}

/** `column` contains `text` literally (no wildcards), ignoring case (on SQLite, of ASCII letters only). */
export function contains(engine: Engine, column: Expression<string> | RawBuilder<string>, text: string): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`strpos(lower(${column}), lower(${text})) > 0`
    : sql<boolean>`instr(lower(${column}), lower(${text})) > 0`
}
