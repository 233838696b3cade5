/**
 * The data layer: every read and write of the service goes through here, on
 * SQLite (one file, the embedded default) or PostgreSQL (several instances on
 * one database), chosen by the address. Routes use the stores; tools may use
 * the query builder (`db`) and `transaction` directly.
 *
 *   const data = await openData({ url: process.env.DATABASE_URL ?? 'data/quorvel.db' })
 *   await data.setUp()                       // migrations (under a lock), once per start
 *   await data.users.profile(1)
 *   await data.close()
 */
import { type RawBuilder, sql } from 'kysely'
import { noticeStore, signupStore, userStore } from './accounts'
import { smsStore, tokenStore } from './auth'
import { type DatabaseOptions, type Engine, openEngine, redactUrl } from './engine'
import { MIGRATIONS, PG_FUNCTIONS } from './migrations'
import { contentStore, postingStore } from './postings'
import { auditStore, staffStore } from './staff'
import { type Q, TABLES } from './schema'

export { DatabaseUrlError, engineOf, isPostgresUrl, redactUrl } from './engine'
export type { DatabaseOptions, Engine } from './engine'
export type { ListFilter, SummaryRow } from './postings'
export type { Removed, ResumeFields } from './accounts'
export { removeUser } from './accounts'
export { auditStore, publicStaff, staffStore } from './staff'
export type { AuditFilter, NewAudit, StaffPublic, StaffRow } from './staff'
export type { CheckCounts, CheckOutcome, CheckRequest, IssueRequest, Issued, RequestCounts, Tally, Verdict } from './auth'
export type { Q, Schema } from './schema'
export { TABLES } from './schema'
export { MIGRATIONS } from './migrations'

export interface SetUpOptions {
  /** Drop every table of the service first (all data is lost). */
  reset?: boolean
  /** Runs after the migrations, in the same transaction and under the same lock (the demo seed). */
  fill?: (q: Q, engine: Engine) => Promise<void>
}

export type Data = Awaited<ReturnType<typeof openData>>

/** Opens the database of `opts.url`; nothing is read or created until `setUp` or the first query. */
export async function openData(opts: DatabaseOptions) {
  const db = openEngine(opts)
  const q = db.kysely
  const engine = db.engine

  /** Runs `read` on a connection of its own from the pool, if it gets one and an answer within `timeoutMs`. */
  async function probe(read: RawBuilder<unknown>, timeoutMs: number): Promise<void> {
    let gaveUp = false
    const run = q.connection().execute(async (c) => {
      // A probe whose time is up gives its connection straight back.
      if (gaveUp)
        return
      if (engine === 'sqlite')
        return void await read.execute(c)
      // The server gives up too, so that a blocked probe does not hold a connection for the statement time-out.
      await c.transaction().execute(async (t) => {
        await sql`select set_config('statement_timeout', ${String(timeoutMs)}, true)`.execute(t)
        await read.execute(t)
      })
    })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gaveUp = true
        run.catch(() => {})
        reject(new Error(`no answer within ${timeoutMs} ms`))
      }, timeoutMs)
    })
    try {
      await Promise.race([run, late])
    }
    finally {
      clearTimeout(timer)
    }
  }

  return {
    engine,
    /** The address, with any password replaced (for logs). */
    label: redactUrl(opts.url),
    /** The query builder (Kysely) on the service's tables. */
    db: q,
    /** Runs `fn` in one transaction; use the `q` it is given, never `db`, inside it. */
    transaction: db.transaction,
    /** Inside a transaction: serialises it with every other that locks one of these keys (across instances on PostgreSQL). */
    lock: db.lock,
    /**
     * Brings the schema up to date, and runs `fill`, under a lock, so that several
     * instances starting at once migrate (and seed) once. Refuses a database whose
     * schema is newer than this service.
     */
    async setUp(o: SetUpOptions = {}): Promise<void> {
      // SQLite rebuilds a table (a migration) only with foreign keys off, which cannot change inside a
      // transaction: off for a file with migrations to run, and checked before the commit instead.
      const rebuilding = engine === 'sqlite' && (o.reset === true || (await schemaState(q, engine)).version < MIGRATIONS.length)
      if (rebuilding)
        await sql`pragma foreign_keys = off`.execute(q)
      try {
        await db.transaction(async (t) => {
          await db.lockSchema(t)
          if (o.reset)
            await dropAll(t, engine)
          await migrate(t, engine)
          await o.fill?.(t, engine)
          if (engine === 'postgres')
            await syncIdentities(t)
          if (rebuilding) {
            const broken = (await sql<{ table: string }>`pragma foreign_key_check`.execute(t)).rows
            if (broken.length > 0)
              throw new Error(`the migration left rows whose references are broken (${[...new Set(broken.map(r => r.table))].join(', ')}): nothing was changed`)
          }
        })
      }
      finally {
        if (rebuilding && db.open)
          await sql`pragma foreign_keys = on`.execute(q)
      }
    },
    /** The number of migrations the database has applied (0: no tables of the service yet). */
    schemaVersion: async () => (await schemaState(q, engine)).version,
    /** How far the database is, and where that is recorded: `legacy` is an SQLite file of a build from before `schema_migrations`. */
    schemaState: () => schemaState(q, engine),
    /** PostgreSQL: the pool's connections (open, idle, requests waiting for one); null on SQLite, which has one. */
    pool: db.pool,
    /** Throws unless a connection of the pool is free and the database answers a trivial query within `timeoutMs`. */
    ping: (timeoutMs = 2000): Promise<void> => probe(sql`select 1`, timeoutMs),
    /**
     * The readiness check: throws unless a connection of the pool is free and reads what every
     * page reads (the postings and their version) within `timeoutMs`, so that a pool that every
     * request is waiting for, or a table another session holds, reads as not ready.
     */
    ready: (timeoutMs = 1000): Promise<void> => probe(sql`select (select v from meta where k = 'postings') as v, (select id from postings limit 1) as id`, timeoutMs),
    /**
     * Inside a transaction that inserted rows with ids of their own (an import): on PostgreSQL,
     * moves each table's id sequence past them, so that the next row numbered by the database
     * does not collide. Nothing to do on SQLite.
     */
    syncIdentities: async (t: Q) => {
      if (engine === 'postgres')
        await syncIdentities(t)
    },
    get open() {
      return db.open
    },
    close: db.close,

    content: contentStore(q),
    postings: postingStore(q, db),
    users: userStore(q, db),
    signups: signupStore(q, db),
    notices: noticeStore(q),
    tokens: tokenStore(q, db),
    sms: smsStore(q, db),
    staff: staffStore(q),
    audit: auditStore(q),
  }
}

export interface SchemaState {
  version: number
  /** Counted only in SQLite's user_version: `migrate` records it in schema_migrations. */
  legacy: boolean
}

async function schemaState(q: Q, engine: Engine): Promise<SchemaState> {
  const has = engine === 'postgres'
    ? ((await sql<{ t: string | null }>`select to_regclass('schema_migrations')::text as t`.execute(q)).rows[0]?.t ?? null) !== null
    : Number((await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'schema_migrations'`.execute(q)).rows[0]?.n ?? 0) > 0
  if (has)
    return { version: Number((await q.selectFrom('schema_migrations').select(eb => eb.fn.max('version').as('v')).executeTakeFirst())?.v ?? 0), legacy: false }
  if (engine === 'postgres')
    return { version: 0, legacy: false }
  const legacy = Number((await sql<{ user_version: number }>`pragma user_version`.execute(q)).rows[0]?.user_version ?? 0)
  return { version: legacy, legacy: legacy > 0 }
}

/** Applies the migrations the database has not seen yet. */
async function migrate(q: Q, engine: Engine): Promise<void> {
  await q.schema.createTable('schema_migrations').ifNotExists()
    .addColumn('version', 'integer', c => c.primaryKey())
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('applied_at', 'bigint', c => c.notNull())
    .execute()
  const row = await q.selectFrom('schema_migrations').select(eb => eb.fn.max('version').as('v')).executeTakeFirst()
  let done = Number(row?.v ?? 0)
  if (engine === 'sqlite' && done === 0) {
    // A file from before this table counted its migrations in user_version.
    const legacy = Number((await sql<{ user_version: number }>`pragma user_version`.execute(q)).rows[0]?.user_version ?? 0)
    for (let v = 1; v <= Math.min(legacy, MIGRATIONS.length); v++)
      await q.insertInto('schema_migrations').values({ version: v, name: MIGRATIONS[v - 1].name, applied_at: Date.now() }).execute()
    done = legacy
  }
  if (done > MIGRATIONS.length)
    throw new Error(`the database's schema (version ${done}) is newer than this service's (${MIGRATIONS.length}): run a newer build`)
  for (let v = done; v < MIGRATIONS.length; v++) {
    await MIGRATIONS[v].up(q, engine)
    await q.insertInto('schema_migrations').values({ version: v + 1, name: MIGRATIONS[v].name, applied_at: Date.now() }).execute()
  }
  // Kept in step, so that an older build of the service still sees how far the file is.
  if (engine === 'sqlite')
    await sql.raw(`pragma user_version = ${MIGRATIONS.length}`).execute(q)
}

/** Drops the service's tables (only those: a PostgreSQL schema may hold others). */
async function dropAll(q: Q, engine: Engine): Promise<void> {
  for (const table of TABLES)
    await sql`drop table if exists ${sql.table(table)}${sql.raw(engine === 'postgres' ? ' cascade' : '')}`.execute(q)
  if (engine === 'postgres') {
    for (const fn of PG_FUNCTIONS)
      await sql`drop function if exists ${sql.id(fn)}() cascade`.execute(q)
  }
  else {
    await sql`pragma user_version = 0`.execute(q)
  }
}

/**
 * PostgreSQL numbers new rows from a sequence, which rows inserted with their own id
 * (the seed's) do not move: move each past the highest id, never back.
 */
async function syncIdentities(q: Q): Promise<void> {
  for (const table of ['categories', 'shops', 'postings', 'users', 'signups', 'notices', 'ads', 'navs', 'sms_requests'] as const) {
    await sql`select setval(s.seq, greatest(coalesce((select max(id) from ${sql.table(table)}), 0), coalesce(pg_sequence_last_value(s.seq), 0), 1),
      coalesce((select max(id) from ${sql.table(table)}), pg_sequence_last_value(s.seq)) is not null)
      from (select pg_get_serial_sequence(${table}, 'id')::regclass as seq) s`.execute(q)
  }
}
