/**
 * The reference service for the benchmarks: in memory, on loopback, serving the
 * built app, plus the web floor page (the home tab's first screen drawn by the
 * service as static HTML, from the same API answers).
 *
 * `startService` runs it inside the calling process (screenshots, Lighthouse);
 * `startServiceProcess` in a child process of its own, so that the bench's own
 * work (driving the browser, serving the phone profile's local files) and the
 * service never wait on each other's event loop.
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type BuiltServer, buildServer } from '../server/app'
import { RecordingSender, loginBySms } from '../server/testing'
import { FLOOR_CALLS, type FloorData, floorHtml } from './floor'

export interface BenchService {
  url: string
  built: BuiltServer
  /** Logs in through the API and returns the token (never printed). */
  login: (tel?: string) => Promise<string>
  close: () => Promise<void>
}

export const DEMO_TEL = '13800138000'

export const FLOOR_PATH = 'floor'

/** Builds the app into dist/ unless told the build is fresh. */
export function buildApp(skip = process.env.BENCH_SKIP_BUILD === '1'): void {
  if (skip)
    return
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}

async function listen(opts: { gzip?: boolean }): Promise<{ built: BuiltServer, url: string, codes: RecordingSender }> {
  // Codes stay inside the process: the login helper reads them from the service.
  const codes = new RecordingSender()
  const built = await buildServer({ database: ':memory:', staticDir: path.resolve('dist'), logger: false, smsSender: codes, compress: opts.gzip ?? true })
  const { app } = built

  app.get(`/${FLOOR_PATH}`, async (req, reply) => {
    // The API answers with absolute addresses built from the request's own host.
    const host = req.headers.host ?? '127.0.0.1'
    const call = async ([endpoint, fields]: readonly [string, Record<string, string>]) => {
      const r = await app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', host },
      })
      const env = r.json<{ status: unknown, data: unknown }>()
      return String(env.status) === '1' && Array.isArray(env.data) ? env.data as Record<string, unknown>[] : []
    }
    const names = Object.keys(FLOOR_CALLS) as (keyof typeof FLOOR_CALLS)[]
    const lists = await Promise.all(names.map(n => call(FLOOR_CALLS[n])))
    const data = Object.fromEntries(names.map((n, i) => [n, lists[i]])) as FloorData
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(floorHtml(data))
  })

  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { built, url: `http://127.0.0.1:${port}/`, codes }
}

export async function startService(opts: { gzip?: boolean } = {}): Promise<BenchService> {
  const { built, url, codes } = await listen(opts)
  const call = async (endpoint: string, fields: Record<string, string | number> = {}) => {
    const res = await fetch(`${url}api/${endpoint}`, { method: 'POST', body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
    return res.json() as Promise<{ status: number, data: unknown, msg: string }>
  }
  const login = (tel = DEMO_TEL) => loginBySms(call, t => codes.lastCode(t), tel)
  return { url, built, login, close: () => built.close() }
}

export interface ServiceProcess {
  url: string
  /** Adds postings until the home feed holds at least `rows`; answers how many it holds. */
  seedFeed: (rows: number) => Promise<number>
  close: () => Promise<void>
}

type ToChild = { seed: number }
type FromChild = { url: string } | { seeded: number } | { error: string }

/** The service in a child process of its own (this file, run with `--serve`). */
export async function startServiceProcess(opts: { gzip?: boolean } = {}): Promise<ServiceProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', opts.gzip === false ? '--no-gzip' : '--gzip'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const next = () => new Promise<FromChild>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the bench service exited (${code})`))
    child.once('exit', onExit)
    child.once('message', (m) => {
      child.off('exit', onExit)
      resolve(m as FromChild)
    })
  })
  const first = await next()
  if (!('url' in first))
    throw new Error(`the bench service did not start: ${JSON.stringify(first)}`)
  return {
    url: first.url,
    seedFeed: async (rows) => {
      const answer = next()
      child.send({ seed: rows } satisfies ToChild)
      const m = await answer
      if (!('seeded' in m))
        throw new Error(`seeding failed: ${JSON.stringify(m)}`)
      return m.seeded
    },
    close: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null)
        return resolve()
      child.once('exit', () => resolve())
      child.disconnect()
    }),
  }
}

async function serveChild(): Promise<void> {
  const { built, url } = await listen({ gzip: !process.argv.includes('--no-gzip') })
  process.on('message', (m: ToChild) => {
    seedFeed(built, m.seed).then(
      seeded => process.send?.({ seeded } satisfies FromChild),
      err => process.send?.({ error: String(err) } satisfies FromChild),
    )
  })
  process.on('disconnect', () => void built.close().then(() => process.exit(0)))
  process.send?.({ url } satisfies FromChild)
}

/**
 * Adds open, recommended postings until the home feed holds at least `rows`
 * of them, so that a long scroll never runs out.
 */
export async function seedFeed(built: BuiltServer, rows: number): Promise<number> {
  const { data } = built
  return data.transaction(async (q) => {
    const count = async () => Number((await q.selectFrom('postings').select(eb => eb.fn.countAll<number>().as('n'))
      .where('recommend', '=', 1).where('closed', '=', 0).executeTakeFirstOrThrow()).n)
    const have = await count()
    const shops = (await q.selectFrom('shops').select('id').where('closed', '=', 0).orderBy('id').execute()).map(s => s.id)
    const cats = await q.selectFrom('categories').select(['id', 'name']).orderBy('id').execute()
    // The rows get the next ids, which name their pictures.
    const first = Number((await q.selectFrom('postings').select(eb => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m) + 1
    const per = ['天', '小时', '单', '月'] as const
    const missing = Math.max(0, rows - have)
    const now = Math.floor(Date.now() / 1000)
    // In slices, under every engine's limit on the parameters of one statement.
    for (let from = 0; from < missing; from += 500) {
      const slice = Array.from({ length: Math.min(500, missing - from) }, (_, k) => {
        const i = from + k
        const c = cats[i % cats.length]
        return {
          shop_id: shops[i % shops.length], cid: c.id, title: `${c.name}兼职 第${i + 1}号岗位`, image: `/media/job/${c.id}-${first + i}.svg`,
          price: 100 + (i % 9) * 20, per: per[i % per.length], remarks: `长期招聘 · 第${(i % 16) + 1}区`, flag_j: i % 7 === 0 ? 1 : 0, flag_t: 0,
          flag_h: i % 5 === 0 ? 1 : 0, recommend: 1, content: '<p>按时到岗，服从安排。</p>', ctype: 4, tel: '021-5555 0100', addtime: now - i * 60,
        }
      })
      await q.insertInto('postings').values(slice).execute()
    }
    return count()
  })
}

if (process.argv.includes('--serve') && process.send)
  await serveChild()
