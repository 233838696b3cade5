/**
 * The staff console at /console/: its pages (the console's own build) and its
 * JSON endpoints under /console/api/, apart from the app's endpoints and their
 * envelope. Every endpoint is one entry of CONSOLE_ENDPOINTS (method, path, the
 * permission it needs), registered here through one path that checks the
 * session, the CSRF token and origin of a change, the role, and the second
 * factor the owner may require; a section of the console adds its entries to
 * that list. Every answer carries `Cache-Control: no-store`, the console's own
 * Content-Security-Policy and `frame-ancestors 'none'`.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { can } from '../../contract/console'
import { AUDIT_ENDPOINTS } from './audit'
import { login, logout, sessionOf, totpRequired } from './auth'
import { CONTENT_ENDPOINTS } from './content'
import { type ConsoleEnv, ConsoleError, type Endpoint, forbidden } from './core'
import { OVERVIEW_ENDPOINTS } from './overview'
import { POSTING_ENDPOINTS } from './postings'
import { SETTINGS_ENDPOINTS } from './settings'
import { SIGNUP_ENDPOINTS } from './signups'
import { STAFF_ENDPOINTS } from './staff'
import { USER_ENDPOINTS } from './users'

export type { ConsoleEnv, ConsoleOptions, Endpoint } from './core'
export { DEFAULT_THROTTLE } from './core'

const logoutEndpoint: Endpoint = { method: 'POST', path: 'logout', permission: null, enrol: true, run: logout }

/** Every endpoint behind a session; login is the one before it. */
export const CONSOLE_ENDPOINTS: readonly Endpoint[] = [
  logoutEndpoint, ...STAFF_ENDPOINTS, ...OVERVIEW_ENDPOINTS, ...POSTING_ENDPOINTS, ...SIGNUP_ENDPOINTS, ...AUDIT_ENDPOINTS,
  ...CONTENT_ENDPOINTS, ...USER_ENDPOINTS, ...SETTINGS_ENDPOINTS,
]

/** The console's policy: its own files, the service's pictures, nothing inline, never in a frame. */
export function consoleCsp(publicOrigin: string | null): string {
  const own = ['\'self\'', ...(publicOrigin ? [publicOrigin] : [])].join(' ')
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self'`,
    `img-src ${own} https: data:`,
    `font-src 'self' data:`,
    `connect-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

export interface ConsoleRouteOptions {
  env: ConsoleEnv
  /** The built console (index.html and assets/), or null. */
  dir: string | null
  publicOrigin: string | null
}

function problem(err: FastifyError): { status: number, code: string, message: string } {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return { status: 413, code: 'too_large', message: '内容过大' }
  if ((err.statusCode ?? 500) < 500)
    return { status: 400, code: 'bad_request', message: '请求格式错误' }
  return { status: 500, code: 'server', message: '服务器出错，请稍后再试' }
}

export const consoleRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, opts) => {
  const { env } = opts
  const csp = consoleCsp(opts.publicOrigin)
  app.addHook('onRequest', async (req, reply) => {
    // The app's open CORS is not the console's: its answers are for its own pages only.
    reply.removeHeader('access-control-allow-origin')
    reply.headers({
      'content-security-policy': csp,
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
    })
    // The built files' names change with their content: those may be kept.
    if (!req.url.startsWith('/console/assets/'))
      reply.header('cache-control', 'no-store')
  })
  app.setErrorHandler((err: FastifyError | ConsoleError, req, reply) => {
    if (err instanceof ConsoleError)
      return reply.code(err.status).send({ error: { code: err.code, message: err.message, ...err.extra } })
    const p = problem(err as FastifyError)
    const tooLarge = (req.routeOptions.config as { tooLarge?: string } | undefined)?.tooLarge
    if (p.status === 413 && tooLarge)
      p.message = tooLarge
    if (p.status >= 500)
      req.log.error(err)
    return reply.code(p.status).send({ error: { code: p.code, message: p.message } })
  })

  const bodyOf = (req: FastifyRequest) => (req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) && !Buffer.isBuffer(req.body) ? req.body as Record<string, unknown> : {})

  // A file's bytes, whatever type the browser names: what it is, the endpoint tells from the bytes.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  app.addContentTypeParser(/^image\//, { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  app.post('/api/login', (req, reply) => login(env, req, reply, bodyOf(req)))

  for (const e of CONSOLE_ENDPOINTS) {
    app.route({
      method: e.method,
      url: `/api/${e.path}`,
      ...(e.bodyLimit ? { bodyLimit: e.bodyLimit } : {}),
      config: { tooLarge: e.tooLarge },
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const s = await sessionOf(env, req, e.method === 'POST')
        if (e.permission !== null && !can(s.staff.role, e.permission))
          throw forbidden()
        if (!e.enrol && !s.staff.totp && await totpRequired(env.data.db))
          throw new ConsoleError(403, 'totp_required', '所有者要求开启两步验证：请先在“我的账号”中开启')
        return e.run({
          env,
          staff: s.staff,
          session: s.hash,
          sessionId: s.id,
          expiresAt: s.expiresAt,
          client: req.ip,
          body: bodyOf(req),
          raw: e.file && Buffer.isBuffer(req.body) ? req.body : null,
          params: req.params as Record<string, string>,
          query: req.query as Record<string, string | undefined>,
          req,
          reply,
        })
      },
    })
  }
  app.all('/api/*', async () => {
    throw new ConsoleError(404, 'not_found', '接口不存在')
  })

  // The pages: one index.html for every address of the console (it routes by the path), and its files.
  const index = opts.dir && existsSync(join(opts.dir, 'index.html')) ? readFileSync(join(opts.dir, 'index.html'), 'utf8') : null
  if (index === null || !opts.dir) {
    const note = '<!DOCTYPE html><html lang="zh-CN"><meta charset="utf-8"><title>Quorvel 控制台</title><p>控制台尚未构建：运行 npm run build 后重新启动服务。</p></html>'
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(note))
    app.get('/*', (_req, reply) => reply.type('text/html; charset=utf-8').send(note))
    return
  }
  if (existsSync(join(opts.dir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: join(opts.dir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      wildcard: true,
      dotfiles: 'ignore',
      index: false,
      cacheControl: false,
      setHeaders: res => res.setHeader('cache-control', 'public, max-age=31536000, immutable'),
    })
  }
  const page = (_req: FastifyRequest, reply: FastifyReply) => reply.type('text/html; charset=utf-8').send(index)
  app.get('/', page)
  app.get('/*', page)
}

