// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from './app'
import { type TestServer, startTestServer } from './testing'

/**
 * Checks whom the server believes about a request's client, scheme and host. Each test starts its
 * own server with the trustProxy or publicOrigin under test, and the hook closes it afterwards, so
 * every test must assign this variable. Requests are injected with a chosen socket address and
 * forwarding headers. Two things then show what the server made of them: the weblink in
 * index/config gives the origin it worked out, and the SMS allowance per client shows which
 * requests it counted as one client.
 */
let s: TestServer
afterEach(() => s.close())

const PROXY = '10.9.0.2'

/** A request as it arrives from the proxy (socket address PROXY) with forwarding headers. */
const viaProxy = (url: string, headers: Record<string, string>, payload = '') => s.app.inject({
  method: 'POST',
  url,
  payload,
  remoteAddress: PROXY,
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'host': 'jobs.example.com', ...headers },
})

const weblink = async (headers: Record<string, string>) => (await viaProxy('/api/index/config', headers)).json().data.weblink as string
/**
 * Status 1 means the code was sent, 0 that it was refused, so a run of these shows where a
 * client's allowance ends.
 */
const sendFrom = async (client: string, tel: string) => (await viaProxy('/api/index/sendsms', { 'x-forwarded-for': client }, `tel=${tel}&type=1`)).json().status as number

describe('behind a proxy', () => {
  // The same proxy is described in three ways, by hop count, by exact address and by range, and
  // each must give the same result.
  it.each<[string, BuildOptions['trustProxy']]>([['hops', 1], ['the proxy\'s address', [PROXY]], ['its range', ['10.9.0.0/16']]])('with TRUST_PROXY as %s, takes the client and the scheme from the proxy', async (_, trustProxy) => {
    s = await startTestServer({ trustProxy, smsLimits: { perClient: 2 } })
    expect(await weblink({ 'x-forwarded-proto': 'https' })).toBe('https://jobs.example.com')
    // Two phones behind the one proxy have their own allowances.
    expect([await sendFrom('198.51.100.1', '13900000001'), await sendFrom('198.51.100.1', '13900000002'), await sendFrom('198.51.100.1', '13900000003')]).toEqual([1, 1, 0])
    // The first client has used up its 2, so a 1 here shows that the allowance follows the
    // forwarded address and not the proxy's socket.
    expect(await sendFrom('198.51.100.2', '13900000004')).toBe(1)
  })

  it('without TRUST_PROXY, ignores forwarding headers: anybody can send them', async () => {
    s = await startTestServer({ smsLimits: { perClient: 2 } })
    // Scheme and host must both come from the connection and the Host header, so neither forwarded
    // value may show.
    expect(await weblink({ 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' })).toBe('http://jobs.example.com')
    // Three claimed clients share one socket address and so one allowance of 2: the third is
    // refused.
    expect([await sendFrom('198.51.100.1', '13900000001'), await sendFrom('198.51.100.2', '13900000002'), await sendFrom('198.51.100.3', '13900000003')]).toEqual([1, 1, 0])
  })

  it('does not believe a proxy that is not the trusted one', async () => {
    s = await startTestServer({ trustProxy: ['10.1.1.1'] })
    expect(await weblink({ 'x-forwarded-proto': 'https' })).toBe('http://jobs.example.com')
  })
})

describe('a forged X-Forwarded-For', () => {
  /** Codes asked for 40 numbers, each time with another forged address; `socket` is where the request comes from, `xff` the header. */
  async function pump(socket: string, xff: (i: number) => string): Promise<number> {
    let sent = 0
    // Every request uses a new phone number (i = 7 ends in 0007), so a limit tied to one number
    // cannot be what stops the run.
    for (let i = 0; i < 40; i++) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/index/sendsms',
        payload: `tel=1390000${String(i).padStart(4, '0')}&type=1`,
        remoteAddress: socket,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': xff(i) },
      })
      if (r.json().status === 1)
        sent++
    }
    return sent
  }
  // Gives a different address for each i; below 256 only the last part changes.
  const forged = (i: number) => `198.18.${i >> 8}.${i & 255}`

  // In the rows behind the proxy the forged entry comes first and the real client last, as a proxy
  // appends. The server has to take the last entry it does not trust.
  it.each<[string, BuildOptions['trustProxy'], string, (i: number) => string]>([
    ['TRUST_PROXY off, the client alone', null, '203.0.113.7', forged],
    ['the proxy\'s address, a client that goes around it', [PROXY], '203.0.113.7', forged],
    ['the proxy\'s range, a client behind it that forges the header the proxy appends to', ['10.9.0.0/16'], PROXY, i => `${forged(i)}, 203.0.113.7`],
    ['one hop, a client behind the proxy that forges the header', 1, PROXY, i => `${forged(i)}, 203.0.113.7`],
  ])('is one client under %s: its 10 codes an hour, not 40', async (_, trustProxy, socket, xff) => {
    s = await startTestServer({ trustProxy, smsLimits: { perClient: 10 } })
    // Had the forged addresses been believed, each request would have been a new client and all 40
    // would have passed.
    expect(await pump(socket, xff)).toBe(10)
  }, 20_000)
})

describe('PUBLIC_ORIGIN', () => {
  it('is the origin of every absolute address in every answer, whatever the request says', async () => {
    const origin = 'https://m.jobs.example.com'
    s = await startTestServer({ publicOrigin: origin })
    const token = await s.login()
    const calls: [string, Record<string, string | number>][] = [
      ['index/config', {}], ['Nav/index', { type: 1 }], ['abill/index', { code: 'indexBanner' }], ['abill/index', { code: 'indexAds' }],
      ['abill/index', { code: 'indexAds2' }], ['information/index', { page: 1, flag: '4' }], ['Information/index', { page: 1 }],
      ['Information/index2', { page: 1, shop_id: 1 }], ['information/index2', { page: 1, num: 4, shop_id: 1 }], ['information/detail', { id: 1 }],
      ['shop/detail', { id: 1 }], ['user/signlist', { page: 1, status: 1 }], ['news/about', {}], ['news/xieyi', {}],
    ]
    const addresses: string[] = []
    for (const [path, fields] of calls) {
      // The Host and scheme sent here differ from the public origin, so an address built from the
      // request would show up in the last check.
      const r = await s.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        payload: new URLSearchParams(Object.entries({ ...fields, userToken: token }).map(([k, v]): [string, string] => [k, String(v)])).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'host': 'internal:8080', 'x-forwarded-proto': 'http' },
      })
      expect(r.json().status, path).toBe(1)
      // Stored text may carry this placeholder; it must be replaced before the answer leaves.
      expect(r.body, path).not.toContain('{{origin}}')
      // The match stops at quotes, angle brackets and backslashes, so addresses inside HTML within
      // a JSON string end where they should.
      addresses.push(...(r.body.match(/\bhttps?:\/\/[^\s"'<>\\]+/g) ?? []))
    }
    // Guards the next check, which would pass on an empty list.
    expect(addresses.length).toBeGreaterThan(50)
    // The slash after the origin keeps a longer host name that merely begins with it from passing;
    // the bare origin, as in weblink, is allowed separately.
    expect(addresses.filter(a => !a.startsWith(`${origin}/`) && a !== origin)).toEqual([])
  })
})
