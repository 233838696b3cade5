/**
 * `npm run bench:service`: autocannon on loopback against one service process,
 * the feed page (`information/index`, page 1, flag 4) beside a trivial endpoint
 * of the same server (`notice/count` without a token: no database work), in the
 * same run. The service runs in a child process so that the load generator does
 * not share its event loop.
 *
 *   tsx server/bench.ts [--duration 10] [--connections 20] [--no-cache] [--log] [--baseline <dir>] [--rounds 3]
 *
 * --no-cache runs the service without its cache of list pages, to see the cost
 * of the database query and serialisation on every request.
 * --log runs it with request logging at info (into the void), as in production.
 * --baseline <dir> also serves the feed from another checkout of this
 * repository (with its own node_modules), e.g. an older commit, and loads both
 * in alternating rounds: the ratio is the figure to read on a noisy machine.
 */
import { type ChildProcess, fork } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { buildServer } from './app'

const TARGET_RPS = 5000

async function serve(): Promise<void> {
  const logged = process.argv.includes('--log')
  const s = await buildServer({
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

async function load(name: string, url: string, body: string, duration: number, connections: number, warm = true): Promise<Figures> {
  const opts = {
    url,
    method: 'POST' as const,
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin': '*' },
    connections,
  }
  if (warm)
    await autocannon({ ...opts, duration: 1 })
  const r = await autocannon({ ...opts, duration })
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx, total: r.requests.total }
}

/** Starts a service child (this file with --serve, under the tsx of the checkout it belongs to) and returns its base address. */
async function start(file: string, args: string[], tsx?: string): Promise<{ child: ChildProcess, base: string }> {
  const child = fork(file, ['--serve', ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    ...(tsx ? { execArgv: ['--import', tsx] } : {}),
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', m => resolve((m as { port: number }).port))
    child.once('exit', code => reject(new Error(`service exited (${code})`)))
  })
  const base = `http://127.0.0.1:${port}/api/`
  // The feed must really answer a page of postings.
  const check = await fetch(`${base}information/index`, { method: 'POST', body: new URLSearchParams({ page: '1', flag: '4' }) })
  const env = await check.json() as { status: number, data: unknown[] }
  if (env.status !== 1 || env.data.length !== 10)
    throw new Error(`information/index did not answer a page: ${JSON.stringify(env).slice(0, 200)}`)
  return { child, base }
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
const row = (f: Figures) => `${f.name.padEnd(34)}${pad(f.rps.toFixed(0), 10)}${pad(f.p50, 9)}${pad(f.p99, 9)}${pad(f.total, 11)}${pad(f.errors + f.non2xx, 8)}`
const mean = (name: string, fs: Figures[]): Figures => ({
  name,
  rps: fs.reduce((a, f) => a + f.rps, 0) / fs.length,
  p50: Math.max(...fs.map(f => f.p50)),
  p99: Math.max(...fs.map(f => f.p99)),
  errors: fs.reduce((a, f) => a + f.errors, 0),
  non2xx: fs.reduce((a, f) => a + f.non2xx, 0),
  total: fs.reduce((a, f) => a + f.total, 0),
})

async function main(): Promise<void> {
  const { values } = parseArgs({ options: {
    'duration': { type: 'string', default: '10' },
    'connections': { type: 'string', default: '20' },
    'no-cache': { type: 'boolean', default: false },
    'log': { type: 'boolean', default: false },
    'baseline': { type: 'string' },
    'rounds': { type: 'string', default: '3' },
  } })
  const duration = Math.max(1, Number(values.duration) || 10)
  const connections = Math.max(1, Number(values.connections) || 20)
  const flags = [...(values['no-cache'] ? ['--no-cache'] : []), ...(values.log ? ['--log'] : [])]

  const children: ChildProcess[] = []
  try {
    const ours = await start(fileURLToPath(import.meta.url), flags)
    children.push(ours.child)
    console.log(`autocannon: ${connections} connections, ${duration} s per run, service on ${ours.base} (node ${process.version})`)
    console.log(`list-page cache: ${values['no-cache'] ? 'off' : 'on'}; request logging: ${values.log ? 'info' : 'off'}`)

    if (values.baseline) {
      const dir = resolve(values.baseline)
      const tsx = join(dir, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')
      if (!existsSync(tsx))
        throw new Error(`${dir} has no node_modules/tsx: run npm ci there first`)
      // An older service takes no --log: its own defaults.
      const base = await start(join(dir, 'server', 'bench.ts'), values['no-cache'] ? ['--no-cache'] : [], tsx)
      children.push(base.child)
      console.log(`baseline: ${dir}, on ${base.base}`)
      const rounds = Math.max(1, Number(values.rounds) || 3)
      const a: Figures[] = []
      const b: Figures[] = []
      await load('warm-up', `${base.base}information/index`, 'page=1&flag=4', 1, connections, false)
      for (let i = 0; i < rounds; i++) {
        // Alternate who goes first, so that drift of the machine falls on both.
        const runs = [
          async () => a.push(await load('ours', `${ours.base}information/index`, 'page=1&flag=4', duration, connections, i === 0)),
          async () => b.push(await load('baseline', `${base.base}information/index`, 'page=1&flag=4', duration, connections, false)),
        ]
        for (const run of i % 2 ? runs.reverse() : runs)
          await run()
      }
      const fa = mean(`feed, this service (${rounds} runs)`, a)
      const fb = mean(`feed, baseline (${rounds} runs)`, b)
      console.log('')
      console.log(`${'endpoint'.padEnd(34)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('requests', 11)}${pad('errors', 8)}`)
      console.log(row(fa))
      console.log(row(fb))
      console.log('')
      console.log(`ratio this / baseline: ${(fa.rps / fb.rps).toFixed(2)} (runs: ${a.map((f, i) => (f.rps / b[i].rps).toFixed(2)).join(', ')})`)
      return
    }

    const feed = await load('information/index page 1', `${ours.base}information/index`, 'page=1&flag=4', duration, connections)
    const trivial = await load('notice/count (trivial)', `${ours.base}notice/count`, 'userToken=', duration, connections)
    console.log('')
    console.log(`${'endpoint'.padEnd(34)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('requests', 11)}${pad('errors', 8)}`)
    for (const f of [feed, trivial])
      console.log(row(f))
    console.log('')
    console.log(`ratio feed / trivial: ${(feed.rps / trivial.rps).toFixed(2)}`)
    console.log(`target ${TARGET_RPS} req/s for the feed page: ${feed.rps >= TARGET_RPS ? 'met' : 'NOT met'}`)
  }
  finally {
    for (const c of children)
      c.disconnect()
  }
}

if (process.argv.includes('--serve'))
  await serve()
else
  await main()
