// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINT_PATHS, RESERVED_PATHS, TOKEN_PATHS as CONTRACT_TOKEN_PATHS } from '../contract/endpoints'
import { type TestServer, startTestServer } from './testing'

/** The token-required paths of the contract, as plain texts. */
const TOKEN_PATHS: readonly string[] = CONTRACT_TOKEN_PATHS

/** The 23 endpoints the app calls, with fields that make each a well-formed request. */
const ENDPOINTS: [path: string, fields: Record<string, string | number>][] = [
  ['index/config', {}],
  ['notice/count', {}],
  ['Nav/index', { type: 1 }],
  ['abill/index', { code: 'indexBanner' }],
  ['information/index', { page: 1, flag: '4' }],
  ['Information/index', { page: 1 }],
  ['Information/index2', { page: 1, shop_id: 1 }],
  ['information/index2', { page: 1, num: 4, shop_id: 1 }],
  ['information/detail', { id: 1 }],
  ['information/detail2', { id: 1 }],
  ['user/signup', { id: 3 }],
  ['user/signlist', { page: 1, status: 1 }],
  ['user/info', {}],
  ['user/editinfo', { nickname: '小夏', sign: '你好' }],
  ['user/resume', {}],
  ['user/editresume', { name: '夏晓雨', sex: '女', birthday: '2003-05-18', worker: '学生', wstatus: '积极找工作', schooldate: '2021', schoolname: '上海师范大学', experinence: '', evaluate: '' }],
  ['index/sendsms', { tel: '13900000001', type: 1 }],
  ['index/loginsms', { tel: '13900000002', code: '123456' }],
  ['notice/index', { page: 1 }],
  ['notice/detail', { id: 1 }],
  ['news/xieyi', {}],
  ['news/about', {}],
  ['shop/detail', { id: 1 }],
]

/**
 * One server and one token serve the whole suite, so rows written by an earlier test, such as a
 * signup or a saved resume, are still there for the later ones.
 */
let s: TestServer
let token: string
// The server has to be up before login can ask it for a token, and both are ready before the first
// test runs.
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
})
// Returning the result of close lets Vitest wait for a promise before it ends the suite.
afterAll(() => s.close())

describe('the token rule', () => {
  it('lists exactly the 17 token-required paths, and account deletion', () => {
    // Of the 18, nine are called by the app, eight are reserved, and the last is account deletion.
    expect(TOKEN_PATHS).toHaveLength(18)
    expect(TOKEN_PATHS.at(-1)).toBe('user/cancel')
    // The filter keeps the order of ENDPOINTS, so the expected list follows the order of that
    // table, not the order of the contract.
    expect(ENDPOINTS.filter(([p]) => TOKEN_PATHS.includes(p)).map(([p]) => p)).toEqual([
      'information/detail2', 'user/signup', 'user/signlist', 'user/info', 'user/editinfo', 'user/resume', 'user/editresume', 'notice/index', 'notice/detail',
    ])
  })

  // The id and page fields are filled in so that the missing login is what the answer reports, not
  // a missing parameter.
  it.each(TOKEN_PATHS)('%s answers -1 (the number) without a token and with an unknown one', async (path) => {
    // The values cover different ways to fail: no field at all, an empty text, a text too short to
    // be a token, one with the 43 characters of a real token but unknown, and one far too long.
    for (const userToken of [undefined, '', 'not-a-token', 'x'.repeat(43), 'y'.repeat(500)]) {
      const r = await s.post(path, userToken === undefined ? { id: 1, page: 1 } : { id: 1, page: 1, userToken })
      expect(r.status).toBe(-1)
      expect(r.msg).toBe('请先登录')
    }
  })

  // Only -1 is ruled out here. Other statuses may occur, for example 0 when loginsms gets a code
  // that was not sent.
  it.each(ENDPOINTS.filter(([p]) => !TOKEN_PATHS.includes(p)))('%s never answers -1, whatever the token', async (path, fields) => {
    for (const userToken of ['', 'bogus-token-bogus-token']) {
      const r = await s.post(path, { ...fields, userToken })
      expect(r.status).not.toBe(-1)
    }
  })

  // The bogus token has 23 characters, long enough to pass the length check in uidForToken, so the
  // refusal comes from the lookup. The empty one is turned away before it.
  it('treats a bad token as nobody on notice/count and information/detail', async () => {
    expect(await s.post('notice/count', { userToken: 'bogus-token-bogus-token' })).toMatchObject({ status: 1, data: 0 })
    expect(await s.post('notice/count', { userToken: '' })).toMatchObject({ status: 1, data: 0 })
    const d = await s.post('information/detail', { id: 2, userToken: 'bogus-token-bogus-token' })
    expect(d).toMatchObject({ status: 1, data: { issign: 0 } })
  })

  it('accepts a valid token on the token-required paths', async () => {
    // Passing the token rule is all this checks: a user without a resume gets 0 from user/resume,
    // which is fine here. The path is given to expect as its message, so a failure inside the loop
    // names the endpoint.
    for (const [path, fields] of ENDPOINTS.filter(([p]) => TOKEN_PATHS.includes(p)))
      expect((await s.post(path, { ...fields, userToken: token })).status, path).not.toBe(-1)
  })

  it('serves every path of the contract: the 23 the app calls, the 8 no screen calls (not open yet) and account deletion', () => {
    // toEqual compares order as well as content, so the contract must list the app's paths in the
    // order of ENDPOINTS, then the reserved ones, then account deletion.
    expect(ENDPOINT_PATHS).toEqual([...ENDPOINTS.map(([p]) => p), ...RESERVED_PATHS, 'user/cancel'])
    expect(RESERVED_PATHS).toHaveLength(8)
    expect(RESERVED_PATHS).not.toContain('user/cancel')
  })

  it.each(RESERVED_PATHS)('answers the reserved path %s with 0 once logged in', async (path) => {
    expect(await s.post(path, { userToken: token })).toMatchObject({ status: 0, msg: '该功能暂未开放' })
  })

  it('answers the reserved token paths with 0 once logged in', async () => {
    expect(await s.post('user/like', { userToken: token })).toMatchObject({ status: 0, msg: '该功能暂未开放' })
  })

  it('refuses an expired token', async () => {
    // A login with its own phone number keeps this check apart from the shared token.
    const t = await s.login('13700000001')
    expect((await s.post('user/info', { userToken: t })).status).toBe(1)
    // Tokens live 30 days, so 31 days puts the clock one day past the expiry.
    s.clock.advance(31 * 86_400_000)
    expect((await s.post('user/info', { userToken: t })).status).toBe(-1)
    // The clock belongs to the shared server. Without this step back, the suite's own token would
    // be expired for every test that follows.
    s.clock.advance(-31 * 86_400_000)
  })
})

describe('envelope and routing', () => {
  it.each(ENDPOINTS)('%s answers HTTP 200 with {status, data, msg}', async (path, fields) => {
    const r = await s.post(path, { ...fields, userToken: token })
    // Sorting makes the check independent of key order. It also catches an undefined data value,
    // because JSON drops such a key and only two would remain.
    expect(Object.keys(r).sort()).toEqual(['data', 'msg', 'status'])
    expect(typeof r.status).toBe('number')
    expect(typeof r.msg).toBe('string')
  })

  // Nav/index exists only with the capital letter, while information/index and Information/index
  // are two separate endpoints. A router that ignored case would merge them.
  it('keeps the capitalised paths distinct and case-sensitive', async () => {
    expect((await s.post('Nav/index', { type: 1 })).status).toBe(1)
    expect(await s.post('nav/index', { type: 1 })).toMatchObject({ status: 0, msg: '接口不存在' })
    expect((await s.post('Information/index2', { page: 1, shop_id: 1 })).status).toBe(1)
    expect(await s.post('INFORMATION/index', { page: 1 })).toMatchObject({ status: 0, msg: '接口不存在' })
  })

  it('answers an unknown path with status 0 and HTTP 200', async () => {
    // inject is used directly because the post helper returns the parsed envelope, and the HTTP
    // status has to be seen here.
    const r = await s.app.inject({ method: 'POST', url: '/api/user/delete-everything' })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ status: 0, data: null, msg: '接口不存在' })
    // A known path asked with the wrong method still answers HTTP 200, with the failure told only
    // by the envelope's status.
    const g = await s.app.inject({ method: 'GET', url: '/api/news/xieyi' })
    expect(g.statusCode).toBe(200)
    expect(g.json().status).toBe(0)
  })

  it('serves index/config by GET and POST, with weblink at the request origin', async () => {
    // The Host header differs from the helper's usual one, which proves that weblink follows the
    // request and is not a fixed setting.
    const g = await s.app.inject({ method: 'GET', url: '/api/index/config', headers: { host: 'phone.test:9000' } })
    expect(g.statusCode).toBe(200)
    const cfg = g.json().data
    expect(cfg).toMatchObject({ update_type: '0', update_type2: '0', app_version: '105', app_version2: '105', android_path: '', ios_path: '', weblink: 'http://phone.test:9000' })
    expect(cfg.search_words.length).toBeGreaterThanOrEqual(6)
    expect((await s.post('index/config')).data).toMatchObject({ weblink: 'http://127.0.0.1:8080' })
  })

  it('answers a CORS preflight that asks for the Access-Control-Allow-Origin header', async () => {
    // The page asks leave to send a header that is normally found in answers. The browser blocks
    // the real request unless the preflight names it among the allowed headers.
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/information/index',
      headers: { 'origin': 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'access-control-allow-origin' },
    })
    expect(r.statusCode).toBe(204)
    expect(r.headers['access-control-allow-origin']).toBe('*')
    // Header names ignore case, hence the lower-casing before the comparison.
    expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('access-control-allow-origin')
    expect(String(r.headers['access-control-allow-methods'])).toContain('POST')
    // The preflight alone is not enough: the browser also wants the allow-origin header on the
    // real answer before a page may read it.
    const p = await s.app.inject({ method: 'POST', url: '/api/news/about', headers: { origin: 'http://localhost:5173' } })
    expect(p.headers['access-control-allow-origin']).toBe('*')
  })

  it('accepts JSON bodies as well as forms', async () => {
    // An object given as payload is sent by inject as JSON, with the matching content type.
    const r = await s.app.inject({ method: 'POST', url: '/api/information/index', payload: { page: 1, flag: '4' } })
    expect(r.json().status).toBe(1)
    // An empty body declared as JSON must count as a request without fields, not as a parse error.
    const e = await s.app.inject({ method: 'POST', url: '/api/news/about', headers: { 'content-type': 'application/json' }, payload: '' })
    expect(e.json().status).toBe(1)
  })
})

describe('caching of the answers', () => {
  // Gives the full HTTP response, since the headers are what these tests look at. Headers passed
  // in are spread last and so replace the defaults, and only POST carries the payload.
  const raw = (url: string, payload: string, headers: Record<string, string> = {}, method: 'POST' | 'GET' | 'OPTIONS' = 'POST') =>
    s.app.inject({ method, url, payload: method === 'POST' ? payload : undefined, headers: { 'content-type': 'application/x-www-form-urlencoded', 'host': '127.0.0.1:8080', ...headers } })
  // URLSearchParams wants texts, so numbers are converted, and it also escapes the Chinese values.
  const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

  it.each(ENDPOINTS)('%s answers with Cache-Control: no-store, also with the token in it', async (path, fields) => {
    const r = await raw(`/api/${path}`, form({ ...fields, userToken: token }))
    expect(r.headers['cache-control']).toBe('no-store')
  })

  it('says no-store on a cached and gzipped list page, the login answer with its token, an unknown path, a malformed body and a preflight', async () => {
    // The first round can fill the list cache and the second be answered from it, so both ways of
    // producing the page are covered.
    for (let i = 0; i < 2; i++)
      expect((await raw('/api/information/index', form({ page: 1, flag: '4' }), { 'accept-encoding': 'gzip' })).headers['cache-control']).toBe('no-store')
    // The code has to be requested first, because the login below reads back the last one sent to
    // this number.
    await s.post('index/sendsms', { tel: '13900000077', type: 1 }, '10.77.0.1')
    const login = await raw('/api/index/loginsms', form({ tel: '13900000077', code: s.lastSmsCode('13900000077')! }))
    // Checked before the header, since a failed login would carry no token and the no-store check
    // would then prove nothing about the case meant here.
    expect(login.json()).toMatchObject({ status: 1, data: { userToken: expect.any(String) } })
    expect(login.headers['cache-control']).toBe('no-store')
    expect((await raw('/api/no/such', '')).headers['cache-control']).toBe('no-store')
    // The JSON content type replaces the form default of raw, so the broken text reaches the JSON
    // parser.
    expect((await raw('/api/news/about', '{bad', { 'content-type': 'application/json' })).headers['cache-control']).toBe('no-store')
    expect((await raw('/api/news/about', '', { 'origin': 'http://localhost:5173', 'access-control-request-method': 'POST' }, 'OPTIONS')).headers['cache-control']).toBe('no-store')
    expect((await raw('/api/index/config', '', {}, 'GET')).headers['cache-control']).toBe('no-store')
  })
})
