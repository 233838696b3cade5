/**
 * `npm run bench:service`: autocannon on loopback against the service, each
 * instance in a child process of its own so that the load generator shares no
 * event loop with it. By default one instance on SQLite in memory: the feed page
 * (`information/index`, page 1, flag 4) beside a trivial endpoint of the same
 * server (`notice/count` without a token: no database work), in the same run.
 *
 *   tsx server/bench.ts [--duration 10] [--connections 20] [--no-cache] [--log]
 *                       [--engine sqlite|postgres] [--instances 1] [--database-url postgres://…]
 *                       [--compare] [--baseline <dir>] [--rounds 3]
 *
 * --engine postgres runs the service on PostgreSQL, in a schema of its own
 * (`quorvel_bench`, made afresh and dropped at the end) of the database at
 * --database-url, or else $BENCH_DATABASE_URL or $TEST_DATABASE_URL.
 * --instances N starts N instances on N loopback ports, on one database, and
 * spreads the load's connections over them (PostgreSQL only: one process writes
 * one SQLite file).
 * --compare loads, in alternating rounds, SQLite (one instance), PostgreSQL with
 * one instance and PostgreSQL with --instances of them (default 3).
 * --no-cache runs the service without its cache of list pages, to see the cost
 * of the database query and serialisation on every request.
 * --log runs it with request logging at info (into the void), as in production.
 * --baseline <dir> also serves the feed from another checkout of this
 * repository (with its own node_modules), e.g. an older commit, on SQLite, and
 * loads it in the same alternating rounds: the ratio is the figure to read on a
 * noisy machine.
 */
import { type ChildProcess, fork } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { STATUS } from '../contract/status'
import { buildServer } from './app'
import { type DatabaseOptions, isPostgresUrl, openData, redactUrl } from './data'

const TARGET_RPS = 5000
const BENCH_SCHEMA = 'quorvel_bench'

/** The child: one instance of the service. Its database comes in the environment (an address may hold a password). */
async function serve(): Promise<void> {
  const logged = process.argv.includes('--log')
  const database = process.env.BENCH_DATABASE ? JSON.parse(process.env.BENCH_DATABASE) as DatabaseOptions : undefined
  const s = await buildServer({
    database,
    reset: process.env.BENCH_RESET === '1',
    smsSender: { send() {} },
    cacheLists: !process.argv.includes('--no-cache'),
    logger: logged ? { level: 'info', stream: new Writable({ write: (_c, _e, done) => done() }) } : false,
  })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
  process.on('disconnect', () => void s.close().then(() => process.exit(0)))
}

interface Figures { name: string, rps: number, p50: number, p99: number, errors: number, non2xx: number, total: number }

async function load(name: string, urls: string[], body: string, duration: number, connections: number, warm = true): Promise<Figures> {
  const opts = {
    // Connections go round the addresses: the load spreads evenly over the instances.
    url: urls.length === 1 ? urls[0] : urls,
    method: 'POST' as const,
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin': '*' },
    connections: Math.max(connections, urls.length),
  }
  if (warm)
    await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration })
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx, total: r.requests.total }
}

interface Child { child: ChildProcess, base: string }

/** Starts a service child (this file with --serve, under the tsx of the checkout it belongs to) and returns its base address. */
async function start(file: string, args: string[], opts: { tsx?: string, env?: Record<string, string> } = {}): Promise<Child> {
  const child = fork(file, ['--serve', ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...opts.env },
    ...(opts.tsx ? { execArgv: ['--import', opts.tsx] } : {}),
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', m => resolve((m as { port: number }).port))
    child.once('exit', code => reject(new Error(`service exited (${code})`)))
  })
  const base = `http://127.0.0.1:${port}/api/`
  // The feed must really answer a page of postings.
  const check = await fetch(`${base}information/index`, { method: 'POST', body: new URLSearchParams({ page: '1', flag: '4' }) })
  const env = await check.json() as { status: number, data: unknown[] }
  if (env.status !== STATUS.ok || env.data.length !== 10)
    throw new Error(`information/index did not answer a page: ${JSON.stringify(env).slice(0, 200)}`)
  return { child, base }
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
const header = () => `${'endpoint'.padEnd(40)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('requests', 11)}${pad('errors', 8)}`
const row = (f: Figures) => `${f.name.padEnd(40)}${pad(f.rps.toFixed(0), 10)}${pad(f.p50, 9)}${pad(f.p99, 9)}${pad(f.total, 11)}${pad(f.errors + f.non2xx, 8)}`
const mean = (name: string, fs: Figures[]): Figures => ({
  name,
  rps: fs.reduce((a, f) => a + f.rps, 0) / fs.length,
  p50: Math.max(...fs.map(f => f.p50)),
  p99: Math.max(...fs.map(f => f.p99)),
  errors: fs.reduce((a, f) => a + f.errors, 0),
  non2xx: fs.reduce((a, f) => a + f.non2xx, 0),
  total: fs.reduce((a, f) => a + f.total, 0),
})

/** The PostgreSQL database of the bench: a schema of its own, made afresh, and a way to drop it. */
async function benchDatabase(url: string): Promise<{ database: DatabaseOptions, drop: () => Promise<void> }> {
  const admin = async (text: string) => {
    const d = await openData({ url, poolSize: 1 })
    try {
      await sql.raw(text).execute(d.db)
    }
    finally {
      await d.close()
    }
  }
  await admin(`drop schema if exists ${BENCH_SCHEMA} cascade; create schema ${BENCH_SCHEMA}`)
  return { database: { url, schema: BENCH_SCHEMA }, drop: () => admin(`drop schema if exists ${BENCH_SCHEMA} cascade`) }
}

interface Target { name: string, urls: string[] }

/** Loads each target in turn, `rounds` times, the order reversed every other round so that drift of the machine falls on all. */
async function rounds(targets: Target[], n: number, duration: number, connections: number): Promise<{ means: Figures[], runs: Figures[][] }> {
  const runs = targets.map(() => [] as Figures[])
  for (let i = 0; i < n; i++) {
    const order = targets.map((_, k) => k)
    for (const k of i % 2 ? order.reverse() : order)
      runs[k].push(await load(targets[k].name, targets[k].urls.map(u => `${u}information/index`), 'page=1&flag=4', duration, connections, i === 0))
  }
  return { means: targets.map((t, k) => mean(`${t.name} (${n} runs)`, runs[k])), runs }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: {
    'duration': { type: 'string', default: '10' },
    'connections': { type: 'string', default: '20' },
    'no-cache': { type: 'boolean', default: false },
    'log': { type: 'boolean', default: false },
    'engine': { type: 'string', default: 'sqlite' },
    'instances': { type: 'string' },
    'database-url': { type: 'string' },
    'compare': { type: 'boolean', default: false },
    'baseline': { type: 'string' },
    'rounds': { type: 'string', default: '3' },
  } })
  const duration = Math.max(1, Number(values.duration) || 10)
  const connections = Math.max(1, Number(values.connections) || 20)
  const nRounds = Math.max(1, Number(values.rounds) || 3)
  const flags = [...(values['no-cache'] ? ['--no-cache'] : []), ...(values.log ? ['--log'] : [])]
  const engine = values.engine
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`--engine ${engine}: sqlite or postgres`)
  const instances = Math.max(1, Number(values.instances ?? (values.compare ? 3 : 1)) || 1)
  const wantsPostgres = engine === 'postgres' || values.compare
  if (engine === 'sqlite' && instances > 1 && !values.compare)
    throw new Error('--instances above 1 needs --engine postgres: one process writes one SQLite file')
  const pgUrl = values['database-url'] ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (wantsPostgres && (!pgUrl || !isPostgresUrl(pgUrl)))
    throw new Error('PostgreSQL needs --database-url postgres://… (or BENCH_DATABASE_URL): a database where the bench may make the schema quorvel_bench')

  const self = fileURLToPath(import.meta.url)
  const children: ChildProcess[] = []
  let pg: Awaited<ReturnType<typeof benchDatabase>> | null = null
  const here = async (env: Record<string, string> = {}) => {
    const c = await start(self, flags, { env })
    children.push(c.child)
    return c
  }
  /** N instances on the bench's PostgreSQL schema: the first resets it to the demo data, the others find it ready. */
  const onPostgres = async (n: number) => {
    pg ??= await benchDatabase(pgUrl!)
    const database = JSON.stringify(pg.database)
    const all = [await here({ BENCH_DATABASE: database, BENCH_RESET: '1' })]
    for (let i = 1; i < n; i++)
      all.push(await here({ BENCH_DATABASE: database }))
    return all.map(c => c.base)
  }
  try {
    console.log(`autocannon: ${connections} connections, ${duration} s per run (node ${process.version})`)
    console.log(`list-page cache: ${values['no-cache'] ? 'off' : 'on'}; request logging: ${values.log ? 'info' : 'off'}`)
    if (wantsPostgres)
      console.log(`PostgreSQL: ${redactUrl(pgUrl!)}, schema ${BENCH_SCHEMA}`)

    const targets: Target[] = []
    if (values.compare) {
      const lite = await here()
      const pgs = await onPostgres(instances)
      targets.push({ name: 'feed, SQLite, 1 instance', urls: [lite.base] })
      targets.push({ name: 'feed, PostgreSQL, 1 instance', urls: [pgs[0]] })
      targets.push({ name: `feed, PostgreSQL, ${instances} instances`, urls: pgs })
    }
    else if (values.baseline) {
      const ours = engine === 'postgres' ? await onPostgres(instances) : [(await here()).base]
      targets.push({ name: `feed, this service (${engine}${instances > 1 ? ` x${instances}` : ''})`, urls: ours })
    }
    if (values.baseline) {
      const dir = resolve(values.baseline)
      const tsx = join(dir, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')
      if (!existsSync(tsx))
        throw new Error(`${dir} has no node_modules/tsx: run npm ci there first`)
      // An older service takes no --log and knows no engine: its own defaults, SQLite in memory.
      const base = await start(join(dir, 'server', 'bench.ts'), values['no-cache'] ? ['--no-cache'] : [], { tsx })
      children.push(base.child)
      console.log(`baseline: ${dir}, on ${base.base}`)
      targets.push({ name: 'feed, baseline (SQLite)', urls: [base.base] })
    }
    if (targets.length > 0) {
      for (const t of targets)
        console.log(`${t.name}: ${t.urls.join(' ')}`)
      const { means: figures, runs } = await rounds(targets, nRounds, duration, connections)
      /** The ratio of two targets' means, and of each round's pair. */
      const ratio = (a: number, b: number) => `${(figures[a].rps / figures[b].rps).toFixed(2)} (runs: ${runs[a].map((f, i) => (f.rps / runs[b][i].rps).toFixed(2)).join(', ')})`
      console.log('')
      console.log(header())
      for (const f of figures)
        console.log(row(f))
      console.log('')
      const last = figures.length - 1
      if (values.baseline)
        console.log(`ratio ${targets[0].name} / baseline: ${ratio(0, last)}`)
      if (values.compare) {
        console.log(`ratio PostgreSQL / SQLite, 1 instance each: ${ratio(1, 0)}`)
        console.log(`ratio PostgreSQL ${instances} instances / 1 instance: ${ratio(2, 1)}`)
      }
      return
    }

    const urls = engine === 'postgres' ? await onPostgres(instances) : [(await here()).base]
    console.log(`service: ${engine}, ${instances} instance${instances > 1 ? 's' : ''} on ${urls.join(' ')}`)
    const feed = await load('information/index page 1', urls.map(u => `${u}information/index`), 'page=1&flag=4', duration, connections)
    const trivial = await load('notice/count (trivial)', urls.map(u => `${u}notice/count`), 'userToken=', duration, connections)
    console.log('')
    console.log(header())
    for (const f of [feed, trivial])
      console.log(row(f))
    console.log('')
    console.log(`ratio feed / trivial: ${(feed.rps / trivial.rps).toFixed(2)}`)
    console.log(`target ${TARGET_RPS} req/s for the feed page: ${feed.rps >= TARGET_RPS ? 'met' : 'NOT met'}`)
  }
  finally {
    await Promise.all(children.map(c => new Promise<void>((resolve) => {
      if (c.exitCode !== null)
        return resolve()
      c.once('exit', () => resolve())
      c.disconnect()
    })))
    await (pg as Awaited<ReturnType<typeof benchDatabase>> | null)?.drop()
  }
}

if (process.argv.includes('--serve'))
  await serve()
else
  await main()
