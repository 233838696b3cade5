// Answers asked for before the app booted (the page's start-up script), and how `api` takes them.
import { describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../platform/definitions'
import { TOKEN_PATHS } from '../../contract/endpoints'
import { earlyTransport } from '../platform/early'
import { currentPages, fake, mountShell, settle, store, ui } from '../testing/harness'
import { ok, reply, replyHeld, replyNetworkError, sentTo } from '../testing/msw'
import { FIRST_SCREEN_REQUESTS } from '../pages/index/first-screen'
import { api } from './api'
import { DRAWN_ANSWERS_ID, dropEarlyAnswers, sendEarly, takeDrawnAnswers, takeEarlyAnswer } from './early'

// The browser's transport over the fetch the tests answer (the fake platform's too).
const transport = () => earlyTransport({ fetch: globalThis.fetch } as unknown as Window)
const feed = () => sendEarly(transport(), FIRST_SCREEN_REQUESTS)
/** An early request the home tab does not make itself, for calls of the test's own. */
const early = (path: Parameters<typeof api>[0], fields: Record<string, string | number>) => sendEarly(transport(), [{ path: path as 'Information/index', fields }])
/** The paths of the first screen's requests. */
const SCREEN_PATHS = new Set<string>(FIRST_SCREEN_REQUESTS.map(r => r.path))

describe('the first screen\'s requests', () => {
  it('are the home tab\'s first-screen calls, the feed\'s first page first, and carry no token', () => {
    // The home tab's own five come first (a slot added later comes after them).
    expect(FIRST_SCREEN_REQUESTS.slice(0, 5)).toEqual([
      { path: 'information/index', fields: { page: 1, flag: '4' } },
      { path: 'abill/index', fields: { code: 'indexBanner' } },
      { path: 'Nav/index', fields: { type: 1 } },
      { path: 'abill/index', fields: { code: 'indexAds' } },
      { path: 'abill/index', fields: { code: 'indexAds2' } },
    ])
    for (const r of FIRST_SCREEN_REQUESTS)
      expect(TOKEN_PATHS).not.toContain(r.path)
  })

  it('go out in that order as api sends the same calls, field by field, and the home tab asks for none of them again', async () => {
    const sendsEarly = vi.fn(async (_req: HttpRequest) => ({ status: 200, body: ok([]) }))
    sendEarly(sendsEarly, FIRST_SCREEN_REQUESTS)
    const http = vi.spyOn(fake(), 'http')
    await mountShell()
    await settle()
    expect(sendsEarly).toHaveBeenCalledTimes(FIRST_SCREEN_REQUESTS.length)
    const home = http.mock.calls.map(c => c[0].url.replace(/^.*\/api\//, ''))
    expect(home.filter(p => SCREEN_PATHS.has(p))).toEqual([])
    // Each early request is the very request api makes for that call.
    for (const [i, r] of FIRST_SCREEN_REQUESTS.entries()) {
      http.mockClear()
      reply(r.path, ok([]))
      api(r.path, r.fields as never)
      await settle()
      expect(sendsEarly.mock.calls[i]).toEqual([http.mock.calls[0][0]])
    }
    expect(sendsEarly.mock.calls[0][0]).toMatchObject({ method: 'POST', data: { page: 1, flag: '4' }, headers: { 'Access-Control-Allow-Origin': '*' }, timeoutMs: 60000 })
  })
})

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

describe('a page drawn by the service', () => {
  const feedRows = [{ id: 7, title: '画好的岗位', image: '', price: 20, per: '小时', remarks: '', flag_j: 0, flag_t: 0, flag_h: 0 }]
  const ANSWERS = [
    { path: 'abill/index', fields: { code: 'indexBanner' }, status: 200, body: ok([]) },
    { path: 'Nav/index', fields: { type: '1' }, status: 200, body: ok([{ title: '餐饮', thumb: '', linkurl: '', flag: 1 }]) },
    { path: 'abill/index', fields: { code: 'indexAds' }, status: 200, body: ok([]) },
    { path: 'abill/index', fields: { code: 'indexAds2' }, status: 200, body: ok([]) },
    { path: 'information/index', fields: { page: '1', flag: '4' }, status: 200, body: ok(feedRows) },
  ]

  /** The JSON block the service puts in the head, for the test's length. */
  function drawnPage(json: string): () => void {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = DRAWN_ANSWERS_ID
    block.textContent = json
    document.head.appendChild(block)
    return () => block.remove()
  }

  it('hands the home tab the answers it was drawn from: it draws from them and asks for none again', async () => {
    const done = drawnPage(JSON.stringify(ANSWERS))
    try {
      expect(takeDrawnAnswers()).toBe(true)
      const send = vi.fn(transport())
      sendEarly(send, FIRST_SCREEN_REQUESTS)
      // The start-up script does not ask for the feed the page came with.
      expect(send).not.toHaveBeenCalled()
      reply('notice/count', ok(0))
      const shell = await mountShell()
      await settle()
      expect(shell.top().querySelector('.job-row__title')?.textContent).toBe('画好的岗位')
      expect(shell.top().querySelector('.home__grid-title')?.textContent).toBe('餐饮')
      for (const path of SCREEN_PATHS)
        expect(sentTo(path as never), path).toEqual([])
      // The unread count depends on the login: never drawn, always asked.
      expect(sentTo('notice/count')).not.toEqual([])
    }
    finally {
      done()
    }
  })

  it('takes only well-formed answers, and what it does not bring is asked for as ever', () => {
    const done = drawnPage(JSON.stringify([{ path: 'abill/index', fields: { code: 1 }, status: 200, body: {} }, { fields: {} }, ANSWERS[0]]))
    try {
      takeDrawnAnswers()
      expect(window.quorvelEarly?.map(e => [e.path, e.fields])).toEqual([['abill/index', { code: 'indexBanner' }]])
      for (const path of ['information/index', 'abill/index', 'Nav/index'] as const)
        reply(path, ok([]))
      const send = vi.fn(transport())
      sendEarly(send, FIRST_SCREEN_REQUESTS)
      // The banner came with the page; the feed and the other slots are asked for.
      expect(send.mock.calls.map(([req]) => req.url.replace(/^.*\/api\//, ''))).toEqual(['information/index', 'Nav/index', 'abill/index', 'abill/index'])
      expect(send.mock.calls.map(([req]) => req.data?.code)).toEqual([undefined, undefined, 'indexAds', 'indexAds2'])
    }
    finally {
      done()
    }
  })

  it('a page that was not drawn brings none', () => {
    expect(takeDrawnAnswers()).toBe(false)
    expect(window.quorvelEarly).toBeUndefined()
  })
})
