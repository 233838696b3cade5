// The app taking over the first screen drawn into the page: the layer goes once the app has drawn the
// same, and what a person began on the layer (a tap) is done in the app. The layer is the app's own
// screen, as the service and the build draw it: a copy of what the app renders.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEEP_LINK_CLASS, DRAWN_ID, DRAWN_SCREEN_CLASS } from '../../contract/first-screen'
import { currentPages, mountShell, settle } from '../testing/harness'
import { ok, reply, replyHeld, sentTo } from '../testing/msw'
import { captureLayerTaps } from './layer-input'
import { contentDrawn, endLaunch } from './launch'
import { takeOverDrawnScreen } from './takeover'

const job = (id: number) => ({ id, title: `岗位${id}`, image: '', price: 100, per: '天', remarks: '', flag_j: 0, flag_t: 0, flag_h: 0 })

/**
 * The home tab drawn by the app, and the same screen copied into the layer above it. With `held`, the
 * feed's answer waits for `release()` (the copy is made once it is in: the same screen either way).
 */
async function drawnAndApp(held = false) {
  reply('abill/index', ok([{ picurl: '', linkurl: '', flag: 1, title: '广告' }]))
  reply('Nav/index', ok([{ thumb: '', title: '餐饮', linkurl: '', flag: 1 }]))
  const release = held ? replyHeld('information/index', ok([job(1), job(2), job(3)])) : () => {}
  if (!held)
    reply('information/index', ok([job(1), job(2), job(3)]))
  reply('notice/count', ok(0))
  reply('information/detail', { status: 0, data: null, msg: '' })
  const shell = await mountShell()
  const layer = document.createElement('div')
  layer.id = DRAWN_ID
  layer.innerHTML = `<div class="${DRAWN_SCREEN_CLASS}">${shell.wrapper.element.outerHTML}</div>`
  document.body.appendChild(layer)
  const scrollerIn = (root: ParentNode) => root.querySelector<HTMLElement>('section.page-frame:not(.page-frame--hidden) .page-frame__body')!
  return { layer, release, drawnScroller: scrollerIn(layer), appScroller: scrollerIn(shell.wrapper.element) }
}

const layer = () => document.getElementById(DRAWN_ID)

afterEach(() => {
  document.documentElement.classList.remove(DEEP_LINK_CLASS)
  layer()?.remove()
  window.quorvelLayerTap = null
})

describe('the drawn screen', () => {
  it('stays until a page has drawn its content, then goes, its scroll position handed to the app\'s page', async () => {
    const { drawnScroller, appScroller, release } = await drawnAndApp(true)
    drawnScroller.scrollTop = 240
    takeOverDrawnScreen()
    await new Promise(r => setTimeout(r, 50))
    expect(layer()).not.toBeNull()
    release()
    await vi.waitFor(() => expect(layer()).toBeNull())
    expect(appScroller.scrollTop).toBe(240)
  })

  it('goes when the launch ends, should no page say it drew', async () => {
    const { appScroller } = await drawnAndApp()
    takeOverDrawnScreen()
    endLaunch()
    await vi.waitFor(() => expect(layer()).toBeNull())
    expect(appScroller.scrollTop).toBe(0)
  })

  it('for an address of another page (the launch image in its place) goes at once, and forgets a tap on it', async () => {
    await drawnAndApp()
    window.quorvelLayerTap = { kind: 'job-row', index: 0 }
    document.documentElement.classList.add(DEEP_LINK_CLASS)
    takeOverDrawnScreen()
    expect(layer()).toBeNull()
    expect(window.quorvelLayerTap).toBeNull()
  })

  it('a page that was not drawn has nothing to take over', () => {
    expect(() => takeOverDrawnScreen()).not.toThrow()
    contentDrawn()
  })
})

describe('a tap on the drawn screen before the app is up', () => {
  it('does nothing there, and is done once on the app\'s same control when the app takes over: a posting opens', async () => {
    const { layer: drawn } = await drawnAndApp()
    captureLayerTaps(window)
    const rows = drawn.querySelectorAll<HTMLElement>('.job-row')
    rows[1].click()
    // A second tap before the app is up is not done as well.
    rows[2].click()
    await settle()
    expect(currentPages().map(p => p.route)).toEqual(['pages/index/index'])
    takeOverDrawnScreen()
    contentDrawn()
    await vi.waitFor(() => expect(layer()).toBeNull())
    await vi.waitFor(() => expect(sentTo('information/detail').map(r => r.fields.id)).toEqual(['2']), { timeout: 10_000 })
    expect(currentPages().map(p => p.route)).toEqual(['pages/index/index', 'pages/job/detail'])
  })

  it('on a tab switches to it, as a tap in the app does', async () => {
    const { layer: drawn } = await drawnAndApp()
    reply('Information/index', ok([]))
    captureLayerTaps(window)
    drawn.querySelectorAll<HTMLElement>('.tab-bar__item')[1].click()
    takeOverDrawnScreen()
    contentDrawn()
    await vi.waitFor(() => expect(currentPages().at(-1)?.route).toBe('pages/job/index'))
  })

  it('on no control keeps nothing, and the next tap on one is the one done', async () => {
    const { layer: drawn } = await drawnAndApp()
    captureLayerTaps(window)
    drawn.querySelector<HTMLElement>('.home__heading')!.click()
    expect(window.quorvelLayerTap ?? null).toBeNull()
    drawn.querySelector<HTMLElement>('.home__search')!.click()
    expect(window.quorvelLayerTap).toEqual({ kind: 'home__search', index: 0 })
  })
})
