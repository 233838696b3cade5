/** SMS login codes: made by a CSPRNG, kept only as a salted hash, with expiry, single use and rate limits. */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from './db'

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
  private readonly q

  constructor(private readonly db: DB, private readonly now: () => number, private readonly sender: SmsSender, private readonly limits: SmsLimits) {
    this.q = {
      lastForTelClient: db.prepare<[string, string], { at: number }>('SELECT at FROM sms_requests WHERE tel = ? AND client = ? ORDER BY at DESC LIMIT 1'),
      countTel: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sms_requests WHERE tel = ? AND at > ?'),
      countTelClient: db.prepare<[string, string, number], { n: number }>('SELECT count(*) AS n FROM sms_requests WHERE tel = ? AND client = ? AND at > ?'),
      countClient: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM sms_requests WHERE client = ? AND at > ?'),
      addRequest: db.prepare('INSERT INTO sms_requests (tel, client, at) VALUES (?, ?, ?)'),
      dropRequest: db.prepare('DELETE FROM sms_requests WHERE id = ?'),
      prune: db.prepare('DELETE FROM sms_requests WHERE at < ?'),
      put: db.prepare('INSERT OR REPLACE INTO sms_codes (tel, salt, hash, expires_at, tries) VALUES (?, ?, ?, ?, 0)'),
      get: db.prepare<[string], { salt: string, hash: string, expires_at: number, tries: number }>('SELECT salt, hash, expires_at, tries FROM sms_codes WHERE tel = ?'),
      del: db.prepare('DELETE FROM sms_codes WHERE tel = ?'),
      miss: db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE tel = ?'),
    }
  }

  /** Makes, stores (hashed) and sends a code for a number; `client` is the requester's address. */
  async request(tel: string, client: string): Promise<SmsResult> {
    const t = this.now()
    const L = this.limits
    this.q.prune.run(t - Math.max(86_400_000, L.clientWindowMs))
    // Counted per number and client, so that a stranger's requests for a number use up the stranger's allowance, not its owner's.
    const last = this.q.lastForTelClient.get(tel, client)
    if (last && t - last.at < L.resendMs)
      return { ok: false, msg: SMS_MSG.tooFast }
    if (this.q.countClient.get(client, t - L.clientWindowMs)!.n >= L.perClient)
      return { ok: false, msg: SMS_MSG.tooFast }
    const day = t - 86_400_000
    if (this.q.countTelClient.get(tel, client, day)!.n >= L.perTelClientPerDay || this.q.countTel.get(tel, day)!.n >= L.perTelPerDay)
      return { ok: false, msg: SMS_MSG.dailyCap }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    // Record before sending, so that a second request during a slow send is already limited.
    const reqId = this.db.transaction(() => {
      this.q.put.run(tel, salt, digest(salt, tel, code).toString('hex'), t + L.ttlMs)
      return this.q.addRequest.run(tel, client, t).lastInsertRowid
    })()
    try {
      await this.sender.send(tel, code)
    }
    catch (error) {
      this.q.del.run(tel)
      this.q.dropRequest.run(reqId)
      return { ok: false, msg: SMS_MSG.sendFailed, error }
    }
    return { ok: true }
  }

  /** Checks a code; a right code is used up, a wrong one counts against the limit. */
  verify(tel: string, code: string): SmsResult {
    const row = this.q.get.get(tel)
    if (!row)
      return { ok: false, msg: SMS_MSG.none }
    if (this.now() > row.expires_at) {
      this.q.del.run(tel)
      return { ok: false, msg: SMS_MSG.expired }
    }
    if (row.tries >= this.limits.maxTries)
      return { ok: false, msg: SMS_MSG.locked }
    const expected = Buffer.from(row.hash, 'hex')
    const given = digest(row.salt, tel, code)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      // The code stays on file with its count, so that even the right code is refused after the last wrong try.
      this.q.miss.run(tel)
      return { ok: false, msg: row.tries + 1 >= this.limits.maxTries ? SMS_MSG.locked : SMS_MSG.wrong }
    }
    this.q.del.run(tel)
    return { ok: true }
  }
}
