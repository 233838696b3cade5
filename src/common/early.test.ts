// Answers asked for before the app booted (the page's start-up script), and how `api` takes them.
import { describe, expect, it, vi } from 'vitest'
import { earlyTransport } from '../platform/early'
import { currentPages, fake, mountShell, settle, store, ui } from '../testing/harness'
import { ok, reply, replyHeld, replyNetworkError, sentTo } from '../testing/msw'
import { api } from './api'
import { dropEarlyAnswers, sendEarly, takeEarlyAnswer } from './early'

// The browser's transport over the fetch the tests answer (the fake platform's too).
const transport = () => earlyTransport({ fetch: globalThis.fetch } as unknown as Window)
const feed = () => sendEarly(transport(), [{ path: 'information/index', fields: { page: 1, flag: '4' } }])
/** An early request the home tab does not make itself, for calls of the test's own. */
const early = (path: Parameters<typeof api>[0], fields: Record<string, string | number>) => sendEarly(transport(), [{ path: path as 'Information/index', fields }])

describe('taking an early answer', () => {
  it.each([
    ['the same fields, a number as its text', 'information/index', { page: '1', flag: '4' }, true],
    ['the same fields in another order', 'information/index', { flag: '4', page: 1 }, true],
    ['another page', 'information/index', { page: 2, flag: '4' }, false],
    ['a field more', 'information/index', { page: 1, flag: '4', key: '' }, false],
    ['a field less', 'information/index', { page: 1 }, false],
    ['the path in another case', 'Information/index', { page: 1, flag: '4' }, false],
  ])('%s: taken %s', (_name, path, fields, taken) => {
    reply('information/index', ok([]))
    feed()
    expect(takeEarlyAnswer(path, fields) !== null).toBe(taken)
  })

  it('serves one call only, and none once the unclaimed ones are dropped', () => {
    reply('information/index', ok([]))
    feed()
    expect(takeEarlyAnswer('information/index', { page: 1, flag: '4' })).not.toBeNull()
    expect(takeEarlyAnswer('information/index', { page: 1, flag: '4' })).toBeNull()
    feed()
    dropEarlyAnswers()
    expect(takeEarlyAnswer('information/index', { page: 1, flag: '4' })).toBeNull()
  })

  it('leaves a failure for the call that takes it, and no uncaught error before that', async () => {
    replyNetworkError('information/index')
    const uncaught = vi.fn()
    process.on('unhandledRejection', uncaught)
    try {
      feed()
      await settle()
      await expect(takeEarlyAnswer('information/index', { page: 1, flag: '4' })).rejects.toBeTruthy()
      expect(uncaught).not.toHaveBeenCalled()
    }
    finally {
      process.off('unhandledRejection', uncaught)
    }
  })
})

describe('api with an early answer', () => {
  const call = (path: Parameters<typeof api>[0], data: Record<string, unknown>, loading = false) => {
    const cb = vi.fn()
    api(path, data as never, cb, loading)
    return cb
  }

  it('sends nothing of its own and hands the early answer on, never before it returned', async () => {
    reply('Information/index', ok([{ id: 1 }]))
    early('Information/index', { page: 7 })
    await settle()
    await mountShell()
    const http = vi.spyOn(fake(), 'http')
    const order: string[] = []
    api('Information/index', { page: 7 }, (res) => {
      order.push('callback')
      expect(res).toEqual(ok([{ id: 1 }]))
    })
    order.push('returned')
    await settle()
    expect(order).toEqual(['returned', 'callback'])
    expect(http).not.toHaveBeenCalled()
    expect(sentTo('Information/index')).toHaveLength(1)
  })

  it('waits for an early answer still on its way, then hands it on', async () => {
    const release = replyHeld('Information/index', ok([{ id: 5 }]))
    early('Information/index', { page: 7 })
    await mountShell()
    const cb = call('Information/index', { page: 7 })
    await settle()
    expect(cb).not.toHaveBeenCalled()
    release()
    await vi.waitFor(() => expect(cb).toHaveBeenCalledWith(ok([{ id: 5 }])))
    expect(sentTo('Information/index')).toHaveLength(1)
  })

  it('treats an early −1 as its own: the login page, no callback', async () => {
    reply('Information/index', { status: -1, data: null, msg: '请登录' })
    early('Information/index', { page: 7 })
    await mountShell()
    const cb = call('Information/index', { page: 7 })
    await settle()
    expect(cb).not.toHaveBeenCalled()
    expect(currentPages().some(p => p.route === 'pages/user/login')).toBe(true)
  })

  it('hands on the failure envelope when the early request got no answer', async () => {
    replyNetworkError('Information/index')
    early('Information/index', { page: 7 })
    await mountShell()
    const cb = call('Information/index', { page: 7 })
    await settle()
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb.mock.calls[0][0]).toMatchObject({ status: false, msg: '接口调用失败' })
  })

  it('shows and hides the loading indicator as for a request of its own', async () => {
    const release = replyHeld('Information/index', ok([]))
    early('Information/index', { page: 7 })
    await mountShell()
    const http = vi.spyOn(fake(), 'http')
    const cb = call('Information/index', { page: 7 }, true)
    expect(ui.loading?.title).toBe('加载中')
    release()
    await vi.waitFor(() => expect(cb).toHaveBeenCalled())
    expect(ui.loading).toBeNull()
    expect(http).not.toHaveBeenCalled()
  })

  it('is not taken by a token-required call: that one carries the stored token as ever', async () => {
    store({ userToken: 'tok-1' })
    reply('notice/index', ok([]))
    early('notice/index' as never, { page: 1 })
    await mountShell()
    call('notice/index', { page: 1 })
    await settle()
    // The early one went without it and is left alone; the call sends its own.
    expect(sentTo('notice/index').map(r => r.fields.userToken)).toEqual([undefined, 'tok-1'])
  })
})
