// @vitest-environment node
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin/run'
import { MIGRATIONS, type Q, openData } from './data'
import { FakeClock, TEST_ENGINE, type TestDatabase, startTestServer, testDatabase } from './testing'

let tdb: TestDatabase | undefined
afterEach(async () => {
  await tdb?.drop()
  tdb = undefined
})

const N = MIGRATIONS.length

/**
 * A database as a build with the first `k` migrations left it, holding a board:
 * `recorded` in schema_migrations (every build since the data layer), or `legacy`,
 * an SQLite file of a build from before that table, which counted in user_version only.
 */
async function earlierDatabase(k: number, form: 'recorded' | 'legacy'): Promise<TestDatabase> {
  const made = await testDatabase({ shared: true })
  const data = await openData(made.database)
  try {
    // As setUp runs them: on SQLite with foreign keys off (a migration may rebuild a table).
    if (data.engine === 'sqlite')
      await sql`pragma foreign_keys = off`.execute(data.db)
    await data.transaction(async (t: Q) => {
      if (form === 'recorded') {
        await t.schema.createTable('schema_migrations')
          .addColumn('version', 'integer', c => c.primaryKey())
          .addColumn('name', 'text', c => c.notNull())
          .addColumn('applied_at', 'bigint', c => c.notNull())
          .execute()
      }
      for (let v = 0; v < k; v++) {
        await MIGRATIONS[v].up(t, data.engine)
        if (form === 'recorded')
          await t.insertInto('schema_migrations').values({ version: v + 1, name: MIGRATIONS[v].name, applied_at: 1_700_000_000_000 + v }).execute()
      }
      if (form === 'legacy')
        await sql.raw(`pragma user_version = ${k}`).execute(t)
      if (k > 0) {
        await t.insertInto('categories').values({ id: 1, name: '餐饮服务', label: '餐饮', color: '#f97316' }).execute()
        await t.insertInto('shops').values({ id: 1, shop_name: '鲜味坊', short: '鲜味坊', logo: 'https://img.example.com/l.png', star: 5 }).execute()
        await t.insertInto('postings').values({
          id: 1, shop_id: 1, cid: 1, title: '周末餐厅服务员', image: 'https://img.example.com/1.png', price: 150, per: '天', remarks: '日结',
          content: '<p>x</p>', ctype: 4, tel: '021-5555 0123', addtime: 1_700_000_000,
        }).execute()
      }
    })
  }
  finally {
    await data.close()
  }
  return made
}

async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin([...argv, '--json'], { out: t => out.push(t), err: t => err.push(t), env: {}, now: Date.now }, { defaultDb: '/nonexistent/none.db', database: tdb!.database })
  return { code, json: out.length ? JSON.parse(out.join('\n')) as Record<string, unknown> : {}, err: err.join('\n') }
}

async function recorded(): Promise<unknown[]> {
  const data = await openData(tdb!.database)
  try {
    return await data.db.selectFrom('schema_migrations').selectAll().orderBy('version').execute()
  }
  finally {
    await data.close()
  }
}

const earlier: [number, 'recorded' | 'legacy'][] = [
  ...Array.from({ length: N - 1 }, (_, i): [number, 'recorded'] => [i + 1, 'recorded']),
  // Builds before schema_migrations had the first three migrations, on SQLite only.
  ...(TEST_ENGINE === 'sqlite' ? Array.from({ length: Math.min(3, N) }, (_, i): [number, 'legacy'] => [i + 1, 'legacy']) : []),
]

describe('upgrading a database made by an earlier build', () => {
  it.each(earlier)('schema %i (%s): db status says what db migrate does, db migrate does it, a second run changes nothing', async (k, form) => {
    tdb = await earlierDatabase(k, form)
    const pending = MIGRATIONS.slice(k).map(m => m.name)

    const before = await admin('db', 'status')
    expect(before.code).toBe(0)
    expect(before.json).toMatchObject({ schema: k, expected: N, pending, legacy: form === 'legacy' })

    // The other verbs refuse a schema behind theirs and say what to do.
    if (k < N) {
      const stats = await admin('stats')
      expect(stats.code).toBe(1)
      expect(stats.err).toMatch(/is behind this command's .*db migrate/)
    }

    const migrated = await admin('db', 'migrate')
    expect(migrated.code, migrated.err).toBe(0)
    expect(migrated.json).toMatchObject({ from: k, to: N, applied: pending })
    const rows = await recorded()
    expect(rows.map(r => (r as { name: string }).name)).toEqual(MIGRATIONS.map(m => m.name))

    const again = await admin('db', 'migrate')
    expect(again.json).toMatchObject({ from: N, to: N, applied: [], legacy: false })
    expect(await recorded()).toEqual(rows)
    expect((await admin('db', 'status')).json).toMatchObject({ schema: N, pending: [], legacy: false })

    // The board is as it was, and the service serves it (no demo data put into it).
    const stats = await admin('stats')
    expect(stats.json).toMatchObject({ postings: { open: 1, closed: 0 }, shops: 1, users: 0 })
    const s = await startTestServer({ database: tdb.database, clock: new FakeClock() })
    try {
      const all = await s.post('Information/index', { page: 1 })
      expect((all.data as { title: string }[]).map(p => p.title)).toEqual(['周末餐厅服务员'])
    }
    finally {
      await s.close()
    }
  })

  it('on a database without tables: status says so, migrate leaves it to db init', async () => {
    tdb = await earlierDatabase(0, 'recorded')
    expect((await admin('db', 'status')).json).toMatchObject({ schema: 0, pending: [] })
    const r = await admin('db', 'migrate')
    expect(r.code).toBe(4)
    expect(r.err).toMatch(/has no tables yet: db init makes them/)
  })

  it('refuses a schema newer than its own', async () => {
    tdb = await earlierDatabase(N, 'recorded')
    const data = await openData(tdb.database)
    await data.db.insertInto('schema_migrations').values({ version: N + 1, name: 'from a newer build', applied_at: 0 }).execute()
    await data.close()
    expect((await admin('db', 'status')).json).toMatchObject({ schema: N + 1, pending: [] })
    const r = await admin('db', 'migrate')
    expect(r.code).toBe(1)
    expect(r.err).toMatch(/newer than this command's/)
  })
})
