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

/**
 * Hands the code to an SMS gateway of the operator's: a JSON POST of
 * `{ tel, code }`, with the bearer token when one is set. Any answer but 2xx,
 * or none within the time-out, is a failed send.
 */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeoutMs = 10_000,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(tel: string, code: string): Promise<void> {
    const res = await this.fetchImpl(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ tel, code }),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    })
    await res.body?.cancel()
    if (!res.ok)
      throw new Error(`the SMS webhook answered HTTP ${res.status}`)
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
  /** Wrong codes allowed before the code is void. */
  maxTries: number
  /** Requests of one client for one number within 24 hours: the allowance a stranger can use up. */
  perTelClientPerDay: number
  /** Requests for one number from all clients within 24 hours: the cost cap, above any one client's allowance. */
  perTelPerDay: number
  /** Requests from one client (address) within clientWindowMs, across numbers. */
  perClient: number
  clientWindowMs: number
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  ttlMs: 5 * 60_000,
  resendMs: 60_000,
  maxTries: 5,
  perTelClientPerDay: 10,
  perTelPerDay: 30,
  perClient: 30,
  clientWindowMs: 60 * 60_000,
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
} as const

export type SmsResult = { ok: true } | { ok: false, msg: string, error?: unknown }

function digest(salt: string, tel: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${tel}:${code}`).digest()
}

export class SmsCodes {
  constructor(private readonly data: Data, private readonly now: () => number, private readonly sender: SmsSender, private readonly limits: SmsLimits) {}

  /** Makes, stores (hashed) and sends a code for a number; `client` is the requester's address. */
  async request(tel: string, client: string): Promise<SmsResult> {
    const t = this.now()
    const L = this.limits
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const hash = digest(salt, tel, code).toString('hex')
    const day = t - 86_400_000
    // Counted per number and client, so that a stranger's requests for a number use up the stranger's allowance, not its owner's.
    // Recorded before sending, so that a second request during a slow send is already limited.
    const issued = await this.data.sms.issue({
      tel,
      client,
      at: t,
      keepSince: t - Math.max(86_400_000, L.clientWindowMs),
      clientSince: t - L.clientWindowMs,
      daySince: day,
      code: { salt, hash, expiresAt: t + L.ttlMs },
      judge: (c) => {
        if (c.lastForTelClient !== undefined && t - c.lastForTelClient < L.resendMs)
          return SMS_MSG.tooFast
        if (c.client >= L.perClient)
          return SMS_MSG.tooFast
        if (c.telClient >= L.perTelClientPerDay || c.tel >= L.perTelPerDay)
          return SMS_MSG.dailyCap
        return null
      },
    })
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

  /** Checks a code; a right code is used up, a wrong one counts against the limit. */
  async verify(tel: string, code: string): Promise<SmsResult> {
    const t = this.now()
    const store = this.data.sms
    // The try is counted before the code is compared: checks at once on several instances share the five.
    const claimed = await store.claimTry(tel, this.limits.maxTries, t)
    if (!claimed) {
      const row = await store.get(tel)
      if (!row)
        return { ok: false, msg: SMS_MSG.none }
      if (t > row.expires_at) {
        await store.dropExpired(tel, t)
        return { ok: false, msg: SMS_MSG.expired }
      }
      return { ok: false, msg: SMS_MSG.locked }
    }
    const expected = Buffer.from(claimed.hash, 'hex')
    const given = digest(claimed.salt, tel, code)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      // The code stays on file with its count, so that even the right code is refused after the last wrong try.
      return { ok: false, msg: claimed.tries >= this.limits.maxTries ? SMS_MSG.locked : SMS_MSG.wrong }
    }
    // Used once: of two checks with the right code at once, one deletes it, the other finds it gone.
    if (!await store.consume(tel, claimed.hash))
      return { ok: false, msg: SMS_MSG.none }
    return { ok: true }
  }
}
