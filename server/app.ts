/**
 * The reference job service: the app factory. It opens (and on first use
 * migrates and seeds) the SQLite database, and serves the API under /api/, the
 * generated pictures under /media/, the help pages under /wap/info/ and, when
 * given a directory, the built app at /.
 */
import { parse as parseQuery } from 'node:querystring'
import formbody from '@fastify/formbody'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { ENDPOINT_PATHS, type EndpointPath } from '../contract/endpoints'
import { compressText } from './compress'
import { type DB, openDatabase } from './db'
import type { Deps } from './deps'
import { MSG, fail } from './endpoint'
import { corsPlugin } from './plugins/cors'
import { createListing, createQueries } from './queries'
import { appRoutes } from './routes/app'
import { contentRoutes } from './routes/content'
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
import { createSessions } from './sessions'
import { ConsoleSmsSender, DEFAULT_SMS_LIMITS, RecordingSender, SmsCodes, type SmsLimits, type SmsSender } from './sms'

export type { SmsSender } from './sms'
export type Database = DB

export interface BuildOptions {
  /** SQLite file; default ':memory:'. */
  dbPath?: string
  /** Drop everything and seed afresh. */
  reset?: boolean
  /** Clock in milliseconds (tests inject one). */
  now?: () => number
  /** Directory of the built app to serve at '/'; default none. */
  staticDir?: string | null
  logger?: boolean
  /** Delivers SMS codes; default: print them to the console. */
  smsSender?: SmsSender
  /** Overrides of the SMS limits (tests, or a demo that needs more requests per client). */
  smsLimits?: Partial<SmsLimits>
  /** Cache serialised list pages of postings until the postings change (default true). */
  cacheLists?: boolean
  /** Gzip text answers for clients that accept it (default true). */
  compress?: boolean
}

export interface BuiltServer {
  app: FastifyInstance
  /** The last code sent to a number (read through the factory, never over HTTP). */
  lastSmsCode(tel: string): string | undefined
  db: Database
  close(): Promise<void>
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

/** The request's own origin; a Host header that is not a plain host[:port] is not trusted. */
function originOf(req: FastifyRequest): string {
  const host = req.host
  const fallback = `127.0.0.1${req.socket?.localPort ? `:${req.socket.localPort}` : ''}`
  const safe = typeof host === 'string' && /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host) ? host : fallback
  return `${req.protocol === 'https' ? 'https' : 'http'}://${safe}`
}

export async function buildServer(opts: BuildOptions = {}): Promise<BuiltServer> {
  const now = opts.now ?? Date.now
  const db = openDatabase(opts.dbPath ?? ':memory:', opts.reset ?? false)
  if (isEmpty(db))
    seed(db, now())

  const sender = new RecordingSender(opts.smsSender ?? new ConsoleSmsSender())
  const sms = new SmsCodes(db, now, sender, { ...DEFAULT_SMS_LIMITS, ...opts.smsLimits })
  const sessions = createSessions(db, now)
  const deps: Deps = {
    db,
    now,
    q: createQueries(db),
    listing: createListing(db, { cacheLists: opts.cacheLists }),
    sms,
    sessions,
    uidForToken: token => sessions.uidFor(token),
    originOf,
    served: new Set<EndpointPath>(),
  }

  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Errors of the router itself (a malformed address), before any route runs.
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply
      if (isApi(req.url))
        return reply.code(200).send(fail('请求格式错误'))
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
    },
  })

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

  if (opts.compress !== false)
    compressText(app)

  await app.register(corsPlugin)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode ?? 500
    if (code >= 500)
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

  await app.register(mediaRoutes)
  await app.register(helpRoutes)
  await app.register(appRoutes, { staticDir: opts.staticDir ?? null })

  app.addHook('onClose', async () => {
    if (db.open)
      db.close()
  })

  let closing: Promise<void> | null = null
  return {
    app,
    db,
    lastSmsCode: tel => sender.lastCode(tel),
    close: () => (closing ??= app.close()),
  }
}
