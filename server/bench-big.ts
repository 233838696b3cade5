/**
 * `npm run bench:service -- --postings 100000`: the demo board beside a board of that
 * many postings, on SQLite, PostgreSQL or both, in one run. The big board is the demo
 * board's postings copied with titles of their own (bench-board.ts), imported with the
 * admin command 25,000 at a time (the first import's time is reported for each engine).
 * On each board, in alternating rounds:
 *
 *  - searches: `Information/index` page 1, each with a word of its own (a piece of a
 *    posting's title or remarks on the big board), so that no answer comes from the cache;
 *  - deep pages: pages 100 and deeper of the feed, of each category and of searches for
 *    common words, spread over each list's length on the big board (the same requests on
 *    the demo board, which ends long before, answer "no more");
 *  - the probe: `notice/count` at a steady rate from a process of its own, timed while
 *    each of the two loads runs.
 *
 * Every service is a child process of its own; the load comes from this one.
 */
import { type ChildProcess, fork } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { POSTINGS } from './admin/entities'
import { rowsText } from './admin/files'
import { runAdmin } from './admin/run'
import { buildServer } from './app'
import { boardRows, random, searchWords } from './bench-board'
import { type DatabaseOptions, openData, redactUrl } from './data'
import { contains } from './data/engine'

const CHUNK = 25_000
/** The probe's requests per second, on one connection. */
const PROBE_RATE = 200
/** Targets: the big board's rate against the demo board's, the p99 of its loads and of the probe beside them. */
const TARGET_RATIO = 0.5
const TARGET_P99_MS = 20
const TARGET_PROBE_P99_MS = 10
const TARGET_IMPORT_RATIO = 2

export interface BigBenchOptions {
  postings: number
  engines: ('sqlite' | 'postgres')[]
  pgUrl?: string
  duration: number
  connections: number
  rounds: number
  /** Starts a service child on a database; returns its API base address. */
  serve: (database: DatabaseOptions) => Promise<{ child: ChildProcess, base: string }>
  /** This file's module, for the probe's own process. */
  self: string
}

interface Load { rps: number, p50: number, p99: number, errors: number, answers: Record<string, number>, probe: { p50: number, p99: number, n: number } }

type Req = { path: string, body: string }

/** The probe, in its own process: `notice/count` at a steady rate, timed. */
export async function probe(): Promise<void> {
  const url = process.env.BENCH_PROBE_URL!
  const duration = Number(process.env.BENCH_PROBE_DURATION)
  const r = await autocannon({
    url: `${url}notice/count`,
    method: 'POST',
    body: 'userToken=',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections: 1,
    overallRate: PROBE_RATE,
    duration,
  })
  process.send?.({ p50: r.latency.p50, p99: r.latency.p99, n: r.requests.total })
  process.disconnect()
}

function startProbe(self: string, base: string, duration: number): Promise<{ p50: number, p99: number, n: number }> {
  const child = fork(self, ['--probe'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, BENCH_PROBE_URL: base, BENCH_PROBE_DURATION: String(duration) } })
  return new Promise((resolve, reject) => {
    child.once('message', m => resolve(m as { p50: number, p99: number, n: number }))
    child.once('exit', code => reject(new Error(`the probe exited (${code}) without a result`)))
  })
}

/** Runs the requests in turn on `connections` connections for `duration` s, with the probe beside them. */
async function run(o: BigBenchOptions, base: string, requests: Req[], duration: number, withProbe: boolean): Promise<Load> {
  let next = 0
  const answers: Record<string, number> = {}
  const probed = withProbe ? startProbe(o.self, base, duration) : null
  const r = await autocannon({
    url: base,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections: o.connections,
    duration,
    requests: [{
      setupRequest: (req: Record<string, unknown>) => {
        const q = requests[next++ % requests.length]
        return { ...req, path: `/api/${q.path}`, body: q.body }
      },
      onResponse: (_status: number, body: string) => {
        const s = /^\{"status":(-?\d+)/.exec(body)?.[1] ?? '?'
        answers[s] = (answers[s] ?? 0) + 1
      },
    }],
  })
  const p = probed ? await probed : { p50: 0, p99: 0, n: 0 }
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts, answers, probe: p }
}

const form = (f: Record<string, string | number>) => new URLSearchParams(Object.entries(f).map(([k, v]): [string, string] => [k, String(v)])).toString()

/** Deep pages spread over each list of the big board: the feed, every category, searches for common words. */
async function deepRequests(database: DatabaseOptions): Promise<Req[]> {
  const d = await openData(database)
  try {
    const count = async (where: ReturnType<typeof sql<boolean>>) => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM postings p WHERE ${where}`.execute(d.db)).rows[0].n)
    const lists: { path: string, fields: Record<string, string | number>, n: number }[] = []
    lists.push({ path: 'information/index', fields: { flag: '4' }, n: await count(sql`p.closed = 0 AND p.recommend = 1`) })
    for (let cid = 1; cid <= 8; cid++)
      lists.push({ path: 'Information/index', fields: { cid }, n: await count(sql`p.cid = ${cid}`) })
    for (const key of ['日结', '服务', '周末', '员'])
      lists.push({ path: 'Information/index', fields: { key }, n: await count(sql`(${contains(d.engine, sql.ref<string>('p.title'), key)} OR ${contains(d.engine, sql.ref<string>('p.remarks'), key)})`) })
    const next = random(11)
    const out: Req[] = []
    for (let i = 0; i < 50_000; i++) {
      const l = lists[i % lists.length]
      const last = Math.max(100, Math.floor(l.n / 10))
      out.push({ path: l.path, body: form({ ...l.fields, page: 100 + Math.floor(next() * (last - 99)) }) })
    }
    return out
  }
  finally {
    await d.close()
  }
}

interface Board { name: string, database: DatabaseOptions, drop: () => Promise<void> }

/** A fresh database of the engine, seeded with the demo board. */
async function board(engine: 'sqlite' | 'postgres', name: string, o: BigBenchOptions, dir: string): Promise<Board> {
  let database: DatabaseOptions
  let drop: () => Promise<void>
  if (engine === 'sqlite') {
    const file = join(dir, `${name}.db`)
    database = { url: file }
    drop = async () => {
      for (const f of [file, `${file}-wal`, `${file}-shm`])
        rmSync(f, { force: true })
    }
  }
  else {
    const schema = `quorvel_bench_${name}`
    const admin = async (text: string) => {
      const d = await openData({ url: o.pgUrl!, poolSize: 1 })
      try {
        await sql.raw(text).execute(d.db)
      }
      finally {
        await d.close()
      }
    }
    await admin(`drop schema if exists ${schema} cascade; create schema ${schema}`)
    database = { url: o.pgUrl!, schema }
    drop = () => admin(`drop schema if exists ${schema} cascade`)
  }
  const s = await buildServer({ database: { ...database, listen: false }, reset: true, smsSender: { send() {} } })
  await s.close()
  return { name, database, drop }
}

/** Imports the copies into the board 25,000 at a time with the admin command; returns the first import's seconds. */
async function grow(b: Board, total: number, dir: string, log: (s: string) => void): Promise<{ first: number, firstRows: number }> {
  const d = await openData(b.database)
  const demo = await d.db.selectFrom('postings').selectAll().orderBy('id').execute()
  await d.close()
  let first = 0
  let firstRows = 0
  const io = { out: () => {}, err: () => {}, env: {}, now: Date.now }
  for (let from = demo.length; from < total; from += CHUNK) {
    const n = Math.min(CHUNK, total - from)
    const file = join(dir, `import-${b.name}-${from}.csv`)
    writeFileSync(file, rowsText(boardRows(demo, from, n), POSTINGS.fields, 'csv'))
    const t = performance.now()
    const code = await runAdmin(['postings', 'import', file], io, { defaultDb: join(dir, 'none.db'), database: b.database })
    const s = (performance.now() - t) / 1000
    rmSync(file, { force: true })
    if (code !== 0)
      throw new Error(`the admin command's import into ${b.name} failed (exit ${code})`)
    if (first === 0) {
      first = s
      firstRows = n
    }
    log(`  imported ${n} postings into ${b.name} in ${s.toFixed(2)} s (${from + n} in all)`)
  }
  return { first, firstRows }
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
const line = (name: string, l: Load) => `${name.padEnd(34)}${pad(l.rps.toFixed(0), 8)}${pad(l.p50, 8)}${pad(l.p99, 8)}${pad(l.errors, 7)}${pad(l.probe.p50, 9)}${pad(l.probe.p99, 9)}   ${Object.entries(l.answers).map(([k, v]) => `${k}:${v}`).join(' ')}`
const meanLoad = (ls: Load[]): Load => ({
  rps: ls.reduce((a, l) => a + l.rps, 0) / ls.length,
  p50: Math.max(...ls.map(l => l.p50)),
  p99: Math.max(...ls.map(l => l.p99)),
  errors: ls.reduce((a, l) => a + l.errors, 0),
  answers: ls.reduce<Record<string, number>>((a, l) => {
    for (const [k, v] of Object.entries(l.answers))
      a[k] = (a[k] ?? 0) + v
    return a
  }, {}),
  probe: { p50: Math.max(...ls.map(l => l.probe.p50)), p99: Math.max(...ls.map(l => l.probe.p99)), n: ls.reduce((a, l) => a + l.probe.n, 0) },
})

export async function bigBoardBench(o: BigBenchOptions): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'))
  const children: ChildProcess[] = []
  const boards: Board[] = []
  const log = (s: string) => console.log(s)
  const imports: Record<string, { first: number, firstRows: number }> = {}
  const verdicts: string[] = []
  try {
    log(`board bench: ${o.postings} postings beside the demo board; ${o.connections} connections, ${o.duration} s a run, ${o.rounds} rounds; probe ${PROBE_RATE} req/s (node ${process.version})`)
    log(`machine load at the start (1, 5, 15 min): ${loadavg().map(x => x.toFixed(2)).join(', ')}`)
    if (o.engines.includes('postgres'))
      log(`PostgreSQL: ${redactUrl(o.pgUrl!)}, schemas quorvel_bench_demo and quorvel_bench_big`)
    for (const engine of o.engines) {
      log('')
      log(`== ${engine}`)
      const demo = await board(engine, 'demo', o, dir)
      boards.push(demo)
      const big = await board(engine, 'big', o, dir)
      boards.push(big)
      imports[engine] = await grow(big, o.postings, dir, log)
      const bigDemo = await openData(big.database)
      const demoRows = await bigDemo.db.selectFrom('postings').selectAll().where('id', '<=', 60).orderBy('id').execute()
      await bigDemo.close()
      const words = searchWords(demoRows, o.postings, 200_000)
      const searches: Req[] = words.map(key => ({ path: 'Information/index', body: form({ key, page: 1 }) }))
      const deep = await deepRequests(big.database)
      log(`  ${words.length} different words; ${deep.length} deep page requests`)
      const services = { demo: await o.serve(demo.database), big: await o.serve(big.database) }
      children.push(services.demo.child, services.big.child)
      // Warm up each: the code, the statement caches and the deep lists' marks.
      for (const s of Object.values(services)) {
        await run(o, s.base, searches.slice(-5000), 2, false)
        await run(o, s.base, deep, 3, false)
      }
      const results: Record<string, Load[]> = { 'searches, demo': [], 'searches, big': [], 'deep pages, demo': [], 'deep pages, big': [] }
      // Each run takes words no run before it took: every search misses the cache.
      let used = 0
      const fresh = () => {
        const take = searches.slice(used, used + 60_000)
        used = (used + 60_000) % Math.max(1, searches.length - 5000)
        return take
      }
      for (let r = 0; r < o.rounds; r++) {
        const order = r % 2 === 0 ? ['demo', 'big'] as const : ['big', 'demo'] as const
        for (const which of order) {
          results[`searches, ${which}`].push(await run(o, services[which].base, fresh(), o.duration, true))
          results[`deep pages, ${which}`].push(await run(o, services[which].base, deep, o.duration, true))
        }
      }
      log('')
      log(`${'load'.padEnd(34)}${pad('req/s', 8)}${pad('p50', 8)}${pad('p99', 8)}${pad('errors', 7)}${pad('probe50', 9)}${pad('probe99', 9)}   answers by status`)
      const mean: Record<string, Load> = {}
      for (const [name, ls] of Object.entries(results)) {
        mean[name] = meanLoad(ls)
        log(line(`${name} (${o.postings} on big)`, mean[name]))
      }
      for (const kind of ['searches', 'deep pages']) {
        const big = mean[`${kind}, big`]
        const ratio = big.rps / mean[`${kind}, demo`].rps
        const rounds = results[`${kind}, big`].map((l, i) => (l.rps / results[`${kind}, demo`][i].rps).toFixed(2)).join(', ')
        const ok = ratio >= TARGET_RATIO && big.p99 <= TARGET_P99_MS && big.probe.p99 <= TARGET_PROBE_P99_MS
        const v = `${engine}, ${kind}: big / demo ${ratio.toFixed(2)} (rounds ${rounds}), p99 ${big.p99} ms, probe p99 ${big.probe.p99} ms: ${ok ? 'met' : 'NOT met'} (target ≥ ${TARGET_RATIO}, ≤ ${TARGET_P99_MS} ms, probe ≤ ${TARGET_PROBE_P99_MS} ms)`
        log(v)
        verdicts.push(v)
      }
      for (const c of [services.demo.child, services.big.child])
        await stop(c)
    }
    log('')
    for (const [engine, i] of Object.entries(imports))
      log(`import of ${i.firstRows} postings with the admin command, ${engine}: ${i.first.toFixed(2)} s (${(i.firstRows / i.first).toFixed(0)} rows/s)`)
    if (imports.sqlite && imports.postgres) {
      const ratio = imports.postgres.first / imports.sqlite.first
      const v = `import, PostgreSQL / SQLite time: ${ratio.toFixed(2)}: ${ratio <= TARGET_IMPORT_RATIO ? 'met' : 'NOT met'} (target ≤ ${TARGET_IMPORT_RATIO})`
      log(v)
      verdicts.push(v)
    }
    log(`machine load at the end (1, 5, 15 min): ${loadavg().map(x => x.toFixed(2)).join(', ')}`)
  }
  finally {
    await Promise.all(children.map(stop))
    for (const b of boards)
      await b.drop().catch(() => {})
    rmSync(dir, { recursive: true, force: true })
  }
}

function stop(c: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (c.exitCode !== null || !c.connected)
      return resolve()
    c.once('exit', () => resolve())
    c.disconnect()
  })
}
