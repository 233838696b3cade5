/*
 * Runs the application's launch against a fake platform and mocked service answers, then checks
 * what it left behind: the login state, stored items, tab badges and recorded calls. Storage and
 * replies are set up before launch, because onLaunch sends its requests straight away. Every
 * launch test prepares both index/config and notice/count, as each launch asks for both.
 */
import { describe, expect, it, vi } from 'vitest'
import { App } from './App'
import { useLoginStore } from './common/login'
import { fake, mountShell, settle, state, store, tabBar } from './testing/harness'
import { ok, reply, replyNetworkError, sentTo } from './testing/msw'

async function launch() {
  await mountShell()
  App.onLaunch()
  await settle()
}

describe('launch', () => {
  it('restores a stored login before any page handler, writing the token back', async () => {
    store({ userToken: 'tok-9' })
    reply('index/config', ok({ weblink: 'http://x' }))
    reply('notice/count', ok(0))
    await launch()
    const s = useLoginStore()
    expect(s.hasLogin).toBe(true)
    expect(s.userToken).toBe('tok-9')
    expect(fake().callsOf('writeSecret')).toEqual([['userToken']])
    expect(sentTo('notice/count')[0].fields).toEqual({ userToken: 'tok-9' })
  })

  // Only the HTTP status decides here. A body status of -1 would open the login page in api(), but
  // onLaunch calls the platform directly, so the record is stored all the same.
  it.each([1, 0, '1', -1])('stores the config of an HTTP 200 answer whatever its status (%s)', async (status) => {
    reply('index/config', { status, data: { weblink: 'http://svc', search_words: ['奶茶'] }, msg: '' })
    reply('notice/count', ok(0))
    const log = vi.spyOn(console, 'log')
    await launch()
    expect(fake().items.get('config')).toEqual({ weblink: 'http://svc', search_words: ['奶茶'] })
    expect(log).toHaveBeenCalledWith({ weblink: 'http://svc', search_words: ['奶茶'] })
    expect(sentTo('index/config')[0]).toMatchObject({ fields: {} })
  })

  // Each case leaves by another way: the 500 stops at the status check although its body is well
  // formed, the lost connection lands in the rejection handler, and the HTML is a string without a
  // data field.
  it.each([
    ['HTTP 500', () => reply('index/config', { status: 1, data: { weblink: 'new' }, msg: '' }, { status: 500 })],
    ['no answer', () => replyNetworkError('index/config')],
    ['an HTML page', () => reply('index/config', '<html>oops</html>')],
  ])('leaves the earlier config on %s', async (_, answer) => {
    store({ config: { weblink: 'old' } })
    answer()
    reply('notice/count', ok(0))
    await launch()
    expect(fake().items.get('config')).toEqual({ weblink: 'old' })
  })

  // The config promise never settles, so awaiting it before lockPortrait would fail this test.
  it('locks portrait without waiting for the config answer', async () => {
    reply('index/config', () => new Promise(() => {}))
    reply('notice/count', ok(0))
    await launch()
    expect(fake().callsOf('lockPortrait')).toHaveLength(1)
  })

  // notice/count is no token path, so it goes out with an empty token instead of jumping to login.
  it('opens no login page when logged out', async () => {
    reply('index/config', ok({}))
    reply('notice/count', ok(0))
    await launch()
    expect(sentTo('notice/count')[0].fields).toEqual({ userToken: '' })
    expect(state.pages).toHaveLength(0)
  })

  // The whole badge list is compared, so a count written to a neighbouring tab fails too.
  it.each([
    [0, ''],
    ['0', ''],
    [3, '3'],
    ['12', '12'],
  ])('a notice count of %j puts %j on the messages tab only', async (count, badge) => {
    tabBar.badges[2] = '7'
    reply('index/config', ok({}))
    reply('notice/count', ok(count))
    await launch()
    expect(tabBar.badges).toEqual(['', '', badge, ''])
  })

  it('keeps the badge when the count fails', async () => {
    reply('index/config', ok({}))
    replyNetworkError('notice/count')
    // Mounted by hand, not through launch(), so that the badge is set after mounting and only
    // onLaunch could change it.
    await mountShell()
    tabBar.badges[2] = '4'
    App.onLaunch()
    await settle()
    expect(tabBar.badges[2]).toBe('4')
  })
})

describe('show and hide', () => {
  it('only log', () => {
    const log = vi.spyOn(console, 'log')
    App.onShow()
    App.onHide()
    expect(log.mock.calls).toEqual([['App Show'], ['App Hide']])
  })
})
