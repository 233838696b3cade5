/**
 * `npm run bench:service`: autocannon on loopback against one service process,
 * the feed page (`information/index`, page 1, flag 4) beside a trivial endpoint
 * of the same server (`notice/count` without a token: no database work), in the
 * same run. The service runs in a child process so that the load generator does
 * not share its event loop.
 *
 *   tsx server/bench.ts [--duration 10] [--connections 20] [--no-cache]
 *
 * --no-cache runs the service without its cache of list pages, to see the cost
 * of the database query and serialisation on every request.
 */
import { type ChildProcess, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { buildServer } from './app'

const TARGET_RPS = 5000

async function serve(): Promise<void> {
  const s = await buildServer({ smsSender: { send() {} }, cacheLists: !process.argv.includes('--no-cache') })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
  process.on('disconnect', () => void s.close().then(() => process.exit(0)))
}

interface Figures { name: string, rps: number, p50: number, p99: number, errors: number, non2xx: number, total: number }

async function load(name: string, url: string, body: string, duration: number, connections: number): Promise<Figures> {
  const opts = {
    url,
    method: 'POST' as const,
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin': '*' },
    connections,
  }
  await autocannon({ ...opts, duration: 1 }) // warm-up
  const r = await autocannon({ ...opts, duration })
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx, total: r.requests.total }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: {
    'duration': { type: 'string', default: '10' },
    'connections': { type: 'string', default: '20' },
    'no-cache': { type: 'boolean', default: false },
  } })
  const duration = Math.max(1, Number(values.duration) || 10)
  const connections = Math.max(1, Number(values.connections) || 20)

  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', ...(values['no-cache'] ? ['--no-cache'] : [])], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', m => resolve((m as { port: number }).port))
    child.once('exit', code => reject(new Error(`service exited (${code})`)))
  })
  const base = `http://127.0.0.1:${port}/api/`
  try {
    // The feed must really answer a page of postings.
    const check = await fetch(`${base}information/index`, { method: 'POST', body: new URLSearchParams({ page: '1', flag: '4' }) })
    const env = await check.json() as { status: number, data: unknown[] }
    if (env.status !== 1 || env.data.length !== 10)
      throw new Error(`information/index did not answer a page: ${JSON.stringify(env).slice(0, 200)}`)

    console.log(`autocannon: ${connections} connections, ${duration} s per endpoint, service on ${base} (node ${process.version})`)
    console.log(`list-page cache: ${values['no-cache'] ? 'off' : 'on'}`)
    const feed = await load('information/index page 1', `${base}information/index`, 'page=1&flag=4', duration, connections)
    const trivial = await load('notice/count (trivial)', `${base}notice/count`, 'userToken=', duration, connections)

    const pad = (s: string | number, n: number) => String(s).padStart(n)
    console.log('')
    console.log(`${'endpoint'.padEnd(28)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('requests', 11)}${pad('errors', 8)}`)
    for (const f of [feed, trivial])
      console.log(`${f.name.padEnd(28)}${pad(f.rps.toFixed(0), 10)}${pad(f.p50, 9)}${pad(f.p99, 9)}${pad(f.total, 11)}${pad(f.errors + f.non2xx, 8)}`)
    console.log('')
    console.log(`ratio feed / trivial: ${(feed.rps / trivial.rps).toFixed(2)}`)
    console.log(`target ${TARGET_RPS} req/s for the feed page: ${feed.rps >= TARGET_RPS ? 'met' : 'NOT met'}`)
  }
  finally {
    child.disconnect()
  }
}

if (process.argv.includes('--serve'))
  await serve()
else
  await main()
