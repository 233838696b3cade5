/**
 * The reference job service: the app factory. It opens (and on first use
 * migrates and seeds) the database, SQLite or PostgreSQL, and serves the API under /api/, the
 * generated pictures under /media/, the help pages under /wap/info/, the health
 * checks and, when given a directory, the built app at /.
 */
import { parse as parseQuery } from 'node:querystring'
import type { Writable } from 'node:stream'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import { join } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { ENDPOINT_PATHS, type EndpointPath } from '../contract/endpoints'
import type { TrustProxy } from './config'
import { type Data, type DatabaseOptions, openData } from './data'
import type { Deps } from './deps'
import { COMPRESS_THRESHOLD } from './compression'
import { defaultPerClient, guardConnections } from './connections'
import { type FirstScreen, type FirstScreenRenderer, RENDERER_PATH, createFirstScreen, loadRenderer, readBuiltFile, readIndex, withStyleSheetsInline } from './first-screen'
import { type ConsoleOptions, DEFAULT_THROTTLE, consoleRoutes } from './console'
import { DEFAULT_COST } from './console/passwords'
import { DEADLINE_SWEEP_MS, closeDuePostings } from './deadlines'
import { MSG, fail } from './endpoint'
import { DEFAULT_ALLOWED_HOSTS, hostAllowed } from './hosts'
import { ProbeQuietLogController, loggerOptions } from './logging'
import { type ServiceMetrics, carriesToken, createMetrics } from './metrics'
import { createOutageLog } from './outage'
import { REQUEST_ID_HEADER, requestIds } from './request-id'
import { corsPlugin } from './plugins/cors'
import { type Listing, createListing } from './listing'
import { databasePictures } from './pictures'
import { appRoutes } from './routes/app'
import { contentRoutes } from './routes/content'
import { healthRoutes } from './routes/health'
import { helpRoutes } from './routes/help'
import { loginRoutes } from './routes/login'
import { mediaRoutes } from './routes/media'
import { noticeRoutes } from './routes/notices'
import { postingRoutes } from './routes/postings'
import { reservedRoutes } from './routes/reserved'
import { shopRoutes } from './routes/shops'
import { signupRoutes } from './routes/signups'
import { userRoutes } from './routes/user'
import { isEmpty, seed } from './seed'
import { DEFAULT_SESSION_LIMITS, type SessionLimits, type Sessions, createSessions } from './sessions'
import { DEFAULT_SMS_LIMITS, SmsCodes, type SmsLimits, type SmsSender, defaultSmsSender } from './sms'

export type { SmsSender } from './sms'

/** Server time-outs in milliseconds. */
export interface Timeouts {
  /** From connect until the request's headers are in. */
  headersMs: number
  /** From connect until the whole request is in. */
  requestMs: number
  /** An idle keep-alive connection is closed after this. */
  keepAliveMs: number
  /** A socket with no traffic at all is closed after this. */
  idleMs: number
  /** A new connection that has sent nothing at all is closed after this, as an idle keep-alive one is. */
  silentMs: number
  /** How often the headers and request time-outs are checked. */
  checkEveryMs: number
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000, idleMs: 60_000, silentMs: 5_000, checkEveryMs: 1_000 }

export interface BuildOptions {
  /** The database: a PostgreSQL address, an SQLite file or ':memory:' (the default), or the data layer's options. */
  database?: string | DatabaseOptions
  /** Drop everything first. */
  reset?: boolean
  /** Fill an empty database with the demo board (default true; the production command only when asked). */
  demo?: boolean
  /** Clock in milliseconds (tests inject one). */
  now?: () => number
  /** Directory of the built app to serve at '/'; default none. */
  staticDir?: string | null
  /** Request and error logs: off by default; a level, or a level and a stream (tests). */
  logger?: boolean | { level?: string, stream?: Writable }
  /** Delivers SMS codes; default: print them to the console (never by default in production). */
  smsSender?: SmsSender
  /** Overrides of the SMS limits (tests, or a demo that needs more requests per client). */
  smsLimits?: Partial<SmsLimits>
  /** Overrides of the session limits. */
  sessionLimits?: Partial<SessionLimits>
  /** Cache serialised list pages of postings until the postings change (default true). */
  cacheLists?: boolean
  /** Compress text answers for clients that accept it (default true). */
  compress?: boolean
  /** The origin written into absolute addresses; default each request's own. */
  publicOrigin?: string | null
  /** Without a public origin, the hosts the first screen is drawn for (`name` or `name:port`); default this machine's names. */
  allowedHosts?: readonly string[]
  /** Proxy hops or proxy addresses whose forwarding headers are believed; default none. */
  trustProxy?: TrustProxy
  timeouts?: Partial<Timeouts>
  /** Open connections at most (default 1024). */
  maxConnections?: number
  /** Open connections of one client address (an IPv6 /64) at most; a trusted proxy's are not counted. Default a quarter of maxConnections, at most 64. */
  maxConnectionsPerClient?: number
  /**
   * The renderer of the first screen drawn into '/': a module's path, a loaded
   * renderer (tests), or null for none. Default: the one the web build in
   * `staticDir` carries, if any.
   */
  firstScreen?: string | FirstScreenRenderer | null
  /** While the database cannot be used, how often its errors are logged (one line with the cause, then a count); default 10 s. */
  outageLogMs?: number
  /** How long a drawn page is kept, and how long a request waits for a render (tests). */
  firstScreenLimits?: { ttlMs?: number, timeoutMs?: number }
  /** The staff console at /console/: its key, session times and built files. */
  console?: ConsoleOptions
  /**
   * Count what /metrics shows (default off). With a token, /metrics is served on this
   * server's port to requests that carry it; without, only the figures are kept, for a
   * listener of their own (`metricsListener`).
   */
  metrics?: { token?: string | null } | null
}

export interface BuiltServer {
  app: FastifyInstance
  /** The data layer the service runs on (for tests and operator tooling). */
  data: Data
  /** Login sessions, for revoking them (operator tooling, account deletion). */
  sessions: Sessions
  /** The figures of /metrics, when counted. */
  metrics: ServiceMetrics | null
  /** Closes at once (tests). */
  close(): Promise<void>
  /**
   * The graceful stop: /readyz answers 503 at once; after `drainMs` (default 0), in which
   * everything else is still served, no new connections, requests in flight get until the
   * deadline to finish, then every connection is cut; the database is closed last.
   */
  shutdown(deadlineMs: number, opts?: { drainMs?: number }): Promise<{ forced: boolean }>
}

const BODY_LIMIT = 64 * 1024

/** Status 0 texts for requests that never reach an endpoint. */
function messageFor(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return '不支持的请求格式，请使用表单或 JSON'
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH': return '请求格式错误'
    default: return (err.statusCode ?? 500) < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试'
  }
}

const isApi = (url: string) => url.startsWith('/api/')

/** The request's own origin (through a trusted proxy, the one it forwarded); a Host header that is not a plain host[:port] is not trusted. */
function requestOrigin(req: FastifyRequest): string {
  const host = req.host
  const fallback = `127.0.0.1${req.socket?.localPort ? `:${req.socket.localPort}` : ''}`
  const safe = typeof host === 'string' && /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host) ? host : fallback
  return `${req.protocol === 'https' ? 'https' : 'http'}://${safe}`
}

/** Fastify's form of the setting: a number of hops becomes "the nearest n addresses are proxies". */
function trustProxyOption(t: TrustProxy): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (t === null)
    return false
  if (typeof t === 'number')
    return (_addr, hop) => hop < t
  return t
}

export async function buildServer(opts: BuildOptions = {}): Promise<BuiltServer> {
  const now = opts.now ?? Date.now
  const demo = opts.demo ?? true
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts }
  const dbOpts: DatabaseOptions = typeof opts.database === 'object' ? opts.database : { url: opts.database ?? ':memory:' }
  // Errors of idle pool connections go to the log, once there is one.
  let poolError = (_err: Error) => {}
  const data = await openData({ ...dbOpts, onPoolError: err => poolError(err) })
  try {
    // Several instances may start at once: one migrates and seeds, the others wait and find it done.
    await data.setUp({ reset: opts.reset ?? false, fill: async (q) => {
      if (demo && await isEmpty(q))
        await seed(q, now())
    } })
  }
  catch (e) {
    await data.close().catch(() => {})
    throw e
  }

  const metrics = opts.metrics ? createMetrics({ pool: data.pool }) : null
  const sender = counted(opts.smsSender ?? defaultSmsSender(), metrics)
  const sms = new SmsCodes(data, now, sender, { ...DEFAULT_SMS_LIMITS, ...opts.smsLimits })
  const sessions = createSessions(data, now, { ...DEFAULT_SESSION_LIMITS, ...opts.sessionLimits })
  const publicOrigin = opts.publicOrigin ?? null
  const deps: Deps = {
    data,
    now,
    listing: countedListing(createListing(data, { cacheLists: opts.cacheLists }), metrics),
    sms,
    sessions,
    uidForToken: token => sessions.uidFor(token),
    originOf: publicOrigin === null ? requestOrigin : () => publicOrigin,
    served: new Set<EndpointPath>(),
    compress: opts.compress !== false,
  }

  const logger = opts.logger ? loggerOptions(opts.logger === true ? {} : opts.logger) : false
  const app = Fastify({
    logger: logger as FastifyServerOptions['logger'],
    logController: new ProbeQuietLogController(),
    genReqId: requestIds(opts.trustProxy ?? null),
    bodyLimit: BODY_LIMIT,
    // Without a trusted proxy, X-Forwarded-* are anybody's words: the socket's address and scheme count.
    trustProxy: trustProxyOption(opts.trustProxy ?? null),
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    // Errors of the router itself (a malformed address), before any route runs.
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply
      if (isApi(req.url))
        return reply.code(200).send(fail('请求格式错误'))
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
    },
  })
  app.server.maxConnections = opts.maxConnections ?? 1024
  guardConnections(app.server, {
    perClient: opts.maxConnectionsPerClient ?? defaultPerClient(app.server.maxConnections),
    silentMs: timeouts.silentMs,
    trustProxy: opts.trustProxy ?? null,
  })
  const outage = createOutageLog(app.log, opts.outageLogMs)
  poolError = (err) => {
    if (!outage.report(err))
      app.log.error({ err }, 'a database connection failed')
  }
  sms.logger = app.log.child({ component: 'sms' })

  // The id every log line of the request carries, sent back so that a client's report or the proxy's log finds them.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    done()
  })
  if (metrics) {
    app.addHook('onResponse', (req, reply, done) => {
      metrics.request(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
      done()
    })
    const token = opts.metrics?.token ?? null
    if (token !== null) {
      app.get('/metrics', async (req, reply) => {
        reply.header('cache-control', 'no-store')
        if (!carriesToken(req.headers.authorization, token))
          return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized')
        return reply.type(metrics.contentType).send(await metrics.text())
      })
    }
  }

  // Bodies: form-encoded (what the client sends), JSON, and plain text read as a form.
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '')
      return done(null, {})
    return json(req, String(body), done)
  })
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    done(null, { ...parseQuery(String(body)) })
  })

  // Text answers (the app's script and style, the API's JSON, the help pages, the pictures), before the static files.
  // Gzip only: brotli at a speed fit for every request came out slower and larger than gzip for the app's script.
  if (opts.compress !== false)
    await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['gzip'], globalDecompression: false })

  await app.register(corsPlugin)
  // API answers are one person's (a token, a profile, a code's verdict): no shared cache or browser keeps them.
  // While a stop drains, answers close their connection, so that a proxy's next request opens one where it is sent now.
  let stopping = false
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isApi(req.url))
      reply.header('cache-control', 'no-store')
    if (stopping)
      reply.header('connection', 'close')
    done(null, payload)
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode ?? 500
    if (code >= 500 && !outage.report(err))
      req.log.error(err)
    if (isApi(req.url))
      return reply.code(200).send(fail(messageFor(err)))
    return reply.code(code).type('text/plain; charset=utf-8').send(code >= 500 ? 'Internal Server Error' : 'Bad Request')
  })
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url))
      return reply.code(200).send(fail(MSG.notFound))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  // The API, by resource; each plugin serves its part of the contract.
  for (const routes of [contentRoutes, postingRoutes, shopRoutes, loginRoutes, userRoutes, signupRoutes, noticeRoutes, reservedRoutes])
    await app.register(routes, deps)
  const missing = ENDPOINT_PATHS.filter(p => !deps.served.has(p))
  if (missing.length > 0)
    throw new Error(`endpoints without a handler: ${missing.join(', ')}`)

  await app.register(healthRoutes, { data, sms, stopping: () => stopping, outage })
  const pictures = databasePictures(data)
  await app.register(mediaRoutes, { pictures })
  await app.register(helpRoutes)
  const staticDir = opts.staticDir ?? null
  let firstScreen: FirstScreen | null = null
  const index = staticDir ? readIndex(staticDir) : null
  const rendererOpt = opts.firstScreen === undefined ? (staticDir ? join(staticDir, RENDERER_PATH) : null) : opts.firstScreen
  if (index !== null && rendererOpt !== null) {
    let renderer: FirstScreenRenderer | null = null
    try {
      renderer = typeof rendererOpt === 'string' ? await loadRenderer(rendererOpt) : rendererOpt
    }
    catch (err) {
      app.log.warn({ err }, 'the first screen\'s renderer could not be loaded: / is sent as the plain page')
    }
    // A build that talks to a job service elsewhere: this one cannot answer for it.
    if (renderer && renderer.DRAWABLE !== false) {
      firstScreen = countedFirstScreen(createFirstScreen({
        app,
        index: withStyleSheetsInline(index.html, href => readBuiltFile(staticDir!, href)),
        isCurrent: index.isCurrent,
        renderer,
        originOf: deps.originOf,
        version: () => data.postings.version(),
        publicOrigin,
        // With a public origin every request gets that origin's one page.
        allowed: publicOrigin === null ? hostAllowed(opts.allowedHosts ?? DEFAULT_ALLOWED_HOSTS, deps.originOf) : undefined,
        now,
        ...opts.firstScreenLimits,
      }), metrics)
    }
  }
  const co = opts.console ?? {}
  await app.register(consoleRoutes, {
    prefix: '/console',
    env: {
      data,
      now,
      originOf: deps.originOf,
      key: co.key ?? null,
      idleMs: co.idleMs ?? 30 * 60_000,
      absoluteMs: co.absoluteMs ?? 12 * 3_600_000,
      passwordCost: co.passwordCost ?? DEFAULT_COST,
      pictures,
      throttle: { ...DEFAULT_THROTTLE, ...co.throttle },
    },
    dir: co.dir === undefined ? (staticDir ? join(staticDir, 'console') : null) : co.dir,
    publicOrigin,
  })
  await app.register(appRoutes, { staticDir, publicOrigin, firstScreen })

  // Postings whose closing time has come: looked for once a minute by every instance.
  const sweep = setInterval(() => {
    closeDuePostings(data, now()).catch((err: unknown) => app.log.warn({ err }, 'postings past their closing time could not be closed'))
  }, DEADLINE_SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    await data.close()
    outage.flush()
  })

  let closing: Promise<void> | null = null
  const close = () => (closing ??= app.close())
  return {
    app,
    data,
    sessions,
    metrics,
    close,
    async shutdown(deadlineMs, o = {}) {
      stopping = true
      if (o.drainMs)
        await new Promise(resolve => setTimeout(resolve, o.drainMs))
      let forced = false
      const timer = setTimeout(() => {
        forced = true
        app.server.closeAllConnections()
      }, deadlineMs)
      // A keep-alive connection whose last answer went out is closed at once, not after its idle time-out.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
      try {
        await close()
      }
      finally {
        clearTimeout(timer)
        clearInterval(sweep)
      }
      return { forced }
    },
  }
}

/** The sender, counting what it sent and what failed. */
function counted(sender: SmsSender, metrics: ServiceMetrics | null): SmsSender {
  if (!metrics)
    return sender
  return {
    async send(tel, code) {
      try {
        await sender.send(tel, code)
      }
      catch (e) {
        metrics.sms('failed')
        throw e
      }
      metrics.sms('sent')
    },
  }
}

/**
 * The listing, counting cache hits: a cached page is handed out as the very object
 * it was stored as, so an answer seen before is a hit (with the cache off, none is).
 */
function countedListing(listing: Listing, metrics: ServiceMetrics | null): Listing {
  if (!metrics)
    return listing
  const seen = new WeakSet<object>()
  return async (...args) => {
    const answer = await listing(...args)
    const hit = seen.has(answer)
    seen.add(answer)
    metrics.listCache(hit ? 'hit' : 'miss')
    return answer
  }
}

/** The drawn first screen, counting kept pages (the same object again), new drawings and plain pages. */
function countedFirstScreen(fs: FirstScreen, metrics: ServiceMetrics | null): FirstScreen {
  if (!metrics)
    return fs
  const seen = new WeakSet<object>()
  return {
    async page(req) {
      const page = await fs.page(req)
      metrics.firstScreen(page === null ? 'plain' : seen.has(page) ? 'hit' : 'drawn')
      if (page !== null)
        seen.add(page)
      return page
    },
  }
}
