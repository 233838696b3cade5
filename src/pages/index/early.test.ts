// The home tab's first screen asked for before the app boots (the page's start-up script), and taken from a
// page the service drew: the requests are the description's, and the home tab asks for none of them again.
import { describe, expect, it, vi } from 'vitest'
import { api, TOKEN_PATHS } from '@/common/api'
import { DRAWN_ANSWERS_ID, sendEarly, takeDrawnAnswers } from '@/common/early'
import { earlyTransport, fake, mountShell, settle } from '@/testing/harness'
import { ok, reply, sentTo } from '@/testing/msw'
import { FIRST_SCREEN_REQUESTS } from './first-screen'

// The browser's transport over the fetch the tests answer (the fake platform's too).
const transport = () => earlyTransport({ fetch: globalThis.fetch } as unknown as Window)
/** The paths of the first screen's requests. */
const SCREEN_PATHS = new Set<string>(FIRST_SCREEN_REQUESTS.map(r => r.path))
/** A request as the start-up script's transport takes it. */
type HttpRequest = Parameters<Parameters<typeof sendEarly>[0]>[0]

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
      expect(TOKEN_PATHS.has(r.path)).toBe(false)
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
