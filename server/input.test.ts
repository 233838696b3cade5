// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from './testing'

/**
 * Sends wrong or unusual input to one running server and checks that it is answered in the
 * service's own envelope, with status 0 and a message for the user. Malformed requests go through
 * `refused`, which builds them by hand; field checks use the test server's `post`. The server and
 * the login token are shared by all tests here, so each request has to stand on its own.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer({ logger: false })
  token = await s.login()
})
afterAll(() => s.close())

/** Sends a raw request and checks that it got a clean status-0 envelope: HTTP 200, a message, no stack. */
async function refused(url: string, payload: string | Buffer | undefined, contentType?: string, method: 'POST' | 'GET' = 'POST') {
  const r = await s.app.inject({ method, url, payload, headers: contentType ? { 'content-type': contentType } : {} })
  // Refusals are told by the body's `status`, not by the HTTP code, which stays 200.
  expect(r.statusCode).toBe(200)
  expect(r.headers['content-type']).toMatch(/^application\/json/)
  const body = r.json()
  expect(body.status).toBe(0)
  // Asks for at least one Chinese character, so an English message passed on from a library would
  // fail.
  expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  expect(r.body).not.toMatch(/at .+\.ts:\d+|stack|Error:/)
  return body.msg as string
}

describe('malformed bodies', () => {
  it('answers broken JSON with status 0', async () => {
    expect(await refused('/api/information/index', '{"page": 1,', 'application/json')).toBe('请求格式错误')
  })

  // All four are valid JSON, so parsing succeeds and the refusal has to come from a check of the
  // shape. `null` needs care there, as its `typeof` is 'object'.
  it.each(['[1,2]', '"page"', '42', 'null'])('refuses the JSON body %s that is not an object', async (body) => {
    await refused('/api/information/index', body, 'application/json')
  })

  it('refuses a prototype-polluting JSON body', async () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, but assigning it to another object would
    // replace that object's prototype. The valid `page` beside it shows that the whole body is
    // refused, not just the key.
    await refused('/api/information/index', '{"__proto__": {"x": 1}, "page": 1}', 'application/json')
  })

  it('refuses an unsupported content type', async () => {
    expect(await refused('/api/information/index', '<page>1</page>', 'application/xml')).toContain('不支持')
  })

  it('refuses a body over the size limit', async () => {
    expect(await refused('/api/information/index', `key=${'a'.repeat(100_000)}`, 'application/x-www-form-urlencoded')).toBe('请求内容过大')
  })

  it('refuses a repeated form field', async () => {
    // Two values for one field are refused; neither the first nor the last is picked.
    expect(await refused('/api/information/index', 'page=1&page=2', 'application/x-www-form-urlencoded')).toBe('页码格式错误')
  })

  it('refuses nested JSON values', async () => {
    expect(await refused('/api/information/detail', JSON.stringify({ id: { $gt: 0 } }), 'application/json')).toBe('id格式错误')
    expect(await refused('/api/information/detail', JSON.stringify({ id: true }), 'application/json')).toBe('id格式错误')
  })

  it('reads plain-text bodies as a form', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/api/information/index', payload: 'page=1&flag=4', headers: { 'content-type': 'text/plain;charset=UTF-8' } })
    expect(r.json().status).toBe(1)
  })

  it('answers a malformed address under /api/ with an envelope', async () => {
    // `%E0%A4` begins a three-byte UTF-8 character and `%A` lacks a hex digit, so the path cannot
    // be decoded. It fails before a route's own checks could answer.
    await refused('/api/information/%E0%A4%A', 'page=1', 'application/x-www-form-urlencoded')
  })
})

describe('field checks', () => {
  // `Number` would read '1e3' as 1000 and '0x10' as 16, so these rows hold the check to plain
  // digits. The twenty nines are digits, but lie beyond the integers a JavaScript number holds
  // exactly.
  it.each(['0', '-1', '1.5', 'abc', '1e3', ' ', '99999999999999999999', '0x10'])('refuses the page %j', async (page) => {
    const r = await s.post('Information/index', { page })
    if (page === ' ')
      expect(r.status).toBe(1) // blank counts as absent: page 1
    else
      expect(r).toMatchObject({ status: 0, msg: expect.stringMatching(/^页码/) })
  })

  // Lengths are tried just past the limit, 51 characters against 50, and a row's other fields are
  // acceptable, so the message has to name the field at fault.
  it.each([
    ['information/detail', { id: 'abc' }, 'id必须是整数'],
    ['information/detail', { id: '-3' }, 'id无效'],
    ['information/detail', {}, '缺少参数：id'],
    ['shop/detail', { id: '1; DROP TABLE shops' }, 'id必须是整数'],
    ['Information/index', { page: 1, cid: 'x' }, '分类必须是整数'],
    ['Information/index', { page: 1, flag: '9' }, '筛选条件无效'],
    ['Information/index', { page: 1, key: '长'.repeat(51) }, '关键词不能超过50个字'],
    ['information/index2', { page: 1, num: '0', shop_id: 1 }, '数量无效'],
    ['information/index2', { page: 1, num: 4 }, '缺少参数：店铺id'],
    ['Nav/index', { type: 'one' }, '类型必须是整数'],
    ['abill/index', {}, '缺少参数：广告位'],
    ['index/sendsms', { tel: '13800138000', type: 2 }, '短信类型无效'],
    ['index/loginsms', { tel: 'abc', code: '123456' }, '请输入正确手机号'],
  ] as const)('%s %o → %s', async (path, fields, msg) => {
    expect(await s.post(path, fields)).toMatchObject({ status: 0, msg })
  })

  // '1.0' is refused although its value is whole, because the spelling counts. These paths get the
  // token, so the answer concerns the field and not the login.
  it.each([
    ['user/signup', { id: 'x' }, 'id必须是整数'],
    ['user/signlist', { page: 1, status: 5 }, '报名状态无效'],
    ['notice/detail', { id: '1.0' }, 'id必须是整数'],
    ['user/editinfo', { nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    ['user/editinfo', { nickname: '小夏\u0000' }, '昵称含有无效字符'],
  ] as const)('%s %o → %s (logged in)', async (path, fields, msg) => {
    expect(await s.post(path, { ...fields, userToken: token })).toMatchObject({ status: 0, msg })
  })

  it('keeps SQL-looking text as plain text', async () => {
    // If the quote ended the string in the query, `OR 1=1` would match rows and the status would
    // be 1. The second request, without a key, shows that there are rows to match.
    const r = await s.post('Information/index', { page: 1, key: '\' OR 1=1 --' })
    expect(r.status).toBe(0)
    expect((await s.post('Information/index', { page: 1 })).status).toBe(1)
  })

  it('counts characters, not UTF-16 units, for the 150 limit', async () => {
    // Each emoji takes two UTF-16 units, so this string has a `length` of 300 but 150 characters
    // and is accepted; one more makes 151 and is refused.
    const emoji = '😀'.repeat(150)
    expect((await s.post('user/editinfo', { nickname: '小夏', sign: emoji, userToken: token })).status).toBe(1)
    expect((await s.post('user/editinfo', { nickname: '小夏', sign: `${emoji}😀`, userToken: token })).status).toBe(0)
  })
})

describe('the origin in addresses', () => {
  it('does not trust a Host header that is not a plain host[:port]', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/api/index/config', headers: { host: 'evil.test"><script>' } })
    expect(r.json().data.weblink).toMatch(/^http:\/\/127\.0\.0\.1/)
  })
})
