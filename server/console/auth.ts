/**
 * Logging in to the console and the sessions it opens.
 *
 * - A session is a random id in an HttpOnly, SameSite=Strict cookie (Secure
 *   when the console's origin is https); the database keeps only its SHA-256,
 *   so that every instance knows it. It ends after `idleMs` without a request,
 *   `absoluteMs` after the login at most, at logout, and when the account is
 *   disabled.
 * - Every change is a POST with the session's CSRF token in a header (derived
 *   from the session id, which only the cookie carries) and the console's own
 *   origin in `Origin`.
 * - Failed logins slow down per client address and per account, with waits
 *   that double; none of them is a lock. A browser that logged in to an
 *   account before carries a device cookie, and the account's wait does not
 *   hold it back: a stranger who fails on purpose slows down himself and new
 *   browsers, never the staff member at their own desk. An unknown name and a
 *   wrong password get the same answer, after the same work.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CSRF_HEADER, STAFF_NAME_RE, isRole } from '../../contract/console'
import { type Q, staffStore } from '../data'
import { type Call, type ConsoleEnv, ConsoleError, type Staff, audit } from './core'
import { dummyHash, verifyPassword } from './passwords'
import { unseal } from './seal'
import { matchStep } from './totp'

export const SESSION_COOKIE = 'qv_console'
export const DEVICE_COOKIE = 'qv_console_device'
/** A session's last request is written at most this often (its idle end is that much less exact). */
const TOUCH_EVERY_MS = 15_000
const DEVICES_KEPT = 10
const DEVICE_MAX_AGE_S = 180 * 86_400

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

/** The CSRF token of a session: a hash of its id, so the id itself never leaves the cookie. */
export const csrfOf = (sessionId: string) => createHash('sha256').update(`csrf\0${sessionId}`).digest('base64url')

export function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0)
      out[part.slice(0, i).trim()] = part.slice(i + 1).trim()
  }
  return out
}

const secureOf = (env: ConsoleEnv, req: FastifyRequest) => env.originOf(req).startsWith('https:')

function cookie(name: string, value: string, o: { path: string, secure: boolean, maxAge?: number }): string {
  return [`${name}=${value}`, `Path=${o.path}`, 'HttpOnly', 'SameSite=Strict', ...(o.secure ? ['Secure'] : []), ...(o.maxAge === undefined ? [] : [`Max-Age=${o.maxAge}`])].join('; ')
}

function addCookie(reply: FastifyReply, value: string): void {
  const had = reply.getHeader('set-cookie')
  reply.header('set-cookie', [...(Array.isArray(had) ? had : had === undefined ? [] : [String(had)]), value])
}

export const endSessionCookie = (env: ConsoleEnv, req: FastifyRequest, reply: FastifyReply) =>
  addCookie(reply, cookie(SESSION_COOKIE, '', { path: '/console/', secure: secureOf(env, req), maxAge: 0 }))

const ENDED = () => new ConsoleError(401, 'session_ended', '登录已过期，请重新登录')

/** A change must come from the console's own page: its Origin, and (with a session) the session's token. */
export function checkOrigin(env: ConsoleEnv, req: FastifyRequest): void {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || origin !== env.originOf(req))
    throw new ConsoleError(403, 'csrf', '请求来源无效，请刷新页面后重试')
}

function checkToken(req: FastifyRequest, sessionId: string): void {
  const given = req.headers[CSRF_HEADER]
  const want = Buffer.from(csrfOf(sessionId))
  const got = Buffer.from(typeof given === 'string' ? given : '')
  if (got.length !== want.length || !timingSafeEqual(got, want))
    throw new ConsoleError(403, 'csrf', '请求来源无效，请刷新页面后重试')
}

export interface Session { staff: Staff, hash: string, id: string, createdAt: number, expiresAt: number }

/** The caller's live session, or a 401; a change also needs its CSRF token and the console's origin. */
export async function sessionOf(env: ConsoleEnv, req: FastifyRequest, change: boolean): Promise<Session> {
  const id = cookies(req)[SESSION_COOKIE]
  if (change)
    checkOrigin(env, req)
  if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id))
    throw new ConsoleError(401, 'no_session', '请先登录')
  const hash = sha256(id)
  const store = env.data.staff
  const row = await store.session(hash)
  const now = env.now()
  if (!row)
    throw ENDED()
  if (row.disabled === 1 || !isRole(row.role) || now >= row.expires_at || now - row.seen_at >= env.idleMs) {
    await store.dropSession(hash)
    throw ENDED()
  }
  if (change)
    checkToken(req, id)
  if (now - row.seen_at >= TOUCH_EVERY_MS)
    await store.touchSession(hash, now)
  return { staff: { id: row.staff_id, name: row.name, role: row.role, totp: row.totp_secret !== '' }, hash, id, createdAt: row.created_at, expiresAt: row.expires_at }
}

export const REQUIRE_TOTP = 'require_totp'

export async function totpRequired(q: Q): Promise<boolean> {
  return (await staffStore(q).setting(REQUIRE_TOTP)) === 'true'
}

/** What the console is told of its session. */
export async function sessionAnswer(env: ConsoleEnv, s: Pick<Session, 'staff' | 'id' | 'expiresAt'>) {
  const required = await totpRequired(env.data.db)
  return {
    staff: { id: s.staff.id, name: s.staff.name, role: s.staff.role, totp: s.staff.totp },
    csrf: csrfOf(s.id),
    requireTotp: required,
    mustEnrol: required && !s.staff.totp,
    secondFactorAvailable: env.key !== null,
    idleMs: env.idleMs,
    expiresAt: s.expiresAt,
  }
}

/** The wait before a further try for a count of failures. */
export function waitFor(failures: number, last: number, now: number, free: number, firstMs: number, maxMs: number): number {
  if (failures < free)
    return 0
  const delay = Math.min(maxMs, firstMs * 2 ** Math.min(30, failures - free))
  return Math.max(0, last + delay - now)
}

const clientKey = (client: string) => `client:${client}`
const accountKey = (name: string) => `account:${name}`

/** Takes a name as typed: names are kept in lower case. */
export const normalName = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '')

/**
 * One login: the name, the password, and the second factor's code when the
 * account has one (an answer 401 `code_required` asks for it; that is no failure).
 */
export async function login(env: ConsoleEnv, req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>): Promise<unknown> {
  checkOrigin(env, req)
  const client = req.ip
  const now = env.now()
  const name = normalName(body.name)
  const password = typeof body.password === 'string' ? body.password : ''
  const code = typeof body.code === 'string' ? body.code.trim() : ''
  const store = env.data.staff
  const t = env.throttle
  const usable = STAFF_NAME_RE.test(name) && password.length > 0 && password.length <= 1024
  const staff = usable ? await store.byName(name) : undefined

  const device = cookies(req)[DEVICE_COOKIE]
  const known = staff !== undefined && typeof device === 'string' && /^[A-Za-z0-9_-]{43}$/.test(device) && await store.hasDevice(sha256(device), staff.id)
  const keys = [clientKey(client), accountKey(name || '-')]
  const counts = new Map((await store.throttle(keys)).map(r => [r.key, r]))
  const byClient = counts.get(keys[0])
  const byAccount = counts.get(keys[1])
  const wait = Math.max(
    byClient ? waitFor(byClient.failures, byClient.last_at, now, t.free, t.firstMs, t.clientMaxMs) : 0,
    byAccount && !known ? waitFor(byAccount.failures, byAccount.last_at, now, t.free, t.firstMs, t.accountMaxMs) : 0,
  )
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000)
    reply.header('retry-after', String(seconds))
    throw new ConsoleError(429, 'slow_down', `登录失败次数较多，请 ${seconds} 秒后再试`, { retryAfter: seconds })
  }

  // The same work for a name nobody has: the answer takes as long as a wrong password.
  const passwordOk = await verifyPassword(password, staff?.password_hash ?? await dummyHash())
  const who = { env, client, staff: { id: staff?.id ?? 0, name: name.slice(0, 64) || '(空)', role: 'reviewer' as const, totp: false } }
  const failed = async (why: string, message: string) => {
    await env.data.transaction(async (q) => {
      await staffStore(q).fail(keys, now, now - t.forgetMs)
      await audit(q, who, { action: 'login.failed', thing: 'staff', thingId: staff?.id ?? '', summary: why })
    })
    throw new ConsoleError(401, 'bad_login', message)
  }
  if (!staff || !passwordOk || staff.disabled === 1 || !isRole(staff.role))
    await failed(!staff ? '未知用户名' : !passwordOk ? '密码错误' : '账号已停用', '用户名或密码错误')
  const s = staff!
  if (s.totp_secret !== '') {
    if (code === '')
      throw new ConsoleError(401, 'code_required', '请输入身份验证器上的 6 位验证码')
    const secret = env.key ? unseal(env.key, s.totp_secret, `staff:${s.id}`) : null
    const step = secret ? matchStep(secret, code, now) : null
    if (step === null || !await store.takeStep(s.id, step))
      await failed(step === null ? '验证码错误' : '验证码已使用过', '验证码错误或已使用过，请等下一个验证码')
  }

  const id = randomBytes(32).toString('base64url')
  const deviceToken = known ? device! : randomBytes(32).toString('base64url')
  const session = { hash: sha256(id), staff_id: s.id, created_at: now, seen_at: now, expires_at: now + env.absoluteMs, client }
  await env.data.transaction(async (q) => {
    const st = staffStore(q)
    await st.dropEnded(now, now - env.idleMs)
    await st.forget(keys)
    await st.openSession(session)
    await st.addDevice(sha256(deviceToken), s.id, now, DEVICES_KEPT)
    await audit(q, { env, client, staff: { id: s.id, name: s.name, role: s.role as Staff['role'], totp: s.totp_secret !== '' } }, {
      action: 'login', thing: 'staff', thingId: s.id, summary: s.totp_secret !== '' ? '登录（两步验证）' : '登录',
    })
  })
  const secure = secureOf(env, req)
  addCookie(reply, cookie(SESSION_COOKIE, id, { path: '/console/', secure }))
  addCookie(reply, cookie(DEVICE_COOKIE, deviceToken, { path: '/console/api/login', secure, maxAge: DEVICE_MAX_AGE_S }))
  return sessionAnswer(env, { staff: { id: s.id, name: s.name, role: s.role as Staff['role'], totp: s.totp_secret !== '' }, id, expiresAt: session.expires_at })
}

export async function logout(c: Call): Promise<unknown> {
  await c.env.data.transaction(async (q) => {
    await staffStore(q).dropSession(c.session)
    await audit(q, c, { action: 'logout', thing: 'staff', thingId: c.staff.id, summary: '退出登录' })
  })
  endSessionCookie(c.env, c.req, c.reply)
  return { ok: true }
}
