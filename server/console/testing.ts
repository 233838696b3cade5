/**
 * For the service tests and the browser journeys: a console on a test server,
 * staff accounts planted through the data layer, and a client that keeps its
 * cookies and sends the CSRF token and origin as the console's pages do.
 */
import { randomBytes } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import type { Role } from '../../contract/console'
import type { Data } from '../data'
import { type FakeClock, ORIGIN_HOST, type TestServer, startTestServer } from '../testing'
import type { BuildOptions } from '../app'
import { addStaff } from './accounts'
import { seal } from './seal'
import { codeAt, newSecret, stepAt } from './totp'

export const TEST_KEY = randomBytes(32)
/** Cheap hashes: the tests make many accounts. */
export const TEST_COST = 10
export const ORIGIN = `http://${ORIGIN_HOST}`
export const PASSWORD = 'correct horse battery'

/** Adds a staff member (with a second factor when `totp`); returns its id and, with one, its secret. */
export async function plantStaff(data: Data, name: string, role: Role, o: { password?: string, totp?: boolean, key?: Buffer, at?: number } = {}) {
  const made = await addStaff(data, { name, role, password: o.password ?? PASSWORD, at: o.at ?? Date.now(), cost: TEST_COST })
  let secret: Buffer | undefined
  if (o.totp) {
    secret = newSecret()
    await data.staff.update(made.id, { totp_secret: seal(o.key ?? TEST_KEY, secret, `staff:${made.id}`) }, o.at ?? Date.now())
  }
  return { id: made.id, secret }
}

/** What a test reads out of an answer: its fields, whatever their shape (tests check them). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any

export interface Answer<T = unknown> { status: number, body: T, headers: LightMyRequestResponse['headers'], text: string }

/** A browser of the console: its cookies, and the CSRF token of its session. */
export class ConsoleClient {
  cookies = new Map<string, string>()
  csrf = ''
  constructor(readonly server: TestServer, readonly client = '127.0.0.1') {}

  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  }

  private keep(r: LightMyRequestResponse) {
    const set = r.headers['set-cookie']
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = String(line).split(';')
      const i = pair.indexOf('=')
      const name = pair.slice(0, i)
      const value = pair.slice(i + 1)
      if (value === '' || /max-age=0/i.test(String(line)))
        this.cookies.delete(name)
      else
        this.cookies.set(name, value)
    }
  }

  async call<T = Loose>(method: 'GET' | 'POST', path: string, o: { body?: unknown, query?: Record<string, string | number>, csrf?: string | null, origin?: string | null } = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { host: ORIGIN_HOST }
    if (this.cookies.size > 0)
      headers.cookie = this.cookieHeader()
    if (method === 'POST') {
      headers['content-type'] = 'application/json'
      const origin = o.origin === undefined ? ORIGIN : o.origin
      if (origin !== null)
        headers.origin = origin
      const csrf = o.csrf === undefined ? this.csrf : o.csrf
      if (csrf)
        headers['x-csrf-token'] = csrf
    }
    const qs = o.query ? `?${new URLSearchParams(Object.entries(o.query).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
    const r = await this.server.app.inject({
      method,
      url: `/console/api/${path}${qs}`,
      headers,
      remoteAddress: this.client,
      ...(method === 'POST' ? { payload: JSON.stringify(o.body ?? {}) } : {}),
    })
    this.keep(r)
    let body: unknown = null
    try {
      body = r.json()
    }
    catch {}
    return { status: r.statusCode, body: body as T, headers: r.headers, text: r.body }
  }

  get<T = Loose>(path: string, query?: Record<string, string | number>) {
    return this.call<T>('GET', path, { query })
  }

  post<T = Loose>(path: string, body?: unknown, o: { csrf?: string | null, origin?: string | null } = {}) {
    return this.call<T>('POST', path, { body, ...o })
  }

  async login(name: string, password = PASSWORD, code?: string) {
    const r = await this.post('login', { name, password, ...(code ? { code } : {}) })
    if (r.status === 200)
      this.csrf = (r.body as { csrf: string }).csrf
    return r
  }
}

export interface ConsoleTestServer extends TestServer {
  browser(client?: string): ConsoleClient
  /** A client logged in as a new staff member of the role. */
  staff(role: Role, name?: string, o?: { totp?: boolean }): Promise<ConsoleClient & { id: number, secret?: Buffer }>
  /** The code of a secret now, or `steps` steps away. */
  code(secret: Buffer, steps?: number): string
}

let n = 0

export async function startConsoleServer(opts: BuildOptions & { clock?: FakeClock } = {}): Promise<ConsoleTestServer> {
  const s = await startTestServer({ ...opts, console: { key: TEST_KEY, passwordCost: TEST_COST, dir: null, ...opts.console } })
  const code = (secret: Buffer, steps = 0) => codeAt(secret, s.clock.now() + steps * 30_000)
  return {
    ...s,
    browser: client => new ConsoleClient(s, client),
    async staff(role, name = `${role}${++n}`, o = {}) {
      const planted = await plantStaff(s.data, name, role, { totp: o.totp, at: s.clock.now() })
      const b = new ConsoleClient(s, `10.9.${Math.floor(n / 200)}.${n % 200}`)
      const r = await b.login(name, PASSWORD, planted.secret ? code(planted.secret) : undefined)
      if (r.status !== 200)
        throw new Error(`login of ${name} failed: ${r.text}`)
      return Object.assign(b, { id: planted.id, secret: planted.secret })
    },
    code,
  }
}

export { stepAt }

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++)
    c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(b: Buffer): number {
  let c = 0xFFFFFFFF
  for (const x of b)
    c = CRC_TABLE[(c ^ x) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}

/** A real PNG of one colour (RGB), for uploads. */
export function pngOf(width: number, height: number, rgb: [number, number, number] = [31, 95, 191]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.alloc(1 + width * 3)
  for (let x = 0; x < width; x++)
    row.set(rgb, 1 + x * 3)
  const rows = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** 1×1 WebP files, lossy (VP8), lossless (VP8L) and extended (VP8X, with alpha). */
export const WEBP = {
  lossy: Buffer.from('UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoBAAEADsD+JaQAA3AAAAAA', 'base64'),
  lossless: Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'),
  extended: Buffer.from('UklGRkoAAABXRUJQVlA4WAoAAAAQAAAAAAAAAAAAQUxQSAwAAAARBxAR/Q9ERP8DAABWUDggGAAAABQBAJ0BKgEAAQAAAP4AAA3AAP7mtQAAAA==', 'base64'),
}

/** Uploads a file as the console's page does: its bytes as the body, its name in a header. */
export async function uploadAs(b: ConsoleClient, bytes: Buffer, name = 'picture.png', type = 'application/octet-stream') {
  const r = await b.server.app.inject({
    method: 'POST',
    url: '/console/api/pictures',
    headers: { 'host': ORIGIN_HOST, 'origin': ORIGIN, 'x-csrf-token': b.csrf, 'cookie': [...b.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'content-type': type, 'x-file-name': encodeURIComponent(name) },
    payload: bytes,
    remoteAddress: b.client,
  })
  let body: Loose = null
  try {
    body = r.json()
  }
  catch {}
  return { status: r.statusCode, body }
}
