/*
 * Mounts the app shell, switches to the user centre tab and checks what it shows, asks for and
 * opens, both logged out and logged in. openCentre sets the stage in a fixed order: stored values,
 * shell, notice/count answer, mark in the request log, then the switch that makes the tab send its
 * requests. sentTo reads the log from that mark on, so the counts cover the tab and not the
 * mounting before it. A user/info answer has to be registered before openCentre, because showing
 * the tab is what asks for it. Afterwards tap and visitAndReturn act on the page, and results are
 * read from its elements, the page stack, the tab bar and the toast.
 */
import { http, HttpResponse } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import { currentPages, inPage, mountShell, settle, shown, store, tabBar, toastText } from '@/testing/harness'
import { ok, reply, sent, server } from '@/testing/msw'
import { navigateBack, navigateTo, switchTab } from '@/shell'
import { useLoginStore } from '@/common/login'

const ROUTE = 'pages/user/index'
const page = inPage(ROUTE)
const $ = (s: string) => page.find<HTMLElement>(s)
const $$ = (s: string) => page.$$<HTMLElement>(s)
/**
 * A button matches by its whole text or by its first span alone, so one that holds more text
 * beside its label is still found. The closing ! only quiets the type checker: a missing button
 * comes out as undefined and fails in tap.
 */
const byText = (text: string) => $$('button').find(b => b.textContent?.trim() === text || b.querySelector('span')?.textContent?.trim() === text)!

const PROFILE = { id: 7, tel: '13800138000', nickname: '小夏', sign: '认真靠谱', sex: '女' }

// What the other tabs ask for on their own is answered with nothing, and not counted.
let mark = 0
/**
 * With mark at 3 and five requests logged, only the last two are searched.
 */
const sentTo = (path: string) => sent.slice(mark).filter(r => r.path === path)

beforeEach(() => {
  // Handlers added later are tried first, so this catch-all gives way to a handler that a test
  // registers afterwards, such as the held user/info answer below.
  server.use(http.post('*/api/*', () => HttpResponse.json({ status: 0, data: null, msg: '' })))
})

async function openCentre(values: Record<string, unknown> = {}, count: unknown = ok(0)) {
  store(values)
  const shell = await mountShell()
  reply('notice/count', count)
  // Taken after mounting and before the switch: earlier would count requests of the mounting,
  // later could lose the tab's own first ones.
  mark = sent.length
  switchTab(ROUTE)
  // The tab's page is a chunk of its own: it takes a moment to come the first time (seconds on a busy machine).
  await shown()
  return shell
}

/** Opens a page above the user centre and comes back, as a user does. */
async function visitAndReturn(before?: () => void) {
  navigateTo('pages/user/set')
  await settle()
  // Runs while the centre is covered, so the tab meets the changed state only when it is shown
  // again.
  before?.()
  navigateBack()
  await settle()
}

async function tap(el: HTMLElement | null | undefined) {
  // Turns a failed lookup into a readable message instead of a null error at the click.
  expect(el, 'control on screen').toBeTruthy()
  el!.click()
  await settle()
}

const top = () => currentPages().at(-1)!

describe('logged out', () => {
  it('shows the invitation without asking user/info, and only "立即登录" reacts', async () => {
    await openCentre()
    expect($('.ucenter__name')?.textContent).toBe('立即登录')
    expect($('.ucenter__sub')?.textContent).toBe('3秒登录，体验更多功能')
    expect(sentTo('user/info')).toEqual([])
    // The count is asked for even without a login, with an empty token.
    expect(sentTo('notice/count').map(r => r.fields)).toEqual([{ userToken: '' }])

    // The two taps that must do nothing come first, while the tab is still on top; after the login
    // tap the check on the route would mean nothing.
    await tap($('.ucenter__sub'))
    await tap($('.ucenter__avatar'))
    expect(top().route).toBe(ROUTE)
    await tap($('.ucenter__login'))
    expect(top().route).toBe('pages/user/login')
  })

  it.each([
    ['the resume banner', () => $('.ucenter__banner')],
    ['我的报名', () => $('.ucenter__card-title')],
    ['已报名', () => byText('已报名')],
    ['已录取', () => byText('已录取')],
    ['已到岗', () => byText('已到岗')],
    ['已完成', () => byText('已完成')],
  ])('%s opens the login page', async (_, el) => {
    await openCentre()
    await tap(el())
    expect(top().route).toBe('pages/user/login')
    // Two entries mean that the login page lies over the tab and did not replace it.
    expect(currentPages()).toHaveLength(2)
  })

  it.each([
    ['用户协议', 'pages/user/xieyi'],
    ['设置', 'pages/user/set'],
  ])('%s opens %s without a login', async (text, route) => {
    await openCentre()
    reply('news/xieyi', ok(''))
    await tap(byText(text))
    expect(top().route).toBe(route)
  })
})

describe('logged in', () => {
  it('shows the number and signature and opens the protected entries with their queries', async () => {
    reply('user/info', ok(PROFILE))
    await openCentre({ userToken: 'tok-1' })
    expect(sentTo('user/info').map(r => r.fields)).toEqual([{ userToken: 'tok-1' }])
    expect(sentTo('notice/count').map(r => r.fields)).toEqual([{ userToken: 'tok-1' }])
    // PROFILE has a nickname too, but the header shows the phone number as the name.
    expect($('.ucenter__name')?.textContent).toBe('13800138000')
    expect($('.ucenter__sub')?.textContent).toBe('认真靠谱')

    const opened: Array<[string, Record<string, string>]> = []
    // Looked up once: the loop taps these same elements again after each return from an opened
    // page.
    const entries = [$('.ucenter__sub'), $('.ucenter__banner'), $('.ucenter__card-title'), ...['已报名', '已录取', '已到岗', '已完成'].map(byText)]
    reply('user/resume', { status: 0, data: null, msg: '' })
    reply('user/signlist', { status: 0, data: [], msg: '' })
    for (const el of entries) {
      await tap(el)
      // Read before going back, since top() then gives the tab again; the spread keeps a plain
      // copy of the query for the comparison.
      opened.push([top().route, { ...top().query }])
      navigateBack()
      await settle()
    }
    // The card title opens the list without a type, while the four buttons pass their position as
    // a string, '0' to '3'.
    expect(opened).toEqual([
      ['pages/user/info', {}],
      ['pages/user/resume', {}],
      ['pages/user/baoming', {}],
      ['pages/user/baoming', { type: '0' }],
      ['pages/user/baoming', { type: '1' }],
      ['pages/user/baoming', { type: '2' }],
      ['pages/user/baoming', { type: '3' }],
    ])
  })

  it('asks again on every show and keeps the header when an answer is refused', async () => {
    // Serves the first show only; the refusal registered below answers the second.
    reply('user/info', ok(PROFILE), { once: true })
    await openCentre({ userToken: 'tok-1' })
    reply('user/info', { status: 0, data: null, msg: '出错了' })
    await visitAndReturn()
    // One request from the first show and one from the return.
    expect(sentTo('user/info')).toHaveLength(2)
    expect(sentTo('notice/count')).toHaveLength(2)
    expect($('.ucenter__name')?.textContent).toBe('13800138000')
  })

  it('shows the invitation on the first show when user/info fails, though a token is stored', async () => {
    reply('user/info', { status: false, data: null, msg: '接口调用失败' })
    await openCentre({ userToken: 'tok-1' })
    expect($('.ucenter__name')?.textContent).toBe('立即登录')
  })

  it('ignores a late answer from before a logout', async () => {
    // Does nothing until the request reaches the handler, which puts the real resolver in its
    // place.
    let release: () => void = () => {}
    server.use(http.post('*/api/user/info', () => new Promise<Response>((resolve) => {
      release = () => resolve(HttpResponse.json(ok(PROFILE)))
    })))
    await openCentre({ userToken: 'tok-1' })
    // Logged out above the tab, then back while the first answer is still on its way.
    await visitAndReturn(() => useLoginStore().logout())
    // Still one: the show after the logout sends no user/info request of its own.
    expect(sentTo('user/info')).toHaveLength(1)
    // The late answer is a complete profile, so applying it would put the phone number in the
    // header.
    release()
    await settle()
    expect($('.ucenter__name')?.textContent).toBe('立即登录')
  })
})

describe('badge', () => {
  it.each([
    [ok(5), '5'],
    [ok('0'), ''],
  ])('notice/count %j leaves the messages tab with %j', async (count, badge) => {
    // An old badge makes clearing visible: with an empty one, the '0' row could pass without
    // anything being written.
    tabBar.badges[2] = '9'
    await openCentre({}, count)
    expect(tabBar.badges).toEqual(['', '', badge, ''])
  })
})

describe('service entries', () => {
  it.each([
    ['联系客服', 'http://h.test:9000', 'http://h.test:9000/wap/info/kefu'],
    ['意见反馈', 'http://h.test:9000', 'http://h.test:9000/wap/info/feedback'],
    ['商务合作', 'https://h.test/', 'https://h.test/wap/info/business'],
    ['关于我们', 'https://h.test/m', 'https://h.test/m/wap/info/about'],
  ])('%s with weblink %s opens %s in the web page viewer', async (text, weblink, url) => {
    await openCentre({ config: { weblink, app_version: '105' } })
    await tap(byText(text))
    expect(top().route).toBe('pages/webview/webview')
    // The address is percent-encoded inside the query and the title is passed as it is. A weblink
    // with a closing slash still yields a single slash before wap, and a path such as /m is kept.
    expect(top().query).toEqual({ url: encodeURIComponent(url), title: text })
  })

  it.each([
    ['no config record', {}],
    ['a record without weblink', { config: { app_version: '105' } }],
    ['a weblink that is no web address', { config: { weblink: 'javascript:alert(1)' } }],
  ])('with %s they say 服务暂不可用 and open nothing', async (_, values) => {
    await openCentre(values)
    for (const text of ['联系客服', '意见反馈', '商务合作', '关于我们']) {
      await tap(byText(text))
      expect(toastText()).toBe('服务暂不可用')
      // Checked after each tap, so an entry that opened a page is caught before the next one is
      // tried.
      expect(currentPages()).toHaveLength(1)
    }
  })
})
