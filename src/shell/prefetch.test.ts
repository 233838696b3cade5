// Every route's files fetched ahead after the launch, one at a time, at low priority, and the style sheets
// applying only once their page opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { prefetchRoutes, resetPrefetch } from './prefetch'
import { activateRouteStyles, ROUTE_ASSETS_ID } from './route-styles'

const TABLE = {
  'pages/job/detail': { js: ['./assets/detail.js', './assets/contact.js'], css: ['./assets/detail.css'] },
  'pages/shop/shop': { js: ['./assets/shop.js', './assets/contact.js'], css: ['./assets/detail.css', './assets/shop.css'] },
}

const links = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[href]')]
const byFile = (f: string) => links().find(l => l.href.endsWith(f.slice(1)))
/** The browser's answer to the file being fetched: its link loads or fails. */
const settleLast = (type: 'load' | 'error') => links().at(-1)!.dispatchEvent(new Event(type))
/** Waits until `n` links are in, the last one code that waits for its answer, and gives it. */
async function answerCode(n: number, type: 'load' | 'error' = 'load'): Promise<void> {
  await vi.waitFor(() => {
    expect(links()).toHaveLength(n)
    expect(links().at(-1)!.rel).toBe('modulepreload')
  })
  settleLast(type)
}
const tick = () => new Promise(r => setTimeout(r, 80))

/** happy-dom's own loading of style sheets: settled at once, as loaded (code it never fetches: the test settles it). */
const happyDom = (window as unknown as { happyDOM: { settings: { disableCSSFileLoading: boolean, handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM

beforeEach(() => {
  happyDom.settings.disableCSSFileLoading = true
  happyDom.settings.handleDisabledFileLoadingAsSuccess = true
  const block = document.createElement('script')
  block.type = 'application/json'
  block.id = ROUTE_ASSETS_ID
  block.textContent = JSON.stringify(TABLE)
  document.head.appendChild(block)
})
afterEach(() => {
  document.head.innerHTML = ''
  happyDom.settings.disableCSSFileLoading = false
  happyDom.settings.handleDisabledFileLoadingAsSuccess = false
  resetPrefetch()
})

describe('the routes\' files fetched ahead', () => {
  it('go one at a time, each file once, route by route, code as module preloads and sheets for no medium, all at low priority', async () => {
    const done = prefetchRoutes()
    await answerCode(1)
    await answerCode(2)
    // The next waits for this one.
    await vi.waitFor(() => expect(links()).toHaveLength(4))
    await tick()
    expect(links()).toHaveLength(4)
    settleLast('load')
    await done
    expect(links().map(l => `${l.rel} ${l.getAttribute('href')!.replace(/^.*\/assets\//, '')} ${l.media || '-'} ${l.getAttribute('fetchpriority')}`)).toEqual([
      'modulepreload detail.js - low',
      'modulepreload contact.js - low',
      'stylesheet detail.css not all low',
      'modulepreload shop.js - low',
      'stylesheet shop.css not all low',
    ])
  })

  it('let a page\'s sheets apply once the page opens, and no other\'s', async () => {
    const done = prefetchRoutes()
    await answerCode(1)
    await answerCode(2)
    await answerCode(4)
    await done
    activateRouteStyles('pages/job/detail')
    expect(byFile('./assets/detail.css')!.media).toBe('all')
    expect(byFile('./assets/shop.css')!.media).toBe('not all')
  })

  it('leave out what the page has already, and fetch again what failed once the network is back', async () => {
    const own = document.createElement('link')
    own.rel = 'modulepreload'
    own.href = './assets/shop.js'
    document.head.appendChild(own)
    const done = prefetchRoutes()
    await answerCode(2)
    await answerCode(3, 'error')
    await done
    // contact.js failed: its link is gone; shop.js was there already; the sheets are in.
    expect(byFile('./assets/contact.js')).toBeUndefined()
    expect(links().map(l => l.getAttribute('href')!.replace(/^.*\/assets\//, ''))).toEqual(['shop.js', 'detail.js', 'detail.css', 'shop.css'])
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(byFile('./assets/contact.js')?.rel).toBe('modulepreload'))
  })

  it('run once, and not at all without the build\'s list', async () => {
    document.getElementById(ROUTE_ASSETS_ID)!.remove()
    await prefetchRoutes()
    expect(links()).toEqual([])
  })
})
