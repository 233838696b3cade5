// The app taking over the first screen the service drew: the layer goes once the app has drawn the same.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contentDrawn, endLaunch } from './launch'
import { takeOverDrawnScreen } from './takeover'

const frame = (extra = '') => `<section class="page-frame${extra}"><div class="page-frame__body"><div style="height: 3000px"></div></div></section>`

const layer = () => document.getElementById('drawn')
const bodyOf = (root: string) => document.querySelector<HTMLElement>(`${root} section.page-frame:not(.page-frame--hidden) .page-frame__body`)!

beforeEach(() => {
  // The app under the layer: a hidden page below, the home tab on top; the layer as the service drew it.
  document.body.innerHTML = `<div id="app">${frame(' page-frame--hidden')}${frame()}</div><div id="drawn"><div class="drawn__screen">${frame()}</div></div>`
})
afterEach(() => {
  document.documentElement.classList.remove('deep-link')
})

describe('the drawn screen', () => {
  it('stays until a page has drawn its content, then goes, its scroll position handed to the app\'s page', async () => {
    bodyOf('#drawn').scrollTop = 240
    takeOverDrawnScreen()
    await new Promise(r => setTimeout(r, 50))
    expect(layer()).not.toBeNull()
    contentDrawn()
    await vi.waitFor(() => expect(layer()).toBeNull())
    expect(bodyOf('#app').scrollTop).toBe(240)
    // The page below is left where it was.
    expect(document.querySelector<HTMLElement>('#app .page-frame--hidden .page-frame__body')!.scrollTop).toBe(0)
  })

  it('goes when the launch ends, should no page say it drew', async () => {
    takeOverDrawnScreen()
    endLaunch()
    await vi.waitFor(() => expect(layer()).toBeNull())
    expect(bodyOf('#app').scrollTop).toBe(0)
  })

  it('for an address of another page (the launch image in its place) goes at once', () => {
    document.documentElement.classList.add('deep-link')
    takeOverDrawnScreen()
    expect(layer()).toBeNull()
  })

  it('a page that was not drawn has nothing to take over', () => {
    layer()!.remove()
    expect(() => takeOverDrawnScreen()).not.toThrow()
    contentDrawn()
  })
})
