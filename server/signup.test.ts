// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SIGNED_TEXT } from './routes/postings'
import { type TestServer, startTestServer } from './testing'

/**
 * Drives the sign-up, notice, profile, resume, posting and shop endpoints over one test server
 * that is started once and shared by the whole file. Two accounts are logged in up front: `demo`,
 * which already has sign-ups, notices and a resume, and `fresh`, which starts with none. State
 * carries over from test to test, so order matters: the first test signs `fresh` up for posting 1,
 * and the repeat sign-up and the notice tests build on that. Running one of those alone, or moving
 * it ahead of the first, changes what it finds.
 */
let s: TestServer
let demo: string
let fresh: string
beforeAll(async () => {
  s = await startTestServer()
  demo = await s.login('13800138000')
  fresh = await s.login('13611112222')
})
afterAll(() => s.close())

/**
 * Reads the unread count straight from `data`, which is a bare number here and not an object. The
 * cast is for the compiler only and checks nothing at run time.
 */
const count = async (userToken: string) => (await s.post('notice/count', { userToken })).data as number

describe('signing up', () => {
  it('records a stage-1 sign-up, an unread notice, and raises the count', async () => {
    expect(await count(fresh)).toBe(0)
    // Keeps the sign-up count from before, so that the check below is relative (`before.sign_count
    // + 1`) and does not depend on the posting's starting figure.
    const before = (await s.post('information/detail', { id: 1, userToken: fresh })).data as { issign: number, sign_count: number }
    expect(before.issign).toBe(0)

    expect(await s.post('user/signup', { id: 1, userToken: fresh })).toMatchObject({ status: 1, msg: '报名成功' })
    expect(await count(fresh)).toBe(1)

    const notices = await s.post('notice/index', { page: 1, userToken: fresh })
    expect(notices.status).toBe(1)
    // `toEqual` on a one-element array also proves there is exactly one notice. `addtime` is in
    // whole seconds while the test clock is in milliseconds; the comparison holds because nothing
    // moves the clock between the sign-up and this line.
    expect(notices.data).toEqual([expect.objectContaining({ title: '周末餐厅服务员', is_read: 0, addtime: Math.floor(s.clock.ms / 1000) })])

    const list = await s.post('user/signlist', { page: 1, status: 1, userToken: fresh })
    expect(list.data).toEqual([expect.objectContaining({ title: '周末餐厅服务员', price: 150, per: '天', ctype: 4, tel: '021-5555 0123' })])
    // A stage without sign-ups answers status 0, not 1 with an empty list.
    expect((await s.post('user/signlist', { page: 1, status: 2, userToken: fresh })).status).toBe(0)

    const after = (await s.post('information/detail', { id: 1, userToken: fresh })).data as { issign: number, sign: string, sign_count: number }
    expect(after).toMatchObject({ issign: 1, sign: SIGNED_TEXT, sign_count: before.sign_count + 1 })
    // Pins the literal text. The line above compares the answer with the imported constant, so a
    // changed constant alone would pass there unnoticed.
    expect(SIGNED_TEXT).toBe('已报名(点我开始任务)')
  })

  // Relies on the sign-up made by the test before. The count staying at 1 shows that a refused
  // sign-up adds no second notice.
  it('answers 0 with a message to a second sign-up for the same posting', async () => {
    const r = await s.post('user/signup', { id: 1, userToken: fresh })
    expect(r.status).toBe(0)
    expect(r.msg).toContain('已报名')
    expect(await count(fresh)).toBe(1)
  })

  // `issign` belongs to the asking user: posting 1 has been signed up for by `fresh`, yet `demo`
  // and a request without a token both get 0.
  it('reports issign 0 to someone else and to nobody', async () => {
    expect(((await s.post('information/detail', { id: 1, userToken: demo })).data as { issign: number }).issign).toBe(0)
    expect(((await s.post('information/detail', { id: 1 })).data as { issign: number }).issign).toBe(0)
  })

  it('refuses a closed posting and reports it as issign 2 with its own text', async () => {
    const r = await s.post('user/signup', { id: 59, userToken: fresh })
    expect(r).toMatchObject({ status: 0, msg: '已招满' })
    // Asked without a token, so `issign` 2 comes from the posting's own state and not from a
    // user's sign-up. Postings 59 and 60 are both closed but carry different texts.
    const d = (await s.post('information/detail', { id: 59 })).data as { issign: number, sign: string }
    expect(d).toMatchObject({ issign: 2, sign: '已招满' })
    expect(((await s.post('information/detail', { id: 60 })).data as { sign: string }).sign).toBe('报名已截止')
  })

  it('refuses an unknown posting', async () => {
    expect(await s.post('user/signup', { id: 4242, userToken: fresh })).toMatchObject({ status: 0, msg: '岗位不存在或已下架' })
    expect((await s.post('information/detail', { id: 0 })).status).toBe(0)
  })

  // The answer already includes the view being made, so two requests in a row differ by exactly 1.
  // Nothing else may ask for posting 5 between them.
  it('counts a view on each detail request', async () => {
    const h1 = ((await s.post('information/detail', { id: 5 })).data as { hits: number }).hits
    const h2 = ((await s.post('information/detail', { id: 5 })).data as { hits: number }).hits
    expect(h2).toBe(h1 + 1)
  })

  it('information/detail2 gives the contact of the posting', async () => {
    const r = await s.post('information/detail2', { id: 8, userToken: fresh })
    // `toEqual` fixes the complete set of keys, so an added or dropped field fails here; only the
    // value of `qq` is left open.
    expect(r.data).toEqual({ id: 8, title: '超市周末促销员', shop_id: 2, ctype: 4, qq: expect.any(String), weixin: 'youxuan_hr', wechat: '优选便利', tel: '13912345678' })
  })
})

describe('notices', () => {
  // The first answer must carry the state from before the read (`is_read` 0) although the same
  // request marks the notice read. The count then drops from 1 to 0, and a second request returns
  // 1.
  it('notice/detail reports the notice as unread the first time and marks it read', async () => {
    const list = (await s.post('notice/index', { page: 1, userToken: fresh })).data as { id: number }[]
    const id = list[0].id
    const first = await s.post('notice/detail', { id, userToken: fresh })
    expect(first).toMatchObject({ status: 1, data: { id, is_read: 0, title: '周末餐厅服务员', price: 150, per: '天', ctype: 4, tel: '021-5555 0123' } })
    expect(Object.keys(first.data as object)).toEqual(expect.arrayContaining(['addtime', 'qq', 'weixin', 'wechat']))
    expect(await count(fresh)).toBe(0)
    expect(((await s.post('notice/detail', { id, userToken: fresh })).data as { is_read: number }).is_read).toBe(1)
  })

  it('does not show one user\'s notice to another', async () => {
    const list = (await s.post('notice/index', { page: 1, userToken: fresh })).data as { id: number }[]
    // Someone else's notice is answered like one that does not exist, so the reply does not reveal
    // that the id is taken.
    expect(await s.post('notice/detail', { id: list[0].id, userToken: demo })).toMatchObject({ status: 0, msg: '通知不存在' })
  })
})

describe('the demo account', () => {
  it('has a profile and a filled-in resume', async () => {
    expect((await s.post('user/info', { userToken: demo })).data).toMatchObject({ tel: '13800138000', nickname: '小夏', sign: expect.stringMatching(/.+/) })
    const resume = (await s.post('user/resume', { userToken: demo })).data as Record<string, string>
    // The second argument of `expect` labels the check, so a failure names the field.
    for (const f of ['name', 'sex', 'birthday', 'worker', 'wstatus', 'schooldate', 'schoolname', 'experinence', 'evaluate'])
      expect(resume[f], f).not.toBe('')
  })

  it('has sign-ups in all four stages', async () => {
    for (const status of [1, 2, 3, 4]) {
      const r = await s.post('user/signlist', { page: 1, status, userToken: demo })
      expect(r.status, `stage ${status}`).toBe(1)
      expect((r.data as unknown[]).length).toBeGreaterThanOrEqual(1)
    }
  })

  it('has notices read and unread, and the count says how many are unread', async () => {
    const list = (await s.post('notice/index', { page: 1, userToken: demo })).data as { is_read: number }[]
    expect(list.length).toBeGreaterThanOrEqual(3)
    const unread = list.filter(n => n.is_read === 0).length
    expect(unread).toBeGreaterThan(0)
    expect(unread).toBeLessThan(list.length)
    // The unread notices are counted on page 1 only, while the endpoint counts them all. The two
    // agree as long as the demo account's unread notices fit on that page.
    expect(await count(demo)).toBe(unread)
  })
})

describe('profile and resume', () => {
  it('edits the profile: nickname required, sign at most 150', async () => {
    expect(await s.post('user/editinfo', { nickname: '', sign: 'x', userToken: fresh })).toMatchObject({ status: 0, msg: '请输入昵称' })
    // The limit counts characters, not bytes: 150 of these take 450 bytes in UTF-8 and are
    // accepted, while 151 are refused.
    expect((await s.post('user/editinfo', { nickname: '阿明', sign: '签'.repeat(151), userToken: fresh })).status).toBe(0)
    expect(await s.post('user/editinfo', { nickname: '阿明', sign: '签'.repeat(150), userToken: fresh })).toMatchObject({ status: 1, msg: '保存成功' })
    expect(await s.post('user/editinfo', { nickname: '阿明', sign: '', userToken: fresh })).toMatchObject({ status: 1 })
    // Shows the state left by the last edit: an empty `sign` is a valid value that replaces the
    // 150 characters saved before it.
    expect((await s.post('user/info', { userToken: fresh })).data).toMatchObject({ tel: '13611112222', nickname: '阿明', sign: '' })
  })

  it('has no resume for a new account, then keeps the nine fields and ignores unknown ones', async () => {
    expect((await s.post('user/resume', { userToken: fresh })).status).toBe(0)
    const resume = { name: '王小明', sex: '男', birthday: '2001-02-03', worker: '上班族', wstatus: '暂时不找工作', schooldate: '2019', schoolname: '复旦大学', experinence: '快递分拣两个月', evaluate: '踏实' }
    // `uid` and `admin` are extra keys the client has no say over. Reading back with the same
    // token returns exactly the nine fields, so `uid: 1` did not send the resume to another
    // account.
    expect(await s.post('user/editresume', { ...resume, uid: 1, admin: 1, userToken: fresh })).toMatchObject({ status: 1, msg: '保存成功' })
    expect((await s.post('user/resume', { userToken: fresh })).data).toEqual(resume)
  })

  // Each row spoils one field of an otherwise unchanged resume, and the expected message tells
  // which field was refused. 2001-02-30 has the right shape but is no calendar day, so a pattern
  // check alone would let it through.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ sex: '其他' }, '性别无效'],
    [{ worker: '老板' }, '职业无效'],
    [{ birthday: '2001-02-30' }, '生日格式错误'],
    [{ experinence: '经'.repeat(151) }, '工作经历不能超过150个字'],
    [{ evaluate: '评'.repeat(151) }, '自我评价不能超过150个字'],
  ])('refuses a bad resume field %o', async (bad, msg) => {
    // `bad` is spread after `base` in the request, so its value wins.
    const base = { name: '王小明', sex: '男', birthday: '', worker: '学生', wstatus: '积极找工作', schooldate: '', schoolname: '', experinence: '', evaluate: '' }
    expect(await s.post('user/editresume', { ...base, ...bad, userToken: fresh })).toMatchObject({ status: 0, msg })
  })
})

describe('shops and texts', () => {
  it('shop/detail gives the shop and its open postings', async () => {
    const r = await s.post('shop/detail', { id: 1 })
    const shop = r.data as { logo: string, shop_name: string, star: number, content: string, infolist: { id: number }[] }
    expect(shop).toMatchObject({ id: 1, shop_name: '鲜味坊餐饮管理有限公司', star: 5 })
    expect(shop.logo).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/logo\/s1\.svg$/)
    expect(shop.content).toContain('<strong>')
    // Posting 60 is one of the closed postings seen above, so it must not be listed. The exact
    // length below follows the test data: opening or closing a posting of shop 1 changes it.
    expect(shop.infolist.map(p => p.id)).not.toContain(60)
    expect(shop.infolist).toHaveLength(7)
  })

  it('one shop has an empty introduction', async () => {
    expect(((await s.post('shop/detail', { id: 6 })).data as { content: string }).content).toBe('')
  })

  // Status -2 sets a missing shop apart from the plain 0 of other refusals. All three ids get the
  // same answer, so a caller cannot tell unknown from closed.
  it('answers -2 with a message for an unknown or closed shop', async () => {
    for (const id of [0, 9, 777])
      expect(await s.post('shop/detail', { id })).toMatchObject({ status: -2, msg: '店铺不存在或已关闭' })
  })

  it('news/xieyi and news/about answer HTML text', async () => {
    for (const path of ['news/xieyi', 'news/about']) {
      const r = await s.post(path)
      expect(r.status).toBe(1)
      expect(r.data).toMatch(/^<p>/)
    }
  })
})
