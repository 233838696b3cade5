// A slot added to the first screen's description (in a scratch copy of it): the home page's calls, the
// start-up script's requests and the page's "drawn" all follow, with no other edit. The drawn page
// follows too: src/entry-server.test.ts.
import { http, HttpResponse } from 'msw'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, reply, sentTo, server } from '@/testing/msw'
import { ADDED_SLOT } from '@/testing/scratch-screen'
import { FIRST_SCREEN_REQUESTS, SLOTS } from './first-screen'

vi.mock('./first-screen', () => import('@/testing/scratch-screen').then(m => m.descriptionWithAddedSlot()))

/**
 * The app's modules afresh, so that the home page too takes the mocked description (the test setup
 * loaded the route table, and with it the page, before the mock), with the shell set up as the setup does.
 */
async function freshApp() {
  vi.resetModules()
  const [{ setPlatform }, { createFakePlatform }, { APP_ROUTES }, { installRoutes }, harness, { launch }] = await Promise.all([
    import('@/platform'),
    import('@/platform/fake'),
    import('@/routes'),
    import('@/shell/registry'),
    import('@/testing/harness'),
    import('@/shell/launch'),
  ])
  setPlatform(createFakePlatform())
  installRoutes(APP_ROUTES)
  unmount = harness.unmountAll
  return { ...harness, launch }
}
let unmount = () => {}
afterEach(() => unmount())

const codes = () => sentTo('abill/index').map(r => r.fields.code)
const home = () => document.querySelector('[data-route="pages/index/index"] .home') as HTMLElement

/** Answers the first screen; the added slot's answer waits for the returned function. */
function serveScreen(): () => void {
  let release!: () => void
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  reply('abill/index', ok([]))
  reply('Nav/index', ok([]))
  reply('information/index', ok([{ id: 1, title: '岗位1', image: '', price: 1, per: '天', remarks: '', flag_j: 0, flag_t: 0, flag_h: 0 }]))
  reply('notice/count', ok(0))
  // Last: the handler added last answers first.
  server.use(http.post('*/api/abill/index', async ({ request }) => {
    const code = new URLSearchParams(await request.clone().text()).get('code')
    if (code !== ADDED_SLOT.fields.code)
      return undefined
    await held
    return HttpResponse.json(ok([{ picurl: '', linkurl: '', flag: 1, title: '新广告' }]))
  }))
  return release
}

describe('a slot added to the description', () => {
  it('is in the description\'s requests, after the feed and the slots before it', () => {
    expect(SLOTS.at(-1)).toEqual(ADDED_SLOT)
    expect(FIRST_SCREEN_REQUESTS.at(-1)).toEqual({ path: ADDED_SLOT.path, fields: ADDED_SLOT.fields })
    expect(FIRST_SCREEN_REQUESTS[0].path).toBe('information/index')
  })

  it('is asked for by the start-up script, and the home page takes its answer with the others and asks for none of them again', async () => {
    serveScreen()()
    const { mountShell, settle } = await freshApp()
    await import('../../early')
    expect(codes()).toEqual(['indexBanner', 'indexAds', 'indexAds2', ADDED_SLOT.fields.code])
    await mountShell()
    await settle()
    // The page's calls are the description's: each answered by the early request.
    expect(codes()).toEqual(['indexBanner', 'indexAds', 'indexAds2', ADDED_SLOT.fields.code])
    expect(sentTo('information/index')).toHaveLength(1)
  })

  it('is asked for by the home page, which has not drawn its first screen until it has answered', async () => {
    const release = serveScreen()
    const { mountShell, settle, launch } = await freshApp()
    await mountShell()
    await settle()
    expect(codes()).toContain(ADDED_SLOT.fields.code)
    expect(home().classList.contains('home--waiting')).toBe(true)
    expect(launch.over).toBe(false)
    release()
    await vi.waitFor(() => expect(home().classList.contains('home--waiting')).toBe(false))
  })
})
