// @vitest-environment node
import { chmodSync, existsSync, statSync } from 'node:fs'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { MIGRATIONS, SEARCH_TABLES, TABLES, openData, redactUrl } from './data'
import { splitPostgresUrl } from './data/engine'
import { isEmpty, seed } from './seed'
import { TEST_ENGINE, type TestDatabase, testDatabase } from './testing'

type Data = Awaited<ReturnType<typeof openData>>

let tdb: TestDatabase | null = null
const opened: Data[] = []
afterEach(async () => {
  for (const d of opened.splice(0))
    await d.close()
  await tdb?.drop()
  tdb = null
})

async function open(): Promise<Data> {
  tdb ??= await testDatabase({ shared: true })
  const d = await openData(tdb.database)
  opened.push(d)
  return d
}

const fill = (at = Date.UTC(2025, 0, 1)) => async (q: Data['db']) => {
  if (await isEmpty(q))
    await seed(q, at)
}

/** The tables the engine holds in the service's schema (the search table's own, of SQLite's full-text module, aside). */
async function tables(d: Data): Promise<string[]> {
  const rows = d.engine === 'postgres'
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(d.db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'posting_terms_%'`.execute(d.db)
  return rows.rows.map(r => r.name).sort()
}

const count = async (d: Data, table: 'shops' | 'users' | 'schema_migrations') =>
  Number((await d.db.selectFrom(table).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe(`migrations (${TEST_ENGINE})`, () => {
  it('create exactly the tables that a reset drops, and record each migration once', async () => {
    const d = await open()
    await d.setUp({ fill: fill() })
    expect(await tables(d)).toEqual([...TABLES, ...SEARCH_TABLES[d.engine]].sort())
    expect(await d.schemaVersion()).toBe(MIGRATIONS.length)
    await d.setUp({ fill: fill() })
    expect(await count(d, 'schema_migrations')).toBe(MIGRATIONS.length)
    expect(await count(d, 'shops')).toBe(9)
  })

  it('reset drops the service\'s data and leaves other tables of the database alone', async () => {
    const d = await open()
    await d.setUp({ fill: fill() })
    await sql`create table operator_notes (note text)`.execute(d.db)
    await sql`insert into operator_notes (note) values ('keep me')`.execute(d.db)
    await d.users.findOrCreate('13900000000', '新用户', 1)
    expect(await count(d, 'users')).toBe(2)
    await d.setUp({ reset: true, fill: fill() })
    expect(await count(d, 'users')).toBe(1)
    expect((await sql<{ note: string }>`select note from operator_notes`.execute(d.db)).rows).toEqual([{ note: 'keep me' }])
  })

  it('refuse a database whose schema is newer than this service', async () => {
    const d = await open()
    await d.setUp()
    await d.db.insertInto('schema_migrations').values({ version: MIGRATIONS.length + 1, name: 'from the future', applied_at: 0 }).execute()
    await expect(d.setUp()).rejects.toThrow(/newer than this service/)
  })

  it('number new rows past the ones the seed wrote with their own ids', async () => {
    const d = await open()
    await d.setUp({ fill: fill() })
    const row = await d.db.insertInto('postings').values({
      shop_id: 1, cid: 1, title: '新岗位', image: '/media/job/1-61.svg', price: 100, per: '天', remarks: '', content: '<p>新</p>', ctype: 4, addtime: 0,
    }).returning('id').executeTakeFirstOrThrow()
    expect(row.id).toBe(61)
  })

  it.runIf(TEST_ENGINE === 'sqlite')('take over an SQLite file from before the migrations table, keeping its data', async () => {
    const d = await open()
    // What the service before this data layer left: the tables of its three migrations, the count in user_version.
    await d.transaction(async (q) => {
      for (const m of MIGRATIONS.slice(0, 3))
        await m.up(q, 'sqlite')
      await fill()(q)
    })
    await d.users.findOrCreate('13900000000', '老用户', 1)
    await d.tokens.add({ hash: 'h', uid: 1, at: 1, expiresAt: Date.UTC(2030, 0, 1), keep: 10 })
    await sql.raw('pragma user_version = 3').execute(d.db)
    const rows = async () => Promise.all((['users', 'shops', 'postings', 'signups', 'notices', 'tokens', 'resumes'] as const)
      .map(async t => Number((await d.db.selectFrom(t).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)))
    const before = await rows()
    await d.setUp({ fill: fill() })
    expect(await d.schemaVersion()).toBe(MIGRATIONS.length)
    expect(await count(d, 'users')).toBe(2)
    expect(await count(d, 'shops')).toBe(9)
    // The tables rebuilt to number their rows without reuse took nothing with them, not a row that refers to them.
    expect(await rows()).toEqual(before)
    expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(d.db)).rows[0].foreign_keys).toBe(1)
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(d.db)).rows).toEqual([{ integrity_check: 'ok' }])
    // Their triggers and indexes are back: a change moves the postings' version, and lists still use the index.
    const version = await d.postings.version()
    await d.db.updateTable('postings').set({ title: '改过' }).where('id', '=', 1).execute()
    expect(await d.postings.version()).not.toBe(version)
    expect((await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'postings'`.execute(d.db)).rows.map(r => r.name).sort())
      .toEqual(['postings_closes_at', 'postings_list', 'postings_list_cid', 'postings_list_feed', 'postings_list_h', 'postings_list_j', 'postings_list_shop', 'postings_list_t'])
    expect((await d.postings.list({ key: '改过' }, 10, 0)).map(p => p.id)).toEqual([1])
    const newest = (await d.users.byTel('13900000000'))!
    await d.db.deleteFrom('users').where('id', '=', newest).execute()
    expect(await d.users.findOrCreate('13900000001', '新用户', 1)).toBe(newest + 1)
  })

  it.runIf(TEST_ENGINE === 'sqlite')('make the SQLite file and its WAL and SHM files readable by their owner only, also a file made before', async () => {
    const d = await open()
    await d.setUp({ fill: fill() })
    await d.users.findOrCreate('13900000000', '新用户', 1)
    const file = tdb!.database.url
    const mode = (f: string) => statSync(f).mode & 0o777
    expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600])
    // A file an older build left world-readable is mended at the next open.
    await d.close()
    for (const f of [file, `${file}-wal`, `${file}-shm`].filter(f => existsSync(f)))
      chmodSync(f, 0o644)
    const again = await open()
    await again.users.findOrCreate('13900000001', '新用户', 1)
    expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600])
  })

  // One process writes one SQLite file; instances that share a database share a PostgreSQL one.
  it.runIf(TEST_ENGINE === 'postgres')('run once when several instances start at once, on an empty database and on one a migration behind', async () => {
    tdb = await testDatabase({ shared: true })
    const all = await Promise.all([open(), open(), open(), open()])
    await Promise.all(all.map(d => d.setUp({ fill: fill() })))
    expect(await count(all[0], 'schema_migrations')).toBe(MIGRATIONS.length)
    expect(await count(all[0], 'shops')).toBe(9)
    expect(await count(all[3], 'users')).toBe(1)

    // A database one migration behind, as when a new build rolls out to every instance at once: the last one undone.
    const undo: Record<string, (q: Data['db']) => Promise<void>> = {
      'staff console': async (q) => {
        for (const table of ['audit_log', 'staff_sessions', 'staff_devices', 'login_throttle', 'console_settings', 'staff'])
          await sql`drop table ${sql.table(table)} cascade`.execute(q)
        await sql`drop function quorvel_audit_append_only`.execute(q)
      },
      // Nothing to undo on PostgreSQL, which never reuses an id.
      'ids never reused': async () => {},
      'posting closing time': async (q) => {
        await sql`drop index postings_closes_at`.execute(q)
        await sql`alter table postings drop column closes_at`.execute(q)
      },
      // Made to run again over itself: nothing to undo.
      'content version and change notices': async () => {},
      'search index written for less': async () => {},
    }
    const last = MIGRATIONS[MIGRATIONS.length - 1].name
    expect(undo, `how to undo the migration "${last}"`).toHaveProperty([last])
    await undo[last](all[0].db)
    await all[0].db.deleteFrom('schema_migrations').where('version', '=', MIGRATIONS.length).execute()
    // Each holds its transaction a while, so that without the lock they would all take the migration on.
    const slow = async (q: Data['db']) => {
      await new Promise(resolve => setTimeout(resolve, 100))
      await fill()(q)
    }
    await Promise.all(all.map(d => d.setUp({ fill: slow })))
    expect(await count(all[0], 'schema_migrations')).toBe(MIGRATIONS.length)
  })
})

describe('PostgreSQL addresses', () => {
  it('never show the password', () => {
    expect(redactUrl('postgres://app:s3cret@db.example.com:5432/jobs')).toBe('postgres://app:***@db.example.com:5432/jobs')
    expect(redactUrl('postgresql://app@db/jobs?password=s3cret')).toBe('postgresql://app@db/jobs?password=***')
    expect(redactUrl('postgres://app:s3cret@[bad')).not.toContain('s3cret')
    expect(redactUrl('/data/quorvel.db')).toBe('/data/quorvel.db')
  })

  it.each([
    ['postgres://app@db.example.com/jobs', undefined],
    ['postgres://app@db.example.com/jobs?sslmode=disable', false],
    ['postgres://app@db.example.com/jobs?sslmode=require', true],
    ['postgres://app@db.example.com/jobs?sslmode=verify-full&application_name=x', true],
  ])('read the TLS wish of %s', (url, ssl) => {
    const parts = splitPostgresUrl(url)
    expect(parts.ssl).toBe(ssl)
    expect(parts.connectionString).not.toContain('sslmode')
  })

  it.each([
    ['postgres://app@db.example.com/jobs?sslmode=prefer', /sslmode=prefer/],
    ['postgres://app@db.example.com/jobs?sslmode=no-verify', /always verified/],
    ['postgres://app@db.example.com/jobs?sslrootcert=/ca.pem', /DATABASE_SSL_CA/],
    ['postgres://app@db.example.com', /names no database/],
  ])('refuse %s', (url, why) => {
    expect(() => splitPostgresUrl(url)).toThrow(why)
  })
})
