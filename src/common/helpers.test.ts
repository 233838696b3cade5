/*
 * Exercises the shared helpers from outside: the phone check and the formatters by value, the
 * toasts, navigation and clipboard by the traces they leave in a test shell. In the navigation
 * cases `start()` comes first and leaves `pages/index/index` at the bottom of the stack; pushes go
 * on top of it, the helper acts on that same stack, and the test reads the routes, the tab or the
 * toast back. Cases that wait switch to a fake clock before the helper is called, since its timers
 * are set during the call.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { currentPages, fake, navigateTo, start, state, ui, userBack } from '../testing/harness'
import { copyToClip, errorToBack, errorToShow, formatLocation, formatMoney, isPhoneNumber, navToUrl, prePage, PrefixInteger, successToShow } from './helpers'
import { util } from './util'

/**
 * Routes come without their query: `pages/shop/shop?id=1` reads back as `pages/shop/shop`, and the
 * query is read from the page itself.
 */
const routes = () => currentPages().map(p => p.route)
const top = () => currentPages().at(-1)!

afterEach(() => {
  // Runs after a failed test too, so a fake clock never reaches the next one.
  vi.useRealTimers()
})

describe('isPhoneNumber', () => {
  // The row ending in a line break fails because `$` without the m flag matches only the very end
  // of the text. The full-width row fails because the pattern takes 0 to 9 and no other digit
  // script.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['138 0013 8000', false],
    ['1380013800 ', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['138,00138000', false],
    ['+8613800138000', false],
    ['-13800138000', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isPhoneNumber(text)).toBe(accepted)
  })

  it('refuses non-texts', () => {
    // As text this number would match the pattern, so only the type check refuses it.
    expect(isPhoneNumber(13800138000 as unknown as string)).toBe(false)
    expect(isPhoneNumber(null as unknown as string)).toBe(false)
  })

  const ascii = '0123456789'
  // States the rule again without a regular expression, so the properties below don't measure the
  // pattern against itself. The length is tested first, which guarantees that `s[1]` exists.
  const wellFormed = (s: string) => s.length === 11 && [...s].every(c => ascii.includes(c)) && s[0] === '1' && '3456789'.includes(s[1])

  it('refuses any text that is not eleven digits starting 1 and 3 to 9', () => {
    // One leading character and up to 13 more give lengths 1 to 14, close around the accepted 11,
    // so many samples miss by little.
    const near = fc.tuple(fc.constantFrom('1', '2', '0', '１', ' '), fc.string({ unit: fc.constantFrom(...'0123456789 ,+-a٣'), maxLength: 13 }))
      .map(([a, b]) => a + b)
    fc.assert(fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 14 }), near), (s) => {
      // The generators can hit a valid number by chance; such a sample is discarded, not counted
      // as a failure.
      fc.pre(!wellFormed(s))
      expect(isPhoneNumber(s)).toBe(false)
    }), { numRuns: 2000 })
  })

  it('accepts every well-formed number', () => {
    // Nine digits, after the 1 and the second digit, make eleven.
    const digits = fc.string({ unit: fc.constantFrom(...ascii), minLength: 9, maxLength: 9 })
    fc.assert(fc.property(fc.constantFrom(...'3456789'), digits, (second, rest) => {
      expect(isPhoneNumber(`1${second}${rest}`)).toBe(true)
    }))
  })
})

describe('toasts that lead back', () => {
  it('errorToBack shows "出错了，请重试" with the check mark for 2000 ms and goes back one page after 1000 ms', async () => {
    start()
    navigateTo('pages/user/set')
    navigateTo('pages/shop/shop?id=1')
    vi.useFakeTimers()
    errorToBack()
    expect(ui.toast).toMatchObject({ title: '出错了，请重试', icon: 'success' })
    // The step back is pinned to the millisecond: nothing at 999, done at 1000.
    vi.advanceTimersByTime(999)
    expect(routes()).toEqual(['pages/index/index', 'pages/user/set', 'pages/shop/shop'])
    vi.advanceTimersByTime(1)
    expect(routes()).toEqual(['pages/index/index', 'pages/user/set'])
    // This is 1999 ms in all: the toast outlives the page that raised it and goes at 2000.
    vi.advanceTimersByTime(999)
    expect(ui.toast?.title).toBe('出错了，请重试')
    vi.advanceTimersByTime(1)
    expect(ui.toast).toBeNull()
  })

  // Two steps from three pages leave the first; with 0 no step is scheduled, yet the toast still
  // shows and expires.
  it.each([
    [2, ['pages/index/index']],
    [0, ['pages/index/index', 'pages/user/set', 'pages/shop/shop']],
  ])('errorToBack with %i pages', (n, left) => {
    start()
    navigateTo('pages/user/set')
    navigateTo('pages/shop/shop?id=1')
    vi.useFakeTimers()
    errorToBack('店铺不存在', n)
    vi.advanceTimersByTime(5000)
    expect(ui.toast).toBeNull()
    expect(routes()).toEqual(left)
  })

  it('errorToBack on the page\'s timers takes no second step when the user has already left the page', () => {
    start()
    navigateTo('pages/user/set')
    navigateTo('pages/shop/shop?id=1')
    vi.useFakeTimers()
    // The shop page owns the timer, so it is dropped when the user goes back. On the global timers
    // the step would still run and take `pages/user/set` away as well.
    errorToBack('店铺不存在', 1, top().control.ctx)
    userBack()
    vi.advanceTimersByTime(1000)
    expect(routes()).toEqual(['pages/index/index', 'pages/user/set'])
  })

  it.each([
    ['errorToShow', errorToShow, 'none'],
    ['successToShow', successToShow, 'success'],
  ] as const)('%s shows the message', (_name, fn, icon) => {
    fn('网络不给力')
    expect(ui.toast).toMatchObject({ title: '网络不给力', icon })
  })
})

describe('prePage', () => {
  it('gives the view state of the page below the top, or null', () => {
    start()
    expect(prePage()).toBeNull()
    currentPages()[0].control.ctx.state = { name: 'home' }
    navigateTo('pages/user/set')
    expect(prePage()).toEqual({ name: 'home' })
    currentPages()[1].control.ctx.state = { name: 'set' }
    navigateTo('pages/user/info')
    // With three pages open the answer is the middle one, so it follows the top and isn't fixed to
    // the bottom page.
    expect(prePage()).toEqual({ name: 'set' })
  })
})

describe('copyToClip', () => {
  it('writes the text and never fails', async () => {
    await copyToClip('wx_boss')
    expect(fake().clipboard).toBe('wx_boss')
    fake().copyText = () => Promise.reject(new Error('denied'))
    // The helper catches the rejection itself, so a caller that awaits it carries on.
    await expect(copyToClip('x')).resolves.toBeUndefined()
  })
})

describe('navToUrl', () => {
  it.each([
    ['https://jobs.example.com/wap/info/kefu', 2, '联系客服'],
    ['http://jobs.example.com/a?x=1&y=2#top', '2', '有 空格&符号'],
    ['HTTPS://jobs.example.com/', 2, undefined],
  ])('kind 2 opens %s in the web page viewer', (link, flag, title) => {
    start()
    navToUrl(link, flag, title)
    expect(routes()).toEqual(['pages/index/index', 'pages/webview/webview'])
    // The address arrives still encoded, which keeps its own `&` and `#` from cutting the route's
    // query short; the title arrives plain.
    expect(top().query).toEqual({ url: encodeURIComponent(link), title: title ?? '' })
    expect(decodeURIComponent(top().query.url)).toBe(link)
  })

  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['ftp://example.com/x'],
    ['//evil.example.com/'],
    ['https://'],
    ['pages/job/list'],
  ])('kind 2 refuses %s', (link) => {
    start()
    navToUrl(link, 2, 't')
    expect(routes()).toEqual(['pages/index/index'])
  })

  // The leading slash is optional. The `flag=2` in the first row belongs to the route's query and
  // has no say in the kind.
  it.each([
    ['pages/job/list?cid=3&flag=2', ['pages/index/index', 'pages/job/list'], { cid: '3', flag: '2' }],
    ['/pages/user/about', ['pages/index/index', 'pages/user/about'], {}],
  ])('kind 1 pushes the route %s', (link, after, query) => {
    start()
    navToUrl(link, 1, 'x')
    expect(routes()).toEqual(after)
    expect(top().query).toEqual(query)
  })

  it('kind 1 switches to a tab route', () => {
    start()
    navigateTo('pages/user/set')
    navToUrl('pages/job/index', '1', '')
    expect(state.currentTab).toBe(1)
    // Switching tabs replaces the whole stack: both the pushed page and the first tab's page are
    // gone.
    expect(routes()).toEqual(['pages/job/index'])
  })

  it.each([
    ['a route that is not ours', 'pages/nope/page', 1],
    ['the web page viewer by route', 'pages/webview/webview?url=javascript%3Aalert(1)', 1],
    ['an empty link', '', 2],
    ['a blank link', '   ', 1],
    ['kind 0', 'pages/job/list', 0],
    ['kind 3', 'https://jobs.example.com/', 3],
    ['no kind', 'https://jobs.example.com/', undefined],
    ['an empty kind', 'https://jobs.example.com/', ''],
  ])('does nothing but log for %s', (_name, link, flag) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    start()
    navToUrl(link, flag)
    expect(routes()).toEqual(['pages/index/index'])
    expect(state.currentTab).toBe(0)
    // Each refusal logs one line and returns. The spy is set before `start()`, so a console line
    // from there would count too.
    expect(log).toHaveBeenCalledTimes(1)
  })
})

describe('small formatters', () => {
  // The width counts digits only, so -7 at width 3 takes four characters. A longer number is never
  // cut: 1234 stays whole.
  it.each([
    [7, 3, '007'],
    ['42', 5, '00042'],
    [1234, 3, '1234'],
    [-7, 3, '-007'],
    [3.9, 2, '03'],
    ['x', 2, ''],
  ])('PrefixInteger(%j, %i) is %j', (n, len, text) => {
    expect(PrefixInteger(n, len)).toBe(text)
  })

  // Rounding comes before grouping: 999.995 first becomes 1000.00 and then gets its comma. -0.001
  // rounds to 0.00 and loses its sign.
  it.each([
    [1234567.891, undefined, '1,234,567.89'],
    ['-5', undefined, '-5.00'],
    [999.995, 2, '1,000.00'],
    [0, 0, '0'],
    [-0.001, 2, '0.00'],
    ['', undefined, ''],
    ['12元', undefined, ''],
  ])('formatMoney(%j, %j) is %j', (v, d, text) => {
    expect(formatMoney(v, d)).toBe(text)
  })

  it('formatLocation rounds to two decimals and splits at the point', () => {
    // The parts stay texts, so the zero in "90" survives.
    expect(formatLocation(116.397, '39.9')).toEqual({ longitude: ['116', '40'], latitude: ['39', '90'] })
    expect(formatLocation('east', 1)).toBeNull()
  })
})

describe('util', () => {
  it('offers every shared function by its name', () => {
    const names = ['baseUrl', 'api', 'jumpToLogin', 'userToken', 'get', 'set', 'del', 'clear', 'timeToDate', 'timeToDate2', 'timeToDateTime', 'transDate', 'isPhoneNumber', 'errorToBack', 'errorToShow', 'successToShow', 'prePage', 'copyToClip', 'navToUrl', 'formatTime', 'formatLocation', 'dateUtils', 'PrefixInteger', 'formatMoney']
    // Filtering down to the missing names makes a failure list them. Only presence is checked, and
    // further names in `util` pass.
    expect(names.filter(n => !(n in util))).toEqual([])
  })
})
