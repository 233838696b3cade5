/**
 * The service's feed throughput with gzip (as browsers ask) against without,
 * in the same run: autocannon on loopback against the service in a child
 * process (so that the load generator never shares its event loop), the two
 * kinds taking turns, each round reported as a ratio.
 */
// The service's own declaration of autocannon's API (the package ships no types).
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../server/autocannon.d.ts" />
import { request } from 'node:http'
import autocannon from 'autocannon'
import { startServiceProcess } from './service'
import { median } from './stats'

export interface ThroughputFigures {
  connections: number
  durationS: number
  rounds: { gzipRps: number, plainRps: number, ratio: number, gzipP99Ms: number, plainP99Ms: number }[]
  gzipRps: number
  plainRps: number
  /** Median of the rounds' gzip / plain. */
  ratio: number
  /** Bytes of one feed answer, as sent each way. */
  gzipBytes: number
  plainBytes: number
  errors: number
}

const FEED = { path: 'api/information/index', body: 'page=1&flag=4' }

async function load(url: string, gzip: boolean, durationS: number, connections: number) {
  const opts = {
    url,
    method: 'POST' as const,
    body: FEED.body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
    connections,
  }
  await autocannon({ ...opts, duration: 1 }) // warm-up
  return autocannon({ ...opts, duration: durationS })
}

export async function feedThroughput(opts: { rounds?: number, durationS?: number, connections?: number } = {}): Promise<ThroughputFigures> {
  const rounds = opts.rounds ?? 3
  const durationS = opts.durationS ?? 5
  const connections = opts.connections ?? 20
  const service = await startServiceProcess({ gzip: true })
  try {
    const url = `${service.url}${FEED.path}`
    // The answer must be a real page of postings, and gzip must really be on.
    const sizes: Record<'gzip' | 'plain', number> = { gzip: 0, plain: 0 }
    for (const kind of ['gzip', 'plain'] as const) {
      const bytes = await new Promise<{ n: number, enc: string }>((resolve, reject) => {
        const req = request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(kind === 'gzip' ? { 'accept-encoding': 'gzip' } : {}) } }, (res) => {
          let n = 0
          res.on('data', (c: Buffer) => (n += c.length))
          res.on('end', () => resolve({ n, enc: String(res.headers['content-encoding'] ?? '') }))
        })
        req.on('error', reject)
        req.end(FEED.body)
      })
      if ((kind === 'gzip') !== (bytes.enc === 'gzip'))
        throw new Error(`the feed answer came ${bytes.enc || 'uncompressed'} when asked ${kind === 'gzip' ? 'for gzip' : 'without'}`)
      sizes[kind] = bytes.n
    }
    const out: ThroughputFigures['rounds'] = []
    let errors = 0
    for (let i = 0; i < rounds; i++) {
      // Take turns: the first of a round has the warmer machine or the cooler one alike.
      const order = i % 2 === 0 ? [true, false] : [false, true]
      const r: Record<string, Awaited<ReturnType<typeof autocannon>>> = {}
      for (const gzip of order)
        r[gzip ? 'gzip' : 'plain'] = await load(url, gzip, durationS, connections)
      errors += r.gzip.errors + r.gzip.non2xx + r.plain.errors + r.plain.non2xx
      out.push({
        gzipRps: r.gzip.requests.average,
        plainRps: r.plain.requests.average,
        ratio: r.gzip.requests.average / r.plain.requests.average,
        gzipP99Ms: r.gzip.latency.p99,
        plainP99Ms: r.plain.latency.p99,
      })
    }
    return {
      connections,
      durationS,
      rounds: out,
      gzipRps: median(out.map(x => x.gzipRps)),
      plainRps: median(out.map(x => x.plainRps)),
      ratio: median(out.map(x => x.ratio)),
      gzipBytes: sizes.gzip,
      plainBytes: sizes.plain,
      errors,
    }
  }
  finally {
    await service.close()
  }
}
