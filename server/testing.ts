/** Helpers for the service tests (and for the client's browser-test fixture if it likes). */
import { type BuildOptions, type BuiltServer, buildServer } from './app'
import type { Envelope } from './api'

export const ORIGIN_HOST = '127.0.0.1:8080'

/** A clock that tests move by hand. */
export class FakeClock {
  constructor(public ms = Date.UTC(2025, 5, 1, 2, 0, 0)) {}
  now = (): number => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
}

export interface TestServer extends BuiltServer {
  clock: FakeClock
  /** POSTs form fields to /api/<path> and returns the parsed envelope (asserting HTTP 200). */
  post(path: string, fields?: Record<string, string | number>, client?: string): Promise<Envelope>
  /** Logs in by SMS code and returns the token. */
  login(tel?: string): Promise<string>
}

export async function startTestServer(opts: BuildOptions = {}): Promise<TestServer> {
  const clock = new FakeClock()
  const s = await buildServer({ now: clock.now, smsSender: { send() {} }, ...opts })
  const post = async (path: string, fields: Record<string, string | number> = {}, client = '127.0.0.1') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
    const r = await s.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload: body,
      remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'host': ORIGIN_HOST, 'access-control-allow-origin': '*' },
    })
    if (r.statusCode !== 200)
      throw new Error(`HTTP ${r.statusCode} for ${path}: ${r.body}`)
    return r.json<Envelope>()
  }
  const login = async (tel = '13800138000') => {
    const sent = await post('index/sendsms', { tel, type: 1 }, `10.0.${tel.slice(-4, -2)}.${Number(tel.slice(-2))}`)
    if (sent.status !== 1)
      throw new Error(`sendsms: ${sent.msg}`)
    const r = await post('index/loginsms', { tel, code: s.lastSmsCode(tel) ?? '' })
    if (r.status !== 1)
      throw new Error(`loginsms: ${r.msg}`)
    return (r.data as { userToken: string }).userToken
  }
  return { ...s, clock, post, login }
}

/** Replaces a posting's description (e.g. with hostile HTML, for the client's sanitiser tests). */
export function setPostingContent(db: BuiltServer['db'], id: number, html: string): void {
  db.prepare('UPDATE postings SET content = ? WHERE id = ?').run(html, id)
}

/** Replaces a shop's introduction. */
export function setShopContent(db: BuiltServer['db'], id: number, html: string): void {
  db.prepare('UPDATE shops SET content = ? WHERE id = ?').run(html, id)
}
