// @vitest-environment node
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from './app'
import { metricsListener } from './metrics'
import { trustsPeer } from './request-id'
import { TEST_ENGINE, type TestServer, startTestServer } from './testing'

let s: TestServer | undefined
let listener: Server | undefined
afterEach(async () => {
  // The listener goes first, since its scrapes read the metrics of the server closed after it.
  // With no listener the promise resolves at once.
  await new Promise<void>(r => (listener ? listener.close(() => r()) : r()))
  listener = undefined
  await s?.close()
  s = undefined
})

/** A server whose log lines (at `level`) are kept, parsed. */
async function logged(level: string, more: BuildOptions = {}) {
  // Returned while still filling: later requests append to this same array, so a test can look at
  // it again after each step.
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several lines, and the newline at its end leaves an empty piece that
      // JSON.parse would reject.
      for (const l of String(chunk).split('\n').filter(Boolean))
        lines.push(JSON.parse(l) as Record<string, unknown>)
      done()
    },
  })
  // The logger comes after the spread, so it wins over any logger in `more`. Assigning `s` hands
  // the server to `get` and to afterEach.
  s = await startTestServer({ ...more, logger: { level, stream } })
  return lines
}

/**
 * Inject opens no socket, so the peer's address is whatever `from` says; this is how the proxy
 * cases below pose as different hops.
 */
const get = (url: string, o: { headers?: Record<string, string>, from?: string } = {}) =>
  s!.app.inject({ method: 'GET', url, headers: o.headers, remoteAddress: o.from ?? '127.0.0.1' })

/**
 * The shape of a version 4 (random) UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('request ids', () => {
  it('are random, sent back, and on every log line of their request', async () => {
    const lines = await logged('info')
    const a = await get('/api/index/config')
    const b = await get('/api/index/config')
    const ids = [a.headers['x-request-id'], b.headers['x-request-id']]
    expect(ids[0]).toMatch(UUID)
    expect(ids[1]).toMatch(UUID)
    expect(ids[0]).not.toBe(ids[1])
    const of = (id: unknown) => lines.filter(l => l.reqId === id).map(l => l.msg)
    expect(of(ids[0])).toEqual(['incoming request', 'request completed'])
    // The check in the other direction: no request line may carry a foreign id or lack one.
    expect(lines.filter(l => l.msg === 'incoming request' || l.msg === 'request completed').every(l => ids.includes(l.reqId as string))).toBe(true)
  })

  // `taken` says whether the peer counts as a trusted proxy under that setting. Only then is the
  // id it sends kept; otherwise the request gets one of the server's own.
  it.each<{ label: string, trustProxy: BuildOptions['trustProxy'], from: string, taken: boolean }>([
    { label: 'hops, from the proxy', trustProxy: 1, from: '10.9.0.2', taken: true },
    { label: 'the proxy\'s address', trustProxy: ['10.9.0.2'], from: '10.9.0.2', taken: true },
    { label: 'its range, an IPv4 peer on an IPv6 socket', trustProxy: ['10.9.0.0/16'], from: '::ffff:10.9.3.4', taken: true },
    { label: 'another address than the peer\'s', trustProxy: ['10.9.0.2'], from: '10.9.0.3', taken: false },
    { label: 'off', trustProxy: null, from: '10.9.0.2', taken: false },
  ])('X-Request-Id with TRUST_PROXY as $label: taken $taken', async ({ trustProxy, from, taken }) => {
    const lines = await logged('info', { trustProxy })
    // Deliberately not a UUID: a trusted proxy's id need not look like the ones generated here.
    const r = await get('/api/index/config', { from, headers: { 'x-request-id': 'f3c1a9e07b2d4c55' } })
    expect(r.headers['x-request-id'] === 'f3c1a9e07b2d4c55').toBe(taken)
    // The log has to agree with the header: an accepted id is on the lines, a refused one is the
    // reqId of none.
    expect(lines.some(l => l.reqId === 'f3c1a9e07b2d4c55')).toBe(taken)
  })

  it('refuses a proxy\'s id that does not look like one (no breaking the log line)', async () => {
    await logged('info', { trustProxy: 1 })
    // A space, 129 characters, a control character and an empty value; each is replaced by a
    // generated id.
    for (const bad of ['a b', 'x'.repeat(129), 'id\u0000', ''])
      expect((await get('/healthz', { headers: { 'x-request-id': bad } })).headers['x-request-id']).toMatch(UUID)
  })

  it('trust the nearest hop as TRUST_PROXY says', () => {
    expect(trustsPeer(['2001:db8::/32'])('2001:db8::7')).toBe(true)
    // A /32 covers the first two groups, so db9 in place of db8 falls outside the range.
    expect(trustsPeer(['2001:db8::/32'])('2001:db9::7')).toBe(false)
    expect(trustsPeer(['10.0.0.2'])(undefined)).toBe(false)
  })
})

describe('health probes', () => {
  it('log at debug, not at info; other requests stay at info', async () => {
    const info = await logged('info')
    await get('/healthz')
    await get('/readyz')
    // The whole list must be empty, so starting the server may not log at info either.
    expect(info).toEqual([])
    await get('/api/index/config')
    expect(info.map(l => l.msg)).toEqual(['incoming request', 'request completed'])
    // Closed by hand because the next `logged` overwrites `s`, and afterEach would then close only
    // the second server.
    await s!.close()
    const debug = await logged('debug')
    // The query shows that a probe is recognised by its path alone.
    await get('/healthz?from=lb')
    // 20 is the logger's number for debug, so this checks the level of the two lines as well as
    // their text.
    expect(debug.filter(l => l.level === 20).map(l => l.msg)).toEqual(['incoming request', 'request completed'])
  })
})

/** The metric families of a scrape: name → type, each name once. */
function families(text: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const line of text.split('\n')) {
    const m = /^# TYPE (\S+) (\S+)$/.exec(line)
    if (!m)
      continue
    // A Map would silently overwrite a repeated family, so the repeat is caught here, with the
    // name in the failure message.
    expect(out.has(m[1]), `${m[1]} twice`).toBe(false)
    out.set(m[1], m[2])
  }
  return out
}

/**
 * Labels must be written exactly as the scrape prints them, in the same order. The space after the
 * name or the closing brace stops a longer name from matching. A missing sample gives undefined,
 * which keeps it apart from a sample of 0.
 */
const sample = (text: string, name: string, labels = '') => {
  const line = text.split('\n').find(l => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
  // The value follows the last space, so spaces inside label values do no harm.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1))
}

const TOKEN = 'scrape-token-0123456789abcdef'

describe('/metrics', () => {
  it('is off by default: no route, nothing counted', async () => {
    s = await startTestServer()
    expect(s.metrics).toBeNull()
    const r = await get('/metrics')
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('# TYPE')
  })

  it('on the service\'s port only with the token', async () => {
    s = await startTestServer({ metrics: { token: TOKEN } })
    // No header, a wrong token, the right token without a scheme, and the right token under
    // another scheme: only Bearer with the token may pass.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789abc', TOKEN, `Basic ${TOKEN}`]) {
      const r = await get('/metrics', { headers: authorization ? { authorization } : {} })
      expect(r.statusCode, String(authorization)).toBe(401)
      expect(r.body).not.toContain('# TYPE')
    }
    const r = await get('/metrics', { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  })

  it('has each family once, and counts requests, SMS, the list cache and the pool', async () => {
    // Flipped between the two sends, so one server counts both a code sent and a code failed.
    let fail = false
    s = await startTestServer({
      metrics: {},
      smsSender: {
        send() {
          if (fail)
            throw new Error('gateway down')
        },
      },
    })
    // The same page twice: the first request reads the database and stores the page, the second is
    // served from the cache, which gives the one miss and one hit expected below.
    await s.post('information/index', { page: 1, flag: 4 })
    await s.post('information/index', { page: 1, flag: 4 })
    await s.post('index/sendsms', { tel: '13900000001', type: 1 })
    fail = true
    await s.post('index/sendsms', { tel: '13900000002', type: 1 })
    // Matches no route, so it is counted under the fixed label `unmatched`; made-up addresses
    // therefore do not each add a series.
    await get('/no/such/page')

    // Port 0 lets the system pick a free port, which is then read back from address(). This
    // listener is a plain Node server outside the app, so it is reached with fetch and not with
    // inject.
    listener = await metricsListener(s.metrics!, { host: '127.0.0.1', port: 0, token: null })
    const base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`
    const res = await fetch(`${base}/metrics`)
    expect(res.status).toBe(200)
    const text = await res.text()
    const f = families(text)
    // The process and nodejs families come from prom-client's default metrics, which share the
    // registry with the service's own.
    for (const [name, type] of [
      ['quorvel_http_request_duration_seconds', 'histogram'],
      ['quorvel_sms_total', 'counter'],
      ['quorvel_list_cache_total', 'counter'],
      ['quorvel_first_screen_total', 'counter'],
      ['quorvel_db_pool_connections', 'gauge'],
      ['quorvel_db_pool_waiting', 'gauge'],
      ['process_cpu_seconds_total', 'counter'],
      ['process_resident_memory_bytes', 'gauge'],
      ['nodejs_eventloop_lag_seconds', 'gauge'],
      ['nodejs_heap_size_used_bytes', 'gauge'],
    ])
      expect(f.get(name), name).toBe(type)
    expect(sample(text, 'quorvel_http_request_duration_seconds_count', 'method="POST",route="/api/information/index",status="200"')).toBe(2)
    expect(sample(text, 'quorvel_http_request_duration_seconds_count', 'method="GET",route="unmatched",status="404"')).toBe(1)
    expect(sample(text, 'quorvel_list_cache_total', 'outcome="miss"')).toBe(1)
    expect(sample(text, 'quorvel_list_cache_total', 'outcome="hit"')).toBe(1)
    expect(sample(text, 'quorvel_sms_total', 'outcome="sent"')).toBe(1)
    // A code that could not be sent adds one, however many attempts were made for it.
    expect(sample(text, 'quorvel_sms_total', 'outcome="failed"')).toBe(1)
    if (TEST_ENGINE === 'postgres') {
      expect(sample(text, 'quorvel_db_pool_connections', 'state="max"')).toBe(3)
      expect(sample(text, 'quorvel_db_pool_connections', 'state="open"')).toBeGreaterThanOrEqual(1)
    }
    else {
      // On SQLite the pool figures are null and the gauge sets nothing. The family still prints
      // its TYPE line, checked above, so the pattern looks for the brace that opens a labelled
      // sample.
      expect(text).not.toMatch(/^quorvel_db_pool_connections\{/m)
    }
    expect((await fetch(`${base}/other`)).status).toBe(404)
  })

  it('on a listener of its own, with the token when one is set', async () => {
    s = await startTestServer({ metrics: {} })
    // The listener's token is its own setting: the server is built with metrics on but no token.
    listener = await metricsListener(s.metrics!, { host: '127.0.0.1', port: 0, token: TOKEN })
    const url = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/metrics`
    expect((await fetch(url)).status).toBe(401)
    expect((await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(200)
    // Without a token the service's own port does not serve them.
    expect((await get('/metrics')).statusCode).toBe(404)
  })
})
