/**
 * What every console endpoint shares: its description (method, path, the
 * permission it needs), the call it is handed (the staff member, the body, the
 * audit), the errors it answers with, and the audit record of a change.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Permission, Role } from '../../contract/console'
import type { Data, Q } from '../data'
import { auditStore } from '../data'
import type { PictureStore } from '../pictures'
import type { Key } from './seal'

export interface ThrottleLimits {
  /** Failures allowed before the first wait. */
  free: number
  /** The first wait; each further failure doubles it. */
  firstMs: number
  /** The longest wait for one client address. */
  clientMaxMs: number
  /** The longest wait for one account (for browsers that never logged in to it). */
  accountMaxMs: number
  /** Failures are forgotten after this long without another. */
  forgetMs: number
}

export const DEFAULT_THROTTLE: ThrottleLimits = { free: 3, firstMs: 1000, clientMaxMs: 60_000, accountMaxMs: 30_000, forgetMs: 15 * 60_000 }

export interface ConsoleOptions {
  /** Seals the second factor's secrets (CONSOLE_KEY); without it the second factor cannot be turned on. */
  key?: Key | null
  /** A session ends after this long without a request (default 30 minutes). */
  idleMs?: number
  /** …and this long after its login at most (default 12 hours). */
  absoluteMs?: number
  /** log2 of scrypt's N for new password hashes (tests take a cheaper one). */
  passwordCost?: number
  /** The built console (default: `console/` in the app's build), or null for none. */
  dir?: string | null
  throttle?: Partial<ThrottleLimits>
}

export interface ConsoleEnv {
  data: Data
  now: () => number
  originOf: (req: FastifyRequest) => string
  key: Key | null
  idleMs: number
  absoluteMs: number
  passwordCost: number
  throttle: ThrottleLimits
  /** Where uploaded pictures are kept. */
  pictures: PictureStore
}

/** An answer other than 200: its status, a code for the console, and the text it shows. */
export class ConsoleError extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message)
  }
}

export const forbidden = () => new ConsoleError(403, 'forbidden', '您的角色无权执行此操作')
export const notFound = (what = '内容') => new ConsoleError(404, 'not_found', `${what}不存在`)
export const badInput = (message: string, problems: { line?: number, field?: string, message: string }[] = []) =>
  new ConsoleError(422, 'invalid', message, problems.length > 0 ? { problems } : {})

export interface Staff { id: number, name: string, role: Role, totp: boolean }

export interface Call {
  env: ConsoleEnv
  staff: Staff
  /** The SHA-256 of the session id. */
  session: string
  /** The session id itself (its CSRF token is made from it); never logged or stored. */
  sessionId: string
  expiresAt: number
  client: string
  body: Record<string, unknown>
  /** The body's bytes, for an endpoint that takes a file (`file`). */
  raw: Buffer | null
  params: Record<string, string>
  query: Record<string, string | undefined>
  req: FastifyRequest
  reply: FastifyReply
}

export interface Endpoint {
  method: 'GET' | 'POST'
  /** Under /console/api/, with :params. */
  path: string
  /** What the staff member's role must allow; null: any staff member. */
  permission: Permission | null
  /** Open while the second factor that the owner requires is still to be set up. */
  enrol?: boolean
  /** Bodies larger than the service's 64 KB (imports). */
  bodyLimit?: number
  /** Takes a file as the body's bytes (any content type; what it is, the endpoint tells from the bytes). */
  file?: boolean
  /** What a body over the limit is told. */
  tooLarge?: string
  run(c: Call): Promise<unknown>
}

export interface AuditEntry {
  action: string
  thing: string
  thingId?: string | number
  summary: string
  before?: unknown
  after?: unknown
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

/** Writes one record of the audit log for the caller, in `q` (the change's own transaction). */
export async function audit(q: Q, c: Pick<Call, 'env' | 'staff' | 'client'>, e: AuditEntry): Promise<void> {
  await auditStore(q).add({
    at: c.env.now(),
    // 0: nobody known (a login with a name no account has).
    staff_id: c.staff.id > 0 ? c.staff.id : null,
    actor: c.staff.name,
    via: 'console',
    client: c.client,
    action: e.action,
    thing: e.thing,
    thing_id: e.thingId === undefined ? '' : String(e.thingId),
    summary: e.summary,
    before: json(e.before),
    after: json(e.after),
  })
}

/** A whole number from the query or the body, or the default; out of range is bad input. */
export function int(v: unknown, what: string, min: number, max: number, def?: number): number {
  if ((v === undefined || v === '' || v === null) && def !== undefined)
    return def
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : Number.NaN
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw badInput(`${what}应为 ${min} 到 ${max} 之间的整数`)
  return n
}

export function str(v: unknown, what: string, max: number): string {
  if (v === undefined || v === null)
    return ''
  if (typeof v !== 'string' && typeof v !== 'number')
    throw badInput(`${what}格式错误`)
  const s = String(v).trim()
  if ([...s].length > max)
    throw badInput(`${what}最多 ${max} 个字符`)
  return s
}
