/*
 * Exercises the console's calls, its login page and its posting list against HTTP answers mocked
 * with msw, so what is checked is the request sent and the text or buttons shown. Tests that need
 * a caller mock the session address and await loadSession first. That fills the one shared
 * session, from which later calls take their CSRF token and the posting list its permissions.
 * Pages are mounted with a small in-memory router after its first navigation, and flushPromises
 * lets the mocked answers arrive before anything is asserted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { server } from '../testing/msw'
import { ApiError, get, onSessionEnded, post } from './api'
import LoginPage from './pages/LoginPage.vue'
import PostingList from './pages/PostingList.vue'
import { end, loadSession, session } from './session'

const STAFF = { editor: { id: 2, name: 'wang', role: 'editor', totp: false }, reviewer: { id: 3, name: 'sun', role: 'reviewer', totp: false } }
/**
 * Times here are in milliseconds: idleMs is 30 minutes, and expiresAt is one hour from the moment
 * of the call, so the session is still valid whenever a test builds it. The token is the value the
 * CSRF test expects to hear back.
 */
const sessionOf = (staff: object) => ({ staff, csrf: 'token-1', requireTotp: false, mustEnrol: false, secondFactorAvailable: true, idleMs: 1_800_000, expiresAt: Date.now() + 3_600_000 })

/**
 * Gives each test its own history, so no address carries over. The catch-all route draws nothing
 * but lets a page navigate anywhere without an unmatched route.
 */
function router() {
  const r = createRouter({ history: createMemoryHistory('/console/'), routes: [
    { path: '/login', component: LoginPage },
    { path: '/postings', component: PostingList },
    { path: '/postings/:id', component: { render: () => null } },
    { path: '/:rest(.*)*', component: { render: () => null } },
  ] })
  return r
}

// The session is module state shared by these tests, so it is ended after each one; otherwise a
// login would leak into the next. Real timers come back here too, even when the countdown test
// fails halfway.
afterEach(() => {
  end()
  vi.useRealTimers()
})

describe('the console\'s calls', () => {
  // The third problem names no field. With undefined it is left out of the result; with 'password'
  // its message 太短 appears under that key, beside the two that name their own.
  it.each([
    [undefined, { title: '必填', remarks: '太长' }],
    ['password', { title: '必填', remarks: '太长', password: '太短' }],
  ])('give a form its problems by field (those without a field under %s)', (unnamed, shown) => {
    const e = new ApiError(400, 'invalid', '有误', [{ field: 'title', message: '必填' }, { field: 'remarks', message: '太长' }, { message: '太短' }])
    expect(e.fieldErrors(unnamed)).toEqual(shown)
  })

  it('send the session\'s CSRF token on every change, and none on a read', async () => {
    // Filled by both handlers in the order the calls are made, so index 0 is the read and index 1
    // the change. A header that was not sent reads as null.
    const heard: (string | null)[] = []
    server.use(
      http.get('*/console/api/session', () => HttpResponse.json(sessionOf(STAFF.editor))),
      http.get('*/console/api/postings', ({ request }) => {
        heard.push(request.headers.get('x-csrf-token'))
        return HttpResponse.json({ total: 0, rows: [] })
      }),
      http.post('*/console/api/postings/1/close', ({ request }) => {
        heard.push(request.headers.get('x-csrf-token'))
        return HttpResponse.json({ ok: true })
      }),
    )
    // Must come before the other two calls: the token they could send arrives with this answer.
    await loadSession()
    await get('postings')
    await post('postings/1/close')
    expect(heard).toEqual([null, 'token-1'])
  })

  it('report a session the service ended, and not a visitor who never logged in', async () => {
    const ended = vi.fn()
    onSessionEnded(ended)
    // Both refusals in this test have status 401, so the status alone does not decide. Loading a
    // session turns this one into null without a callback, while the refused read further down
    // rejects and also passes the service's message to the callback.
    server.use(http.get('*/console/api/session', () => HttpResponse.json({ error: { code: 'no_session', message: '请先登录' } }, { status: 401 })))
    expect(await loadSession()).toBeNull()
    expect(ended).not.toHaveBeenCalled()
    server.use(http.get('*/console/api/postings', () => HttpResponse.json({ error: { code: 'session_ended', message: '登录已过期，请重新登录' } }, { status: 401 })))
    await expect(get('postings')).rejects.toMatchObject({ status: 401, code: 'session_ended' })
    expect(ended).toHaveBeenCalledWith('登录已过期，请重新登录')
  })

  it('keep the problems of a refusal, by field', async () => {
    server.use(http.post('*/console/api/postings', () => HttpResponse.json({ error: { code: 'invalid', message: '岗位信息有误', problems: [{ field: 'title', message: '不能为空' }] } }, { status: 422 })))
    // Turns the rejection into a value so its fields can be examined. Had the call succeeded, e
    // would be the plain answer and the instanceof check would fail.
    const e = await post('postings', {}).catch(x => x as ApiError)
    expect(e).toBeInstanceOf(ApiError)
    expect((e as ApiError).problems).toEqual([{ field: 'title', message: '不能为空' }])
  })
})

describe('登录', { timeout: 30_000 }, () => {
  it('has labelled fields, asks for the code after the password, and logs in with it', async () => {
    const bodies: Record<string, unknown>[] = []
    server.use(http.post('*/console/api/login', async ({ request }) => {
      const body = await request.json() as Record<string, unknown>
      bodies.push(body)
      // The answer depends on the body: the first submit carries no code and is refused with
      // code_required, which makes the page show its code field; the second carries one and gets a
      // session.
      if (!body.code)
        return HttpResponse.json({ error: { code: 'code_required', message: '请输入身份验证器上的 6 位验证码' } }, { status: 401 })
      return HttpResponse.json(sessionOf(STAFF.editor))
    }))
    const r = router()
    // The route is settled before mounting, so the page starts at /login.
    await r.push('/login')
    const w = mount(LoginPage, { global: { plugins: [r] }, attachTo: document.body })
    await flushPromises()
    expect(w.find('label[for="login-name"]').text()).toBe('用户名')
    expect(w.find('label[for="login-password"]').text()).toBe('密码')
    expect(w.find('button[type="submit"]').text()).toBe('登录')
    await w.find('#login-name').setValue('wang')
    await w.find('#login-password').setValue('correct horse battery')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('#login-code').exists()).toBe(true)
    await w.find('#login-code').setValue('123456')
    await w.find('form').trigger('submit')
    await flushPromises()
    // Proves two things: the first request has no code, and the second repeats the name and
    // password, which the user typed only once.
    expect(bodies).toEqual([{ name: 'wang', password: 'correct horse battery' }, { name: 'wang', password: 'correct horse battery', code: '123456' }])
    expect(session.info?.staff.name).toBe('wang')
    w.unmount()
  })

  it('counts the wait down after failed logins, with the button held', async () => {
    // Fakes only the interval functions, which drive the countdown. setTimeout stays real, because
    // flushPromises and the mocked request still need the event loop to move on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server.use(http.post('*/console/api/login', () => HttpResponse.json({ error: { code: 'slow_down', message: '登录失败次数较多，请 2 秒后再试', retryAfter: 2 } }, { status: 429 })))
    const r = router()
    await r.push('/login')
    const w = mount(LoginPage, { global: { plugins: [r] }, attachTo: document.body })
    await flushPromises()
    await w.find('#login-name').setValue('wang')
    await w.find('#login-password').setValue('x')
    await w.find('form').trigger('submit')
    await flushPromises()
    // A function, so each check finds the button as it is now drawn.
    const button = () => w.find('button[type="submit"]')
    expect(w.text()).toContain('登录失败次数较多，请 2 秒后再试')
    expect(button().text()).toBe('请 2 秒后再试')
    expect(button().attributes('disabled')).toBeDefined()
    // Matches retryAfter: 2 seconds are 2000 ms, so the last tick falls inside the advance and the
    // button gets its usual text back.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(button().text()).toBe('登录')
    w.unmount()
  })
})

describe('岗位 by role', { timeout: 30_000 }, () => {
  it.each([
    ['editor', true],
    ['reviewer', false],
  ] as const)('as %s, offers new postings, imports and closing: %s', async (role, offered) => {
    server.use(
      http.get('*/console/api/session', () => HttpResponse.json(sessionOf(STAFF[role]))),
      http.get('*/console/api/postings', () => HttpResponse.json({ total: 1, rows: [{ id: 7, title: '促销员', shop_id: 1, shop_name: '鲜味坊', cid: 2, category: '促销导购', price: 120, per: '天', closed: 0, recommend: 1, flag_j: 0, flag_t: 0, flag_h: 0, hits: 3, addtime: 1_750_000_000, signups: 2 }] })),
      http.get('*/console/api/postings/options', () => HttpResponse.json({ categories: [], shops: [] })),
    )
    await loadSession()
    const r = router()
    await r.push('/postings')
    const w = mount(PostingList, { global: { plugins: [r] }, attachTo: document.body })
    await flushPromises()
    // Polls until the row is drawn, since the table may need more than one flush after the answer.
    // Reading the buttons earlier could miss those inside the row.
    await vi.waitFor(() => expect(w.text()).toContain('促销员'))
    const buttons = w.findAll('button').map(b => b.text())
    expect(buttons.includes('新建岗位')).toBe(offered)
    expect(buttons.includes('导入')).toBe(offered)
    expect(buttons.includes('关闭')).toBe(offered)
    // Either role gets one button to open the row: 编辑 where changes are offered, 查看 where they are
    // not.
    expect(buttons.includes(offered ? '编辑' : '查看')).toBe(true)
    // The sign-ups of a posting are a link for the roles that may read them.
    expect(w.find('a[aria-label="促销员 的 2 条报名"]').exists()).toBe(role === 'reviewer')
    w.unmount()
  })
})
