/**
 * How an endpoint of the contract becomes a route: its methods and its login
 * check come from `contract/endpoints.ts`; a route plugin supplies only the
 * handler. Also the envelope every endpoint answers with.
 */
import { createHash } from 'node:crypto'
import { gzipSync } from 'node:zlib'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ENDPOINTS, type EndpointPath } from '../contract/endpoints'
import { firstProblem } from '../contract/fields'
import { type AnswerOf, type FieldsOf, REQUESTS } from '../contract/shapes'
import { STATUS, type Status } from '../contract/status'
import { clientKey } from './clients'
import { sendGzipped, wantsGzip } from './compression'
import { type Fields, InputError } from './validate'

export interface Envelope { status: number, data: unknown, msg: string }

/** An answer 1 with its data. */
export interface Done<T> { status: typeof STATUS.ok, data: T, msg: string }
/** Any other answer: nothing (or an empty list) for data. */
export interface Refused { status: Exclude<Status, typeof STATUS.ok>, data: null | never[], msg: string }

/**
 * An envelope already serialised (a cached list page), with its gzip made at
 * the first client that asks for it and kept as long as the page is: the
 * cache hands out the same object until the postings change.
 */
export class RawJson {
  #gzip: Buffer | null = null
  constructor(readonly json: string) {}
  gzip(): Buffer {
    this.#gzip ??= gzipSync(this.json)
    return this.#gzip
  }
}

export type Answer = Envelope | RawJson

export interface Ctx<P extends EndpointPath = EndpointPath> {
  /** The request's fields, checked against the endpoint's shape in the contract. */
  fields: FieldsOf<P>
  /** The origin for absolute addresses, e.g. "http://127.0.0.1:8080". */
  origin: string
  /** The logged-in user, or null (always set on token-required paths). */
  uid: number | null
  /** The requester's address (through a trusted proxy, the one it forwarded), an IPv6 one as its /64: the key of per-client limits. */
  client: string
  log: FastifyBaseLogger
}

/** What a handler answers: the endpoint's answer 1 as the contract types it, a refusal, or a list page already serialised. */
export type Reply<P extends EndpointPath> = Done<AnswerOf<P>> | Refused | RawJson

export type Handler<P extends EndpointPath = EndpointPath> = (ctx: Ctx<P>) => Reply<P> | Promise<Reply<P>>

/** Handlers keyed by contract path; a route plugin serves some of them. */
export type Handlers = { [P in EndpointPath]?: Handler<P> }

export const PAGE_SIZE = 10
export const MSG = {
  login: '请先登录',
  notFound: '接口不存在',
  noPosting: '岗位不存在或已下架',
  noShop: '店铺不存在或已关闭',
  noNotice: '通知不存在',
  dupSignup: '您已报名过该岗位，请勿重复报名',
  closed: '该岗位已停止招聘',
  saved: '保存成功',
  reserved: '该功能暂未开放',
} as const

export const ok = <T>(data: T, msg = '操作成功'): Done<T> => ({ status: STATUS.ok, data, msg })
export const fail = (msg: string, status: Refused['status'] = STATUS.failed, data: Refused['data'] = null): Refused => ({ status, data, msg })

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex')
}

/** Lists: 1 with the rows of the page, 0 when nothing matches at all, 2 past the last page. */
export async function paged<T>(rows: T[], page: number, anyAtAll: () => boolean | Promise<boolean>): Promise<Done<T[]> | Refused> {
  if (rows.length > 0)
    return ok(rows, '获取成功')
  if (page > 1 && await anyAtAll())
    return fail('没有更多了', STATUS.noMore, [])
  return fail('暂无数据', STATUS.failed, [])
}

/** The user id of the logged-in caller; token-required handlers only. */
export function uidOf(c: Ctx<EndpointPath>): number {
  if (c.uid === null)
    throw new Error('token-required endpoint without a user')
  return c.uid
}

/** What the route registration needs from the app: who a token belongs to, and the origin of a request. */
export interface EndpointEnv {
  uidForToken(token: unknown): Promise<number | null>
  originOf(req: FastifyRequest): string
  /** Every path registered so far, so that the app can check that the contract is served in full. */
  served: Set<EndpointPath>
  /** Answers are compressed for clients that accept it: a serialised answer then goes out with its kept gzip. */
  compress: boolean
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

function tokenInQuery(req: FastifyRequest): boolean {
  const q = req.query
  return q !== null && typeof q === 'object' && Object.hasOwn(q, 'userToken')
}

/** Registers each handler at /api/<path> with the contract's methods and login check. */
export function registerEndpoints(app: FastifyInstance, env: EndpointEnv, handlers: Handlers): void {
  for (const [path, handler] of Object.entries(handlers) as [EndpointPath, Handler][]) {
    if (!Object.hasOwn(ENDPOINTS, path))
      throw new Error(`${path} is not an endpoint of the contract`)
    if (env.served.has(path))
      throw new Error(`${path} is served twice`)
    env.served.add(path)
    const rule = ENDPOINTS[path]
    const run = async (req: FastifyRequest): Promise<Answer> => {
      try {
        const fields = fieldsOf(req)
        // Addresses end up in proxy and browser logs: a token there counts as none.
        const token = fields.userToken
        const uid = tokenInQuery(req) || token === undefined || token === '' ? null : await env.uidForToken(token)
        if (rule.token && uid === null)
          return fail(MSG.login, STATUS.login)
        // Fields are checked after the token: a caller who is not logged in learns nothing of them.
        const checked = REQUESTS[path].safeParse(fields)
        if (!checked.success)
          return fail(firstProblem(checked.error))
        return await handler({ fields: checked.data, origin: env.originOf(req), uid, client: clientKey(req.ip), log: req.log })
      }
      catch (e) {
        if (e instanceof InputError)
          return fail(e.message)
        throw e
      }
    }
    app.route({
      method: [...rule.methods],
      url: `/api/${path}`,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const answer = await run(req)
        if (!(answer instanceof RawJson))
          return answer
        reply.type('application/json; charset=utf-8')
        if (env.compress && wantsGzip(req, answer.json))
          return sendGzipped(reply, answer.gzip())
        return reply.send(answer.json)
      },
    })
  }
}
