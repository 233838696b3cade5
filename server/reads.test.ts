// @vitest-environment node
// A slow read holds up nothing else, and a read past its limit is stopped and answered as a failure.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { type Data, StatementTimeout, openData } from './data'
import { TEST_ENGINE, type TestDatabase, type TestServer, startTestServer, testDatabase } from './testing'

let dir: string
let tdb: TestDatabase | null = null
const closing: { close: () => Promise<void> }[] = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-reads-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
afterEach(async () => {
  for (const c of closing.splice(0).reverse())
    await c.close()
  await tdb?.drop()
  tdb = null
})

/**
 * A module for the read workers that makes every search slow: the test of a word in a
 * title (instr) takes `ms` for each posting it looks at, as on a board far too big for its
 * machine. The event loop never runs it: only the workers' connections have it.
 */
function slowSearches(ms: number): string {
  const file = join(dir, `slow-${ms}-${Date.now()}.mjs`)
  writeFileSync(file, `export default (db) => db.function('instr', { deterministic: true }, (a, b) => {
  const until = Date.now() + ${ms}
  while (Date.now() < until);
  return a == null || b == null ? null : String(a).indexOf(String(b)) + 1
})\n`)
  return pathToFileURL(file).href
}

async function server(more: { statementTimeoutMs?: number, readerSetup?: string } = {}): Promise<TestServer> {
  tdb = await testDatabase({ shared: true })
  const s = await startTestServer({ database: { ...tdb.database, ...more } })
  closing.push(s)
  return s
}

describe.runIf(TEST_ENGINE === 'sqlite')('SQLite reads off the event loop', () => {
  it('answers a login while a slow search runs', async () => {
    // '日结' is in the remarks of eight demo postings: more than a second and a half of looking.
    const s = await server({ readerSetup: slowSearches(200) })
    let searched = false
    const search = s.post('Information/index', { key: '日结', page: 1 }).then((r) => {
      searched = true
      return r
    })
    const token = await s.login()
    expect(token).toMatch(/^[\w-]{20,}$/)
    expect((await s.post('user/info', { userToken: token })).status).toBe(1)
    // Both answered while the search was still looking at its postings.
    expect(searched).toBe(false)
    const r = await search
    expect(r.status).toBe(1)
    expect((r.data as { remarks: string }[]).every(x => x.remarks.includes('日结'))).toBe(true)
  }, 20_000) // a search made slow on purpose, on a machine others load too

  it('stops a search past the limit and answers it as a failure, then serves the next one', async () => {
    const s = await server({ readerSetup: slowSearches(200), statementTimeoutMs: 300 })
    const started = Date.now()
    expect(await s.post('Information/index', { key: '日结', page: 1 })).toMatchObject({ status: 0, msg: '服务器繁忙，请稍后再试' })
    // Stopped by the statement's own check, well before the workers' last resort.
    expect(Date.now() - started).toBeLessThan(1000)
    expect(await s.post('information/index', { flag: '4', page: 1 })).toMatchObject({ status: 1 })
  })
})

describe(`a read past the limit (${TEST_ENGINE})`, () => {
  // Runs until it is stopped: a count without end on SQLite, a sleep on PostgreSQL.
  const endless = () => TEST_ENGINE === 'sqlite'
    ? sql<{ n: number }>`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE qv_alive(x)) SELECT count(*) AS n FROM c`
    : sql<{ n: number }>`SELECT 1 AS n FROM pg_sleep(30)`

  // On SQLite a file's reads run in a worker thread, an in-memory database's on its one connection.
  const where: [string, boolean][] = TEST_ENGINE === 'sqlite' ? [['a file', true], ['in memory', false]] : [['a schema', true]]
  it.each(where)('is stopped and fails with StatementTimeout (%s)', async (_where, shared) => {
    tdb = await testDatabase({ shared })
    const d: Data = await openData({ ...tdb.database, statementTimeoutMs: 200 })
    closing.push(d)
    await d.setUp()
    const started = Date.now()
    await expect(d.read(endless().compile(d.db))).rejects.toBeInstanceOf(StatementTimeout)
    expect(Date.now() - started).toBeLessThan(3000)
    // The database is still there for the next read.
    expect(await d.read(sql<{ one: number }>`SELECT 1 AS one`.compile(d.db))).toEqual([{ one: 1 }])
  })
})
