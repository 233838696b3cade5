/**
 * The service's metrics in Prometheus' text format (prom-client): requests by
 * route and status with their latencies, SMS sent and failed, the database
 * pool, the list pages' cache and the drawn first screen, and the process's
 * own figures. Off unless configured; then served on an address of its own
 * (`metricsListener`) or on the service's port behind a bearer token, never
 * open on the public origin.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { type IncomingMessage, type Server, createServer } from 'node:http'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export type PoolFigures = { total: number, idle: number, waiting: number, max: number } | null

export interface ServiceMetrics {
  readonly registry: Registry
  /** What a scrape gets, and its content type. */
  text(): Promise<string>
  readonly contentType: string
  request(method: string, route: string, status: number, seconds: number): void
  sms(outcome: 'sent' | 'failed'): void
  listCache(outcome: 'hit' | 'miss'): void
  firstScreen(outcome: 'hit' | 'drawn' | 'plain'): void
}

export function createMetrics(o: { pool: () => PoolFigures }): ServiceMetrics {
  // A registry per server: tests build many in one process.
  const registry = new Registry()
  const registers = [registry]
  collectDefaultMetrics({ register: registry })
  const duration = new Histogram({
    name: 'quorvel_http_request_duration_seconds',
    help: 'Time from a request\'s arrival to its answer, by method, route (the route\'s pattern; unmatched for none) and HTTP status. Its _count is the number of requests.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  const sms = new Counter({ name: 'quorvel_sms_total', help: 'SMS codes handed to the sender, by outcome: sent, or failed (every attempt failed; the code was withdrawn).', labelNames: ['outcome'], registers })
  const lists = new Counter({ name: 'quorvel_list_cache_total', help: 'List pages of postings answered from the cache (hit) or read from the database (miss).', labelNames: ['outcome'], registers })
  const drawn = new Counter({ name: 'quorvel_first_screen_total', help: 'Requests of / with the first screen drawn in: a kept page (hit), a page drawn for it (drawn), or the plain page (plain: none could be drawn in time).', labelNames: ['outcome'], registers })
  new Gauge({
    name: 'quorvel_db_pool_connections',
    help: 'PostgreSQL: connections of this instance\'s pool, by state (open, idle, max); none on SQLite, which has one connection.',
    labelNames: ['state'],
    registers,
    collect() {
      const p = o.pool()
      if (p === null)
        return
      this.set({ state: 'open' }, p.total)
      this.set({ state: 'idle' }, p.idle)
      this.set({ state: 'max' }, p.max)
    },
  })
  new Gauge({
    name: 'quorvel_db_pool_waiting',
    help: 'PostgreSQL: queries waiting for a connection of the pool; none on SQLite.',
    registers,
    collect() {
      const p = o.pool()
      if (p !== null)
        this.set(p.waiting)
    },
  })
  for (const outcome of ['sent', 'failed'])
    sms.inc({ outcome }, 0)
  for (const outcome of ['hit', 'miss'])
    lists.inc({ outcome }, 0)
  for (const outcome of ['hit', 'drawn', 'plain'])
    drawn.inc({ outcome }, 0)
  return {
    registry,
    text: () => registry.metrics(),
    contentType: registry.contentType,
    request: (method, route, status, seconds) => duration.observe({ method, route, status: String(status) }, seconds),
    sms: outcome => sms.inc({ outcome }),
    listCache: outcome => lists.inc({ outcome }),
    firstScreen: outcome => drawn.inc({ outcome }),
  }
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Whether an Authorization header carries the token (compared in constant time). */
export function carriesToken(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return m !== null && timingSafeEqual(digest(m[1]), digest(token))
}

/**
 * A listener of its own for /metrics (METRICS_LISTEN): plain HTTP, GET /metrics
 * only, behind the token too when one is set. Resolves once it listens.
 */
export async function metricsListener(metrics: ServiceMetrics, o: { host: string, port: number, token: string | null }): Promise<Server> {
  const server = createServer((req: IncomingMessage, res) => {
    const path = (req.url ?? '').split('?')[0]
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    if (o.token !== null && !carriesToken(req.headers.authorization, o.token)) {
      res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer' }).end('Unauthorized')
      return
    }
    metrics.text().then(
      text => res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal Server Error'),
    )
  })
  server.requestTimeout = 10_000
  server.headersTimeout = 5_000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(o.port, o.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}
