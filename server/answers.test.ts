// @vitest-environment node
/**
 * Every endpoint's answer on the demo data, byte for byte: the HTTP status, the
 * content type and the body, for good requests and for each kind of bad field.
 * A change to how fields are read or answers are built that changes what the
 * app gets shows here as a diff of `answers.txt` (`npx vitest run server/answers -u`
 * writes it anew: only for a change meant to reach the app).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS, ENDPOINT_PATHS, type EndpointPath } from '../contract/endpoints'
import { ANSWERS } from '../contract/shapes'
import { ORIGIN_HOST, type TestServer, startTestServer } from './testing'

/**
 * Fields given as an object are form-encoded, with the token added when `token` is set. Fields
 * given as a string are the raw body, sent as they stand, which is how broken JSON and repeated
 * keys are tried; `token` has no effect on them. `type` replaces the form content type.
 */
type Call = readonly [path: string, fields: Record<string, string | number> | string, opts?: { token?: boolean, get?: boolean, type?: string }]

/**
 * A resume with every field filled in. The refused cases spread it and spoil one field each, such
 * as the birthday 2003-02-30, so each answer shows the effect of that field alone.
 */
const RESUME = { name: '夏晓雨', sex: '女', birthday: '2003-05-18', worker: '学生', wstatus: '积极找工作', schooldate: '2021', schoolname: '上海师范大学', experinence: '奶茶店', evaluate: '守时' }

/** In order: the writes come after the reads they would change, account deletion last. */
const CALLS: readonly Call[] = [
  ['index/config', {}],
  ['index/config', {}, { get: true }],
  ['notice/count', {}],
  ['notice/count', {}, { token: true }],
  ['Nav/index', { type: 1 }],
  ['Nav/index', {}],
  ['Nav/index', { type: 2 }],
  ['Nav/index', { type: 'x' }],
  ['Nav/index', { type: 100 }],
  ['abill/index', { code: 'indexBanner' }],
  ['abill/index', { code: 'indexAds' }],
  ['abill/index', { code: 'indexAds2' }],
  ['abill/index', { code: 'nothing' }],
  ['abill/index', {}],
  ['abill/index', { code: 'x'.repeat(41) }],
  ['information/index', { page: 1, flag: '4' }],
  ['information/index', { page: 2, flag: '4' }],
  ['information/index', { page: 6, flag: '4' }],
  ['information/index', { page: 7, flag: '4' }],
  ['information/index', { page: 1 }],
  ['information/index', { page: ' 3 ', flag: '4' }],
  ['information/index', { page: '+2', flag: '4' }],
  ['information/index', { page: '-1', flag: '4' }],
  ['information/index', { page: '0', flag: '4' }],
  ['information/index', { page: '1.5', flag: '4' }],
  ['information/index', { page: '1e2', flag: '4' }],
  ['information/index', { page: '100001', flag: '4' }],
  ['information/index', { page: '1234567890123456', flag: '4' }],
  ['information/index', { page: 1, flag: '5' }],
  ['information/index', { page: 1, flag: '44' }],
  ['Information/index', { page: 1 }],
  ['Information/index', { page: 1, cid: 3 }],
  ['Information/index', { page: 1, cid: 3, key: '家教' }],
  ['Information/index', { page: 1, key: '日结' }],
  ['Information/index', { page: 1, key: '  日结  ' }],
  ['Information/index', { page: 1, key: '没有这样的岗位' }],
  ['Information/index', { page: 2, key: '没有这样的岗位' }],
  ['Information/index', { page: 1, flag: '1' }],
  ['Information/index', { page: 1, flag: '2' }],
  ['Information/index', { page: 1, flag: '3' }],
  ['Information/index', { page: 1, cid: -1 }],
  ['Information/index', { page: 1, key: '字'.repeat(51) }],
  ['Information/index', { page: 1, key: 'a\u0001b' }],
  ['Information/index', { page: 1, cid: 99 }],
  ['Information/index2', { page: 1, shop_id: 1 }],
  ['Information/index2', { page: 1, shop_id: 1, id: 1 }],
  ['Information/index2', { page: 2, shop_id: 1 }],
  ['Information/index2', { page: 1 }],
  ['information/index2', { page: 1, num: 4, shop_id: 1, id: 1 }],
  ['information/index2', { page: 1, num: 50, shop_id: 2 }],
  ['information/index2', { page: 1, num: 0, shop_id: 2 }],
  ['information/index2', { page: 1, shop_id: 9 }],
  ['information/detail', { id: 1 }],
  ['information/detail', { id: 1 }, { token: true }],
  ['information/detail', { id: 2 }, { token: true }],
  ['information/detail', { id: 57 }],
  ['information/detail', { id: 58 }],
  ['information/detail', { id: 999 }],
  ['information/detail', {}],
  ['information/detail', { id: 'abc' }],
  ['information/detail2', { id: 1 }],
  ['information/detail2', { id: 1 }, { token: true }],
  ['information/detail2', { id: 999 }, { token: true }],
  ['shop/detail', { id: 1 }],
  ['shop/detail', { id: 6 }],
  ['shop/detail', { id: 9 }],
  ['shop/detail', { id: 99 }],
  ['news/xieyi', {}],
  ['news/about', {}],
  ['user/signlist', { page: 1, status: 1 }, { token: true }],
  ['user/signlist', { page: 1, status: 2 }, { token: true }],
  ['user/signlist', { page: 1, status: 3 }, { token: true }],
  ['user/signlist', { page: 1, status: 4 }, { token: true }],
  ['user/signlist', { page: 2, status: 4 }, { token: true }],
  ['user/signlist', { page: 1, status: 5 }, { token: true }],
  ['user/signlist', { page: 1 }],
  ['user/info', {}, { token: true }],
  ['user/info', {}],
  ['user/resume', {}, { token: true }],
  ['notice/index', { page: 1 }, { token: true }],
  ['notice/index', { page: 2 }, { token: true }],
  ['notice/detail', { id: 1 }, { token: true }],
  ['notice/detail', { id: 1 }, { token: true }],
  ['notice/detail', { id: 99 }, { token: true }],
  ['notice/count', {}, { token: true }],
  ['user/signup', { id: 3 }, { token: true }],
  ['user/signup', { id: 3 }, { token: true }],
  ['user/signup', { id: 58 }, { token: true }],
  ['user/signup', { id: 999 }, { token: true }],
  ['user/signup', { id: 3 }],
  ['information/detail', { id: 3 }, { token: true }],
  ['user/editinfo', { nickname: '  小夏  ', sign: '你好' }, { token: true }],
  ['user/editinfo', { nickname: '', sign: '你好' }, { token: true }],
  ['user/editinfo', { nickname: '字'.repeat(21) }, { token: true }],
  ['user/editinfo', { nickname: '小夏', sign: '字'.repeat(151) }, { token: true }],
  ['user/editresume', RESUME, { token: true }],
  ['user/editresume', { ...RESUME, sex: '未知' }, { token: true }],
  ['user/editresume', { ...RESUME, name: '' }, { token: true }],
  ['user/editresume', { ...RESUME, birthday: '2003-02-30' }, { token: true }],
  ['user/editresume', { ...RESUME, worker: '' }, { token: true }],
  ['user/resume', {}, { token: true }],
  ['index/sendsms', { tel: '13900000001', type: 1 }],
  ['index/sendsms', { tel: '13900000001', type: 1 }],
  ['index/sendsms', { tel: '1390000000', type: 1 }],
  ['index/sendsms', { tel: '13900000003', type: 2 }],
  ['index/sendsms', {}],
  ['index/loginsms', { tel: '13900000002', code: '123456' }],
  ['index/loginsms', { tel: '13900000001', code: '12345' }],
  ['index/loginsms', { tel: '13900000001', code: '' }],
  ['index/loginsms', { tel: '', code: '123456' }],
  ['user/real', {}, { token: true }],
  ['user/real', {}],
  ['user/editreal', {}, { token: true }],
  ['user/headupload', {}, { token: true }],
  ['user/like', {}, { token: true }],
  ['user/addlike', {}, { token: true }],
  ['user/signdel', {}, { token: true }],
  ['adshop/join', {}, { token: true }],
  ['record/add', {}, { token: true }],
  ['no/such', {}],
  ['information/index', '{"page":1,"flag":"4"}', { type: 'application/json' }],
  ['information/index', '{"page":[1],"flag":"4"}', { type: 'application/json' }],
  ['information/index', '[1,2]', { type: 'application/json' }],
  ['information/index', '{"page":', { type: 'application/json' }],
  ['information/index', 'page=2&flag=4', { type: 'text/plain' }],
  ['information/index', 'page=1&page=2&flag=4'],
  ['user/cancel', {}, { token: true }],
  ['user/info', {}, { token: true }],
]

/**
 * Set once in beforeAll and shared by all the calls: one server and one login, so each call meets
 * the state the earlier ones left.
 */
let s: TestServer
let token: string
/** Each call as shown in the file, and its answer. */
const answered: { call: Call, shown: string, http: number, type: string, body: string }[] = []
// All requests are sent here, one after another, and the tests below only read what was collected.
// They must not run in parallel: the second signup for posting 3 and the notice count after a
// notice was opened depend on what came before. A call put in the middle can therefore change the
// answers after it.
beforeAll(async () => {
  s = await startTestServer()
  // The login comes before the first call, because the token is written into the forms as they are
  // built.
  token = await s.login()
  for (const call of CALLS) {
    const [path, fields, opts = {}] = call
    // Numbers become text, so { page: 1, flag: '4' } is sent as page=1&flag=4. URLSearchParams
    // also escapes: the page '+2' goes out as %2B2, so the server reads a plus sign and not the
    // space that a bare + means in a form.
    const form = typeof fields === 'string' ? fields : new URLSearchParams(Object.entries({ ...fields, ...(opts.token ? { userToken: token } : {}) }).map(([k, v]): [string, string] => [k, String(v)])).toString()
    // A GET is sent without its fields, neither as a body nor in the address. The one GET in the
    // list has none, so nothing is lost; one with fields would need them added to the url.
    const r = await s.app.inject({
      method: opts.get ? 'GET' : 'POST',
      url: `/api/${path}`,
      ...(opts.get ? {} : { payload: form }),
      headers: { 'content-type': opts.type ?? 'application/x-www-form-urlencoded', 'host': ORIGIN_HOST },
    })
    // The heading of the call in the file. The token is replaced because it would differ between
    // runs. Without a content type there are two spaces before the form, as in `### POST Nav/index
    // type=1`; trimEnd drops the spaces left by an empty form.
    const shown = `### ${opts.get ? 'GET' : 'POST'} ${path} ${opts.type ?? ''} ${form.split(token).join('<token>')}`.trimEnd()
    // The body is kept as received, token included, because the contract test parses it; the
    // replacement for the file is made later. A missing content type is recorded as the text
    // 'undefined'.
    answered.push({ call, shown, http: r.statusCode, type: String(r.headers['content-type']), body: r.body })
  }
})
afterAll(() => s.close())

describe('the answers the app gets', () => {
  it('stay the same on the demo data, byte for byte', async () => {
    // Four entries per call: the heading, the status with the content type, the body and an empty
    // line. A token repeated in a body is replaced as well, or the file would change on each run.
    const out = answered.flatMap(a => [a.shown, `${a.http} ${a.type}`, a.body.split(token).join('<token>'), ''])
    // The file comparison is asynchronous; without the await the test could end before a
    // difference is reported.
    await expect(out.join('\n')).toMatchFileSnapshot('answers.txt')
  })

  it('are what the contract says, every field and no other', () => {
    const problems: string[] = []
    const checked = new Set<string>()
    for (const a of answered) {
      // Every answer has to be JSON, the refusals and the unknown path included: a body that does
      // not parse throws here and fails the test.
      const env = JSON.parse(a.body) as { status: unknown, data: unknown }
      // The schemas describe the data of a successful answer, which is status 1 in the body, not
      // the HTTP status. Refusals are skipped here; the file above still pins them.
      if (env.status !== 1)
        continue
      // Added only after a success, so a path whose calls were all refused stays out of the set
      // and shows up in the last check.
      checked.add(a.call[0])
      const r = ANSWERS[a.call[0] as EndpointPath].safeParse(env.data)
      // Problems are collected instead of stopping at the first, so one run names every call that
      // departs from its schema. An issue path such as ['list', 0, 'id'] is printed as list.0.id.
      if (!r.success)
        problems.push(`${a.shown}: ${r.error.issues.map(i => `${i.path.join('.')} ${i.message}`).join('; ')}`)
    }
    expect(problems).toEqual([])
    // Every open path but the login, whose token would differ on each run (the login helper checks it).
    expect(ENDPOINT_PATHS.filter(p => ENDPOINTS[p].open && !checked.has(p))).toEqual(['index/loginsms'])
  })

  it('cover every path of the contract', () => {
    // Any call counts here, even one that is refused. Paths are compared letter for letter, so a
    // call to Information/index does not cover information/index. A path added to the contract
    // fails this until CALLS has an entry for it.
    expect(ENDPOINT_PATHS.filter(p => !CALLS.some(([path]) => path === p))).toEqual([])
  })
})
