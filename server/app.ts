/**
 * The reference job service: the app factory. It opens (and on first use
 * migrates and seeds) the SQLite database, and serves the API under /api/, the
 * generated pictures under /media/, the help pages under /wap/info/ and, when
 * given a directory, the built app at /.
 */
import { parse as parseQuery } from 'node:querystring'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { type Answer, type Ctx, type Endpoint, MSG, RawJson, TOKEN_PATHS, createApi, fail } from './api'
import { type DB, openDatabase } from './db'
import { renderSvg } from './media'
import { isEmpty, seed } from './seed'
import { ConsoleSmsSender, DEFAULT_SMS_LIMITS, RecordingSender, SmsCodes, type SmsLimits, type SmsSender } from './sms'
import { type Fields, InputError } from './validate'
import { WAP_CSP, WAP_PAGES } from './wap'
import { compressText } from './compress'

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

/** Query and body fields merged (the body wins); anything but a flat object is refused. */
function fieldsOf(req: FastifyRequest): Fields {
  const out: Fields = Object.create(null) as Fields
  for (const src of [req.query, req.body]) {
    if (src === undefined || src === '')
      continue
    if (src === null || typeof src !== 'object' || Array.isArray(src))
      throw new InputError('请求格式错误')
    for (const [k, v] of Object.entries(src as Record<string, unknown>))
      out[k] = v
  }
  return out
}

export async function buildServer(opts: BuildOptions = {}): Promise<BuiltServer> {
  const now = opts.now ?? Date.now
  const db = openDatabase(opts.dbPath ?? ':memory:', opts.reset ?? false)
  if (isEmpty(db))
    seed(db, now())

  const sender = new RecordingSender(opts.smsSender ?? new ConsoleSmsSender())
  const sms = new SmsCodes(db, now, sender, { ...DEFAULT_SMS_LIMITS, ...opts.smsLimits })
  const { endpoints, uidForToken } = createApi(db, now, sms, { cacheLists: opts.cacheLists })
  const tokenPaths = new Set(TOKEN_PATHS)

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

  // CORS: open for the web build; the client sends the header Access-Control-Allow-Origin itself.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('x-content-type-options', 'nosniff')
  })
  app.options('/*', (req, reply) => {
    const asked = req.headers['access-control-request-headers']
    const extra = typeof asked === 'string' && /^[A-Za-z0-9\-_, ]{1,500}$/.test(asked) ? `, ${asked}` : ''
    reply.code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', `Access-Control-Allow-Origin, Content-Type${extra}`)
      .header('access-control-max-age', '600')
      .send()
  })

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

  // The API.
  async function run(ep: Endpoint, req: FastifyRequest): Promise<Answer> {
    try {
      const fields = fieldsOf(req)
      const token = fields.userToken
      const uid = uidForToken(token)
      if (tokenPaths.has(ep.path) && uid === null)
        return fail(MSG.login, -1)
      const ctx: Ctx = { fields, origin: originOf(req), uid, client: req.ip }
      return await ep.handler(ctx)
    }
    catch (e) {
      if (e instanceof InputError)
        return fail(e.message)
      throw e
    }
  }
  for (const ep of endpoints) {
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      const answer = await run(ep, req)
      if (answer instanceof RawJson)
        return reply.type('application/json; charset=utf-8').send(answer.json)
      return answer
    }
    app.post(`/api/${ep.path}`, handler)
    if (ep.path === 'index/config')
      app.get(`/api/${ep.path}`, handler)
  }

  // Generated pictures.
  const svgCache = new Map<string, string | null>()
  app.get<{ Params: { kind: string, file: string } }>('/media/:kind/:file', (req, reply) => {
    const { kind, file } = req.params
    const key = `${kind}/${file}`
    let svg = svgCache.get(key)
    if (svg === undefined) {
      svg = file.endsWith('.svg') ? renderSvg(kind, file.slice(0, -4)) : null
      if (svgCache.size < 1000)
        svgCache.set(key, svg)
    }
    if (svg === null)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'`)
      .send(svg)
  })

  // Help pages.
  app.get<{ Params: { name: string } }>('/wap/info/:name', (req, reply) => {
    const name = req.params.name
    const body = Object.hasOwn(WAP_PAGES, name) ? WAP_PAGES[name] : undefined
    if (body === undefined)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', WAP_CSP)
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(body)
  })

  // The built app.
  if (opts.staticDir) {
    await app.register(fastifyStatic, {
      root: opts.staticDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(
      '<!DOCTYPE html><meta charset="utf-8"><title>Quorvel</title><p>Quorvel job service. The API is under <code>/api/</code>; the app is not served by this instance.</p>',
    ))
  }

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
