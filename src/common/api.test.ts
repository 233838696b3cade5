/*
 * Checks the service gateway from both ends: which fields leave, and what comes back to the
 * callback. A test usually mounts the shell, registers an answer, sends through call() and lets
 * the work settle before reading the recorded requests, the callback or the page stack. The shell
 * has to be mounted first because a missing token or a login status opens a page. The status tests
 * at the end call plain functions and need no setup.
 */
import { describe, expect, it, vi } from 'vitest'
import { currentPages, fake, mountShell, settle, store } from '../testing/harness'
import { ok, reply, replyNetworkError, replyNever, sent, sentTo } from '../testing/msw'
import { api, isOk, jumpToLogin, statusOf, TOKEN_PATHS } from './api'

/**
 * Returns the mock callback, so a test can tell "not called" from "called with what". The cast
 * lets tests pass incomplete requests.
 */
function call(path: Parameters<typeof api>[0], data: Record<string, unknown> = {}) {
  const cb = vi.fn()
  api(path, data as never, cb)
  return cb
}

const loginPages = () => currentPages().filter(p => p.route === 'pages/user/login').length

describe('token rule', () => {
  // The list is written out so that a change in the contract shows up here. Order counts as well,
  // since a Set keeps insertion order.
  it('has exactly the seventeen token paths, and account deletion', () => {
    expect(TOKEN_PATHS.size).toBe(18)
    expect([...TOKEN_PATHS]).toEqual([
      'information/detail2', 'user/signup', 'user/signlist', 'user/info', 'user/editinfo', 'user/resume', 'user/editresume', 'notice/index', 'notice/detail',
      'user/real', 'user/editreal', 'user/headupload', 'user/like', 'user/addlike', 'user/signdel', 'adshop/join', 'record/add',
      'user/cancel',
    ])
  })

  // On a token path the stored token overwrites the caller's value; elsewhere the caller's value
  // passes through. User/info differs from user/info only in case and is not a match.
  it.each([
    ['user/info', true],
    ['information/detail2', true],
    ['notice/index', true],
    ['Information/index', false],
    ['information/index', false],
    ['notice/count', false],
    ['information/detail', false],
    ['User/info', false],
  ] as const)('%s carries the stored token: %s', async (path, carries) => {
    store({ userToken: 'tok-123' })
    await mountShell()
    reply(path, ok([]))
    call(path as never, { userToken: 'caller-value' })
    await settle()
    const req = sentTo(path).at(-1)!
    expect(req.fields.userToken).toBe(carries ? 'tok-123' : 'caller-value')
  })

  // Only Date is faked, so real timers still drive settle(). All three calls round down to the
  // same second: the first finds no earlier jump, the others see a gap of 0 and stay quiet.
  it('sends nothing and opens the login page once for three calls in one second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T10:00:00.200Z'))
    await mountShell()
    const cbs = [call('user/info'), call('user/signup', { id: 3 }), call('notice/index', { page: 1 })]
    await settle()
    expect(sent.filter(r => TOKEN_PATHS.has(r.path))).toEqual([])
    expect(cbs.every(cb => cb.mock.calls.length === 0)).toBe(true)
    expect(loginPages()).toBe(1)
    vi.useRealTimers()
  })

  // Times are cut to whole seconds first. Starting at .900, a gap of 3000 gives a difference of
  // exactly 3000, which is not more than 3000, so one page; 4000 gives a second.
  it.each([
    [3000, 1],
    [4000, 2],
  ])('a second jump %i ms later (whole seconds) opens %i login pages', async (gap, pages) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = Date.parse('2026-05-01T10:00:00.900Z')
    await mountShell()
    jumpToLogin(t0)
    jumpToLogin(t0 + gap)
    expect(loginPages()).toBe(pages)
    vi.useRealTimers()
  })

  it('keeps the jump time in storage', async () => {
    await mountShell()
    jumpToLogin(Date.parse('2026-05-01T10:00:00.900Z'))
    expect(fake().items.get('jump_to_login')).toBe(Date.parse('2026-05-01T10:00:00.000Z'))
  })
})

describe('dispatch', () => {
  // The gateway holds back only the number -1. The text "-1" fails its strict comparison and
  // reaches the callback, as do 0 and -2, whose messages are left to the caller.
  it.each([
    [{ status: 1, data: 'x', msg: '' }, true],
    [{ status: '1', data: 'x', msg: '' }, true],
    [{ status: '-1', data: null, msg: '' }, true],
    [{ status: 0, data: null, msg: '没有数据' }, true],
    [{ status: 2, data: null, msg: '' }, true],
    [{ status: -2, data: null, msg: '店铺不存在' }, true],
    [{ status: -1, data: null, msg: '请登录' }, false],
  ])('%j reaches the callback: %s', async (body, reaches) => {
    await mountShell()
    reply('Information/index', body)
    const cb = call('Information/index', { page: 1 })
    await settle()
    if (reaches)
      expect(cb).toHaveBeenCalledWith(body)
    else
      expect(cb).not.toHaveBeenCalled()
    expect(loginPages()).toBe(reaches ? 0 : 1)
  })

  // api() looks at the body, not the HTTP status, so even a 502 is handed over; a string skips the
  // login check.
  it('hands a plain-text body on as it came', async () => {
    await mountShell()
    reply('Information/index', '<html>502 Bad Gateway</html>', { status: 502 })
    const cb = call('Information/index')
    await settle()
    expect(cb).toHaveBeenCalledWith('<html>502 Bad Gateway</html>')
  })

  // Promise handlers run after the current synchronous code, which is what puts "returned" first.
  it('never calls back before api returns', async () => {
    await mountShell()
    reply('Information/index', ok([]))
    const order: string[] = []
    api('Information/index', { page: 1 }, () => order.push('callback'))
    order.push('returned')
    await settle()
    expect(order).toEqual(['returned', 'callback'])
  })

  it('posts form fields with the one header', async () => {
    await mountShell()
    reply('Information/index', ok([]))
    const http = vi.spyOn(fake(), 'http')
    call('Information/index', { page: 2, key: '奶茶 店' })
    await settle()
    expect(http.mock.calls[0][0]).toMatchObject({ method: 'POST', headers: { 'Access-Control-Allow-Origin': '*' }, timeoutMs: 60000 })
    expect(http.mock.calls[0][0].url).toMatch(/\/api\/Information\/index$/)
    const req = sentTo('Information/index')[0]
    // Form fields travel as text, so the number 2 arrives as "2".
    expect(req.fields).toEqual({ page: '2', key: '奶茶 店' })
  })
})

describe('failure envelope', () => {
  it('on a reset connection', async () => {
    await mountShell()
    replyNetworkError('Information/index')
    const cb = call('Information/index')
    await settle()
    expect(cb).toHaveBeenCalledTimes(1)
    // Only status and msg are compared, because data carries the error's own text.
    expect(cb.mock.calls[0][0]).toMatchObject({ status: false, msg: '接口调用失败' })
  })

  // Mounting comes before the fake timers so that it runs on real ones. The two steps pin the
  // limit: nothing at 59999 ms, the failure answer at 60000.
  it('after 60000 ms without an answer', async () => {
    await mountShell()
    replyNever('Information/index')
    vi.useFakeTimers()
    const cb = call('Information/index')
    await vi.advanceTimersByTimeAsync(59999)
    expect(cb).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await settle()
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb.mock.calls[0][0]).toMatchObject({ status: false, msg: '接口调用失败' })
  })
})

// Text counts only when it is a plain whole number, so "1.0" and " 1" give NaN, never 1. toBe
// treats NaN as equal to itself, which makes these rows work.
describe('status by value', () => {
  it.each([
    [1, 1], ['1', 1], [false, 0], ['0', 0], [2, 2], ['-2', -2],
    [true, Number.NaN], [' 1', Number.NaN], ['1.0', Number.NaN], ['0x1', Number.NaN], ['', Number.NaN], [null, Number.NaN],
  ])('%j reads as %d', (status, expected) => {
    expect(statusOf({ status })).toBe(expected)
  })

  it('finds no status in a body that is no envelope', () => {
    expect(statusOf('<html></html>')).toBeNaN()
    expect(isOk(null)).toBe(false)
  })
})
