/*
 * Runs the login page through its input checks, the code request with its countdown, and the login
 * that stores a token and switches home. openLogin opens the page, optionally over another one,
 * and hands back small functions for typing and tapping. Tests about time call fakeClock after the
 * page is open but before the tap, so that the page's timers start on the fake clock; answer then
 * lets a response in without moving that clock. Results are read from the sent requests, the
 * loading and toast state, the button label, the stored secrets and the page stack.
 */
import { http, HttpResponse } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, fake, openPage, settle, toastText, ui } from '@/testing/harness'
import { ok, reply, replyNetworkError, replyNever, sentTo, server } from '@/testing/msw'
import { useLoginStore } from '@/common/login'
import { navigateBack } from '@/shell'

const ROUTE = 'pages/user/login'
/**
 * Ties a selector to this route, since other pages stay in the document beneath this one.
 */
const sel = (s: string) => `[data-route="${ROUTE}"] ${s}`

async function openLogin(below?: string) {
  // The page given as below lies under the login page, which lets a test see what going back or
  // switching home does to the stack.
  const shell = await openPage(ROUTE, { below })
  const w = shell.wrapper
  // The page is a lazy chunk: the first import takes a moment.
  await vi.waitFor(() => expect(w.find(sel('.login__submit')).exists()).toBe(true))
  return {
    shell,
    typeTel: (v: string) => w.find(sel('input[name="tel"]')).setValue(v),
    typeCode: (v: string) => w.find(sel('input[name="code"]')).setValue(v),
    // The same button is the countdown display and the control for asking, so its text tells which
    // state it is in.
    label: () => w.find(sel('.login__sms')).text(),
    tapSms: () => w.find(sel('.login__sms')).trigger('click'),
    tapLogin: () => w.find(sel('.login__submit')).trigger('click'),
  }
}

/** Timers the page owns run on the fake clock; the network keeps real promises. */
function fakeClock() {
  // Intervals are faked along with timeouts because the countdown ticks on setInterval.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

/** Lets an answer arrive while the clock is fake. */
async function answer() {
  // Each step of 0 ms runs due timers and gives pending promises a turn; five of them carry an
  // answer through while the countdown stays where it is.
  for (let i = 0; i < 5; i++)
    await vi.advanceTimersByTimeAsync(0)
  await settle()
}

beforeEach(() => {
  // The home tab below asks for its own data; it is not what these tests look at.
  server.use(http.post('*/api/*', () => HttpResponse.json({ status: 0, data: null, msg: '' })))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('checks before any request', () => {
  // Prefixes, spaces and hyphens are refused and not stripped, as are a second digit of 2 and a
  // number of ten digits. The phone is checked before the code: the rows with both wrong report
  // the phone.
  it.each([
    ['', '123456', '请输入正确手机号'],
    ['+8613800138000', '123456', '请输入正确手机号'],
    ['138 0013 8000', '', '请输入正确手机号'],
    ['138-0013-8000', '123456', '请输入正确手机号'],
    ['12800138000', '123456', '请输入正确手机号'],
    ['1380013800', '', '请输入正确手机号'],
    ['13800138000', '', '请输入验证码'],
  ])('login with tel %j and code %j says %s and sends nothing', async (tel, code, toast) => {
    const p = await openLogin()
    await p.typeTel(tel)
    await p.typeCode(code)
    await p.tapLogin()
    await settle()
    expect(toastText()).toBe(toast)
    expect(ui.toast?.icon).toBe('none')
    expect(sentTo('index/loginsms')).toEqual([])
  })

  it.each(['', '2380013800', '138001380001'])('a code request for %j says 请输入正确手机号 and sends nothing', async (tel) => {
    const p = await openLogin()
    await p.typeTel(tel)
    await p.tapSms()
    await settle()
    expect(toastText()).toBe('请输入正确手机号')
    expect(sentTo('index/sendsms')).toEqual([])
    // A refused number must not start the countdown either.
    expect(p.label()).toBe('获取验证码')
  })
})

describe('code request and countdown', () => {
  it('sends tel and type 1 behind "短信发送中", then counts 60s后重发 … 0s后重发 and is back 61 s after the start', async () => {
    const p = await openLogin()
    reply('index/sendsms', ok(null, '验证码已发送'))
    await p.typeTel('13800138000')
    // Has to come before the tap: an interval started on the real clock would not follow the
    // advances below.
    fakeClock()
    await p.tapSms()
    expect(ui.loading?.title).toBe('短信发送中')
    await answer()
    expect(ui.loading).toBeNull()
    // The type arrives as the string '1' because the fields are compared as they were sent.
    expect(sentTo('index/sendsms').map(r => r.fields)).toEqual([{ tel: '13800138000', type: '1' }])
    expect(toastText()).toBe('验证码已发送')
    expect(ui.toast?.icon).toBe('success')
    expect(p.label()).toBe('60s后重发')

    const labels: string[] = []
    // After second s the label reads 60 - s: the first entry is 59, the last, at index 59, is 0.
    // Sixty different labels show that no tick was skipped or repeated.
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(p.label())
    }
    expect(labels[0]).toBe('59s后重发')
    expect(labels[59]).toBe('0s后重发')
    expect(new Set(labels).size).toBe(60)

    // Taps while counting do nothing: no request, no toast.
    await p.tapSms()
    await answer()
    expect(sentTo('index/sendsms')).toHaveLength(1)

    // 60 s have passed, so this reaches 60.999 s with 0 still showing; the next millisecond
    // completes the 61st second and brings the first label back.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.label()).toBe('0s后重发')
    await vi.advanceTimersByTimeAsync(1)
    expect(p.label()).toBe('获取验证码')

    // Allowed again, and a new countdown starts from 60.
    await p.tapSms()
    await answer()
    expect(sentTo('index/sendsms')).toHaveLength(2)
    expect(p.label()).toBe('60s后重发')
  })

  it.each([
    ['短信发送中', 'index/sendsms', (p: Awaited<ReturnType<typeof openLogin>>) => p.tapSms()],
    ['正在登录...', 'index/loginsms', (p: Awaited<ReturnType<typeof openLogin>>) => p.tapLogin()],
  ] as const)('"%s" leaves the page tappable, but a double tap sends once', async (title, path, tap) => {
    const p = await openLogin()
    // The request stays open for the whole test, so the loading state remains and the second tap
    // is sure to fall within it.
    replyNever(path)
    await p.typeTel('13800138000')
    await p.typeCode('123456')
    await tap(p)
    await settle()
    // Without a mask nothing covers the page, so it is the page's own guard that has to stop the
    // second tap.
    expect(ui.loading).toEqual({ title, mask: false })
    expect(p.shell.wrapper.find('.ui-mask').exists()).toBe(false)
    // The second tap of a double tap, while the first request is out: nothing more goes out.
    await tap(p)
    await settle()
    expect(sentTo(path)).toHaveLength(1)
  })

  it.each([
    ['the code request', 'index/sendsms', (p: Awaited<ReturnType<typeof openLogin>>) => p.tapSms()],
    ['the login', 'index/loginsms', (p: Awaited<ReturnType<typeof openLogin>>) => p.tapLogin()],
  ] as const)('%s takes taps again once its refusal came', async (_, path, tap) => {
    const p = await openLogin()
    reply(path, { status: 0, data: null, msg: '稍后再试' })
    await p.typeTel('13800138000')
    // Only the login needs a code; typing it for both rows lets them share the same steps.
    await p.typeCode('123456')
    await tap(p)
    await settle()
    expect(toastText()).toBe('稍后再试')
    await tap(p)
    await settle()
    // Two requests show that a refusal releases the guard for the next tap.
    expect(sentTo(path)).toHaveLength(2)
  })

  it('runs one countdown for a quick double tap', async () => {
    const p = await openLogin()
    reply('index/sendsms', ok(null, '验证码已发送'))
    await p.typeTel('13800138000')
    fakeClock()
    // Two taps before the first answer: one request, one countdown.
    await p.tapSms()
    await p.tapSms()
    await answer()
    expect(sentTo('index/sendsms')).toHaveLength(1)
    // A second interval would take two off in this one second and show 58.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.label()).toBe('59s后重发')
    // Together with the second above this makes 61 s, the full length of a countdown.
    await vi.advanceTimersByTimeAsync(60000)
    expect(p.label()).toBe('获取验证码')
    // Five more seconds would reveal a leftover interval still changing the label.
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.label()).toBe('获取验证码')
  })

  it.each([
    ['a refusal', () => reply('index/sendsms', { status: 0, data: null, msg: '请求过于频繁，请稍后再试' }), '请求过于频繁，请稍后再试'],
    ['no answer', () => replyNetworkError('index/sendsms'), '接口调用失败'],
  ])('%s shows the message plainly and starts no countdown', async (_, answerWith, toast) => {
    const p = await openLogin()
    answerWith()
    await p.typeTel('13800138000')
    await p.tapSms()
    await settle()
    expect(ui.loading).toBeNull()
    expect(toastText()).toBe(toast)
    expect(ui.toast?.icon).toBe('none')
    expect(p.label()).toBe('获取验证码')
    await p.tapSms()
    await settle()
    // The second tap goes out at once, because a failed request neither starts the countdown nor
    // keeps the button blocked.
    expect(sentTo('index/sendsms')).toHaveLength(2)
  })

  it('keeps counting under the agreement page and stops with the page', async () => {
    const p = await openLogin()
    reply('index/sendsms', ok(null, '验证码已发送'))
    await p.typeTel('13800138000')
    await p.typeCode('12')
    fakeClock()
    // The spies go on after fakeClock, which replaces these globals; set earlier, they would watch
    // functions that the page no longer calls.
    const setInterval = vi.spyOn(globalThis, 'setInterval')
    const clearInterval = vi.spyOn(globalThis, 'clearInterval')
    await p.tapSms()
    await answer()
    // Other code may start intervals too, so the countdown is picked by its delay of 1000 ms; the
    // result at the same index is its timer handle.
    const tick = setInterval.mock.calls.findIndex(c => c[1] === 1000)
    const countdown = setInterval.mock.results[tick].value
    await p.shell.wrapper.find(sel('.login__link')).trigger('click')
    await answer()
    expect(p.shell.topEntry().route).toBe('pages/user/xieyi')
    reply('news/xieyi', ok('<p>协议</p>'))
    // Five ticks pass while the agreement covers the page, so 60 must have become 55 on the
    // return.
    await vi.advanceTimersByTimeAsync(5000)
    // Back on the login page: fields and countdown as they were.
    navigateBack()
    await settle()
    expect(p.label()).toBe('55s后重发')
    expect((p.shell.wrapper.find(sel('input[name="code"]')).element as HTMLInputElement).value).toBe('12')

    expect(p.shell.topEntry().route).toBe(ROUTE)
    // Being covered must not clear the interval; closing the page below must, or it would go on
    // ticking for a page that is gone.
    expect(clearInterval).not.toHaveBeenCalledWith(countdown)
    navigateBack()
    expect(clearInterval).toHaveBeenCalledWith(countdown)
  })
})

describe('logging in', () => {
  it('sends tel and code behind "正在登录...", stores the token and switches home 2500 ms after the toast', async () => {
    // Starts from a stack with a job page in it, so the final check shows that the switch home
    // clears that as well.
    const p = await openLogin('pages/job/detail?id=3')
    reply('information/detail', { status: 0, data: null, msg: '' })
    reply('index/loginsms', ok({ userToken: 'tok-new' }, '登录成功'))
    await p.typeTel('13800138000')
    await p.typeCode('654321')
    fakeClock()
    await p.tapLogin()
    expect(ui.loading?.title).toBe('正在登录...')
    await answer()
    expect(sentTo('index/loginsms').map(r => r.fields)).toEqual([{ tel: '13800138000', code: '654321' }])
    // The token is looked for among the fake platform's secrets, and the login store must report
    // the login too.
    expect(fake().secrets.get('userToken')).toBe('tok-new')
    expect(useLoginStore().hasLogin).toBe(true)
    expect(toastText()).toBe('登录成功')
    expect(ui.toast?.icon).toBe('success')

    // The switch is due at 2500 ms: one millisecond before it the login page is still on top.
    await vi.advanceTimersByTimeAsync(2499)
    expect(p.shell.topEntry().route).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    expect(currentPages().map(e => e.route)).toEqual(['pages/index/index'])
    // The toast stays for its 3000 ms over the home tab.
    expect(toastText()).toBe('登录成功')
    // 2500 ms have gone by, so these 500 complete the toast's 3000.
    await vi.advanceTimersByTimeAsync(500)
    expect(toastText()).toBe('')
  })

  it('does not switch from a page that was closed meanwhile', async () => {
    const p = await openLogin('pages/user/set')
    reply('index/loginsms', ok({ userToken: 'tok-new' }, '登录成功'))
    await p.typeTel('13800138000')
    await p.typeCode('654321')
    fakeClock()
    await p.tapLogin()
    await answer()
    navigateBack()
    // Goes past the 2500 ms at which the switch was due; had it still fired, only the home tab
    // would be left.
    await vi.advanceTimersByTimeAsync(3000)
    expect(currentPages().map(e => e.route)).toEqual(['pages/index/index', 'pages/user/set'])
  })

  it.each([
    ['a refusal', () => reply('index/loginsms', { status: 0, data: null, msg: '验证码错误' }), '验证码错误'],
    ['no answer', () => replyNetworkError('index/loginsms'), '接口调用失败'],
  ])('%s shows the message plainly and keeps both fields', async (_, answerWith, toast) => {
    const p = await openLogin()
    answerWith()
    await p.typeTel('13800138000')
    await p.typeCode('000000')
    await p.tapLogin()
    await settle()
    expect(ui.loading).toBeNull()
    expect(toastText()).toBe(toast)
    expect(ui.toast?.icon).toBe('none')
    // A failed login must leave no token behind.
    expect(fake().secrets.has('userToken')).toBe(false)
    expect((p.shell.wrapper.find(sel('input[name="tel"]')).element as HTMLInputElement).value).toBe('13800138000')
    expect((p.shell.wrapper.find(sel('input[name="code"]')).element as HTMLInputElement).value).toBe('000000')
    expect(p.shell.topEntry().route).toBe(ROUTE)
  })

  it('never writes the token to the console', async () => {
    const lines: unknown[][] = []
    // Replaced before the page opens, so output from the opening is collected as well as output
    // from the login.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a))
    const p = await openLogin()
    reply('index/loginsms', ok({ userToken: 'secret-token-42' }, '登录成功'))
    await p.typeTel('13800138000')
    await p.typeCode('654321')
    await p.tapLogin()
    await settle()
    // Proves that the token really arrived; without it the next check could pass because nothing
    // was logged in.
    expect(fake().secrets.get('userToken')).toBe('secret-token-42')
    // Serialising the collected calls also finds a token nested inside a logged object.
    expect(JSON.stringify(lines)).not.toContain('secret-token-42')
  })
})
