/** SMS login codes: made by a CSPRNG, kept only as a salted hash, with expiry, single use and rate limits. */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Data } from './data'

/** Delivers a code. The console sender prints it; a real SMS gateway implements the same interface. */
export interface SmsSender {
  send(tel: string, code: string): void | Promise<void>
}

/** The demo's sender: prints the code where the operator sees it. The only place a code is ever shown. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = line => console.log(line)) {}
  send(tel: string, code: string): void {
    this.write(`SMS code for ${tel}: ${code}`)
  }
}

export interface WebhookOptions {
  /** The gateway's address (the settings allow https, and plain http only on this machine). */
  url: string
  /** The gateway's secret: `Authorization: Bearer …`, or as it is in `header` when one is named. */
  secret?: string | null
  /** A header of the gateway's own for the secret (e.g. `X-Api-Key`); default the bearer token. */
  header?: string | null
  /** The gateway's id of the message template, sent as `template`. */
  template?: string | null
  /** How long one attempt may take (default 5000 ms). */
  timeoutMs?: number
  /** Attempts after the first when the gateway is away, slow or failing (default 2); never after a refusal. */
  retries?: number
  /** Wait before the first retry, doubled before each further one (default 300 ms). */
  backoffMs?: number
  /** Where failed attempts are told (the service's log once it has one). Never given the code. */
  logger?: SmsLogger | null
  fetchImpl?: typeof fetch
  sleep?: (ms: number) => Promise<void>
}

/** The part of a pino logger the sender uses. */
export interface SmsLogger {
  warn(obj: object, msg: string): void
}

/** A failed send; its message names neither the number nor the code. */
export class SmsSendError extends Error {
  constructor(message: string, readonly attempts: number, readonly httpStatus: number | null) {
    super(message)
    this.name = 'SmsSendError'
  }
}

/** The number as logs show it: 138****8000. */
export const maskTel = (tel: string): string => (tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****')

/**
 * Hands the code to the operator's SMS gateway: a JSON POST of
 * `{ tel, code, template }` (template only when set) with the secret in a
 * header and an `Idempotency-Key` that stays the same across the retries of one
 * message, so that a gateway that got a request whose answer was lost can drop
 * the repeat. A 2xx answer is a sent message; any other 4xx is a refusal (a bad
 * number, template or secret: trying again would not help); no answer in time,
 * a network error, 429 or 5xx are tried again after a growing wait. Failed
 * attempts are logged with the number masked and never with the code.
 */
export class WebhookSmsSender implements SmsSender {
  readonly timeoutMs: number
  readonly retries: number
  readonly backoffMs: number
  /** Set by the command once the service's logger exists. */
  logger: SmsLogger | null
  private readonly o: WebhookOptions
  private readonly fetchImpl: typeof fetch
  private readonly sleep: (ms: number) => Promise<void>

  constructor(opts: WebhookOptions) {
    this.o = opts
    this.timeoutMs = opts.timeoutMs ?? 5000
    this.retries = opts.retries ?? 2
    this.backoffMs = opts.backoffMs ?? 300
    this.logger = opts.logger ?? null
    this.fetchImpl = opts.fetchImpl ?? fetch
    this.sleep = opts.sleep ?? (ms => new Promise(r => setTimeout(r, ms)))
  }

  private headers(requestId: string): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json', 'idempotency-key': requestId }
    const secret = this.o.secret
    if (secret)
      h[this.o.header ? this.o.header.toLowerCase() : 'authorization'] = this.o.header ? secret : `Bearer ${secret}`
    return h
  }

  async send(tel: string, code: string): Promise<void> {
    const requestId = randomBytes(12).toString('hex')
    const body = JSON.stringify(this.o.template ? { tel, code, template: this.o.template } : { tel, code })
    const attempts = this.retries + 1
    const hide = (text: string) => text.replaceAll(code, '******').replaceAll(tel, maskTel(tel))
    let last: SmsSendError | null = null
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (attempt > 1)
        await this.sleep(this.backoffMs * 2 ** (attempt - 2))
      let why: string
      let status: number | null = null
      try {
        const res = await this.fetchImpl(this.o.url, {
          method: 'POST',
          headers: this.headers(requestId),
          body,
          signal: AbortSignal.timeout(this.timeoutMs),
          redirect: 'error',
        })
        if (res.ok) {
          await res.body?.cancel()
          return
        }
        status = res.status
        // A little of what the gateway said helps to tell a bad template from a bad secret.
        const said = hide((await res.text().catch(() => '')).slice(0, 200)).replace(/\s+/g, ' ').trim()
        why = `the SMS gateway answered HTTP ${status}${said ? `: ${said}` : ''}`
        if (status !== 429 && status < 500) {
          this.logger?.warn({ tel: maskTel(tel), attempt, status, requestId }, 'the SMS gateway refused the message')
          throw new SmsSendError(`${why} (refused, not retried)`, attempt, status)
        }
      }
      catch (e) {
        if (e instanceof SmsSendError)
          throw e
        const timedOut = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')
        // Network errors name the host, never the body.
        why = timedOut ? `the SMS gateway did not answer within ${this.timeoutMs} ms` : `the SMS gateway could not be reached: ${hide(e instanceof Error ? e.message : String(e))}`
      }
      last = new SmsSendError(`${why} (${attempt} of ${attempts} attempts)`, attempt, status)
      this.logger?.warn({ tel: maskTel(tel), attempt, of: attempts, status, requestId, reason: why }, 'an SMS gateway attempt failed')
    }
    throw last!
  }
}

/** The sender when none is given: the console one, except in production, where it must be chosen. */
export function defaultSmsSender(env: NodeJS.ProcessEnv = process.env): SmsSender {
  if (env.NODE_ENV === 'production')
    throw new Error('no SMS sender: with NODE_ENV=production the console sender runs only when asked for')
  return new ConsoleSmsSender()
}

export interface SmsLimits {
  /** How long a code stays valid. */
  ttlMs: number
  /** Least time between two requests of one client for one number. */
  resendMs: number
  /** Wrong codes from all clients together before the code is void: a guess stays below maxTries in a million. */
  maxTries: number
  /** Wrong codes from one client (an address, or an IPv6 /64) for one code; below maxTries, so one client never ends a code. */
  maxTriesPerClient: number
  /** The wait after a client's first wrong code for a number, doubled after each further one. */
  tryWaitMs: number
  /** Wrong codes one client may send across numbers within clientWindowMs before each further one waits. */
  clientFreeTries: number
  /** The wait after the first wrong code past clientFreeTries, doubled after each further one, up to clientTryWaitMaxMs. */
  clientTryWaitMs: number
  clientTryWaitMaxMs: number
  /** Requests of one client for one number within 24 hours: the allowance a stranger can use up. */
  perTelClientPerDay: number
  /** Requests for one number from all clients within 24 hours: the cost cap, above any one client's allowance. */
  perTelPerDay: number
  /** Requests from one client (address) within clientWindowMs, across numbers. */
  perClient: number
  clientWindowMs: number
  /** Codes the whole board sends within an hour and within 24 hours, across all numbers: what the operator pays for. */
  boardPerHour: number
  boardPerDay: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  ttlMs: 5 * 60_000,
  resendMs: 60_000,
  maxTries: 50,
  maxTriesPerClient: 5,
  tryWaitMs: 1000,
  clientFreeTries: 20,
  clientTryWaitMs: 1000,
  clientTryWaitMaxMs: 10 * 60_000,
  perTelClientPerDay: 10,
  perTelPerDay: 30,
  perClient: 30,
  clientWindowMs: 60 * 60_000,
  boardPerHour: 100,
  boardPerDay: 500,
}

/** "请求过于频繁，请8秒后再试": how long, in whole seconds (minutes past one). */
export function waitMessage(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return `请求过于频繁，请${s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`}后再试`
}

export const SMS_MSG = {
  sent: '验证码已发送',
  tooFast: '请求过于频繁，请稍后再试',
  dailyCap: '今日获取验证码次数已达上限，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
  overBudget: '验证码发送繁忙，请稍后再试',
} as const

export type SmsResult = { ok: true } | { ok: false, msg: string, error?: unknown }

function digest(salt: string, tel: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${tel}:${code}`).digest()
}

/** The board's budget when it is used up: which limit, and until when new codes wait. */
export interface BudgetState { limit: string, until: number }

export class SmsCodes {
  /** Where the budget's running out is told (the service's log once it has one). */
  logger: SmsLogger | null = null
  #overBudget: BudgetState | null = null

  constructor(private readonly data: Data, private readonly now: () => number, private readonly sender: SmsSender, private readonly limits: SmsLimits) {}

  /** The budget, while this instance has found it used up; null otherwise. */
  budget(): BudgetState | null {
    if (this.#overBudget !== null && this.now() >= this.#overBudget.until)
      this.#overBudget = null
    return this.#overBudget
  }

  /** Makes, stores (hashed) and sends a code for a number; `client` is the requester's address. */
  async request(tel: string, client: string): Promise<SmsResult> {
    const t = this.now()
    const L = this.limits
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const hash = digest(salt, tel, code).toString('hex')
    const day = t - 86_400_000
    // Left undefined when a request is refused before the budget is looked at.
    let over: BudgetState | null | undefined
    // Counted per number and client, so that a stranger's requests for a number use up the stranger's allowance, not its owner's.
    // Recorded before sending, so that a second request during a slow send is already limited.
    const issued = await this.data.sms.issue({
      tel,
      client,
      at: t,
      keepSince: t - Math.max(86_400_000, L.clientWindowMs),
      clientSince: t - L.clientWindowMs,
      hourSince: t - 3_600_000,
      daySince: day,
      code: { salt, hash, expiresAt: t + L.ttlMs },
      judge: (c) => {
        if (c.lastForTelClient !== undefined && t - c.lastForTelClient < L.resendMs)
          return SMS_MSG.tooFast
        if (c.client >= L.perClient)
          return SMS_MSG.tooFast
        if (c.telClient >= L.perTelClientPerDay || c.tel >= L.perTelPerDay)
          return SMS_MSG.dailyCap
        // Past the board's budget a new code waits until the oldest counted one leaves the window.
        const { hour, day: today } = c.board
        over = null
        if (today.n >= L.boardPerDay)
          over = { limit: `${L.boardPerDay} codes a day`, until: (today.first ?? t) + 86_400_000 }
        else if (hour.n >= L.boardPerHour)
          over = { limit: `${L.boardPerHour} codes an hour`, until: (hour.first ?? t) + 3_600_000 }
        return over === null ? null : SMS_MSG.overBudget
      },
    })
    if (over !== undefined)
      this.noteBudget(over)
    if (!issued.ok)
      return { ok: false, msg: issued.refusal }
    try {
      await this.sender.send(tel, code)
    }
    catch (error) {
      await this.data.sms.withdraw(tel, hash, issued.requestId)
      return { ok: false, msg: SMS_MSG.sendFailed, error }
    }
    return { ok: true }
  }

  /** Keeps the budget's state, and tells the log once each time it runs out. */
  private noteBudget(over: BudgetState | null): void {
    const was = this.budget()
    this.#overBudget = over
    if (over !== null && was === null)
      this.logger?.warn({ limit: over.limit, until: new Date(over.until).toISOString() }, `the board's SMS budget is used up (${over.limit}): new codes wait until ${new Date(over.until).toISOString()}`)
  }

  /**
   * Checks a code; a right code is used up, a wrong one counts against the code
   * and against the client. Each client waits longer after each of its wrong codes
   * for a number (and, past a free allowance, across numbers), and has at most
   * maxTriesPerClient of them per code; the code itself ends after maxTries from all
   * clients together. A try while the client waits is refused and not counted, so
   * that a stranger who guesses as fast as it can spends its own tries, not the owner's.
   */
  async verify(tel: string, code: string, client: string): Promise<SmsResult> {
    const t = this.now()
    const L = this.limits
    const outcome = await this.data.sms.check({
      tel,
      client,
      at: t,
      keepSince: t - Math.max(L.clientWindowMs, L.ttlMs),
      clientSince: t - L.clientWindowMs,
      judge: ({ code: stored, pair, client: mine }) => {
        if (stored.tries >= L.maxTries || pair.n >= L.maxTriesPerClient)
          return { kind: 'refused', msg: SMS_MSG.locked }
        let until = 0
        if (pair.n > 0 && pair.last !== undefined)
          until = pair.last + L.tryWaitMs * 2 ** (pair.n - 1)
        if (mine.n >= L.clientFreeTries && mine.last !== undefined)
          until = Math.max(until, mine.last + Math.min(L.clientTryWaitMaxMs, L.clientTryWaitMs * 2 ** (mine.n - L.clientFreeTries)))
        if (t < until)
          return { kind: 'refused', msg: waitMessage(until - t) }
        const expected = Buffer.from(stored.hash, 'hex')
        const given = digest(stored.salt, tel, code)
        if (expected.length === given.length && timingSafeEqual(expected, given))
          return { kind: 'right' }
        // The code stays on file with its counts, so that even the right code is refused after the last wrong try.
        const last = stored.tries + 1 >= L.maxTries || pair.n + 1 >= L.maxTriesPerClient
        return { kind: 'wrong', msg: last ? SMS_MSG.locked : SMS_MSG.wrong }
      },
    })
    switch (outcome.kind) {
      case 'right': return { ok: true }
      case 'none': return { ok: false, msg: SMS_MSG.none }
      case 'expired': return { ok: false, msg: SMS_MSG.expired }
      default: return { ok: false, msg: outcome.msg }
    }
  }
}
