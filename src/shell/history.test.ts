import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountShell, settle } from '../testing/harness'
import { reply } from '../testing/msw'
import { installHistoryGuard, routeFromHash, watchFrameHistory } from './history'
import { to } from './registry'
import { navigateTo, topEntry, topUrl } from './stack'

const titleText = () => document.querySelector('.page-frame:not(.page-frame--hidden) .title-bar__title')?.textContent?.trim()

beforeEach(() => {
  for (const path of ['Information/index', 'information/detail', 'Information/index2'])
    reply(path, { status: 0, data: [], msg: '' })
})

async function shown() {
  await vi.waitFor(() => expect(topEntry()?.mounted).toBe(true))
  await settle()
}

/** Opens a built address, then opens the hash it leaves as a fresh start would. */
async function reopen(url: string) {
  await mountShell()
  navigateTo(url)
  await shown()
  const first = { route: topEntry()!.route, query: { ...topEntry()!.query }, title: titleText() }
  const hash = `#/${topUrl()}`
  navigateTo(routeFromHash(hash))
  await shown()
  return { first, hash, again: { route: topEntry()!.route, query: { ...topEntry()!.query }, title: titleText() } }
}

describe('a reopened address', () => {
  it.each([
    ['a keyword holding "&", "=", "%" and blanks', to.jobList({ key: 'a&b=%E6 c', title: '搜索结果' }), { key: 'a&b=%E6 c', title: '搜索结果' }, '搜索结果'],
    ['a title holding "&" and "#"', to.jobList({ cid: 3, title: '家教&培训#1' }), { cid: '3', title: '家教&培训#1' }, '家教&培训#1'],
    ['a posting key with "?" and "/"', to.jobDetail({ id: 'a/b?c' }), { id: 'a/b?c' }, '职位详情'],
  ])('gives the same page, query and title: %s', async (_name, url, query, title) => {
    const { first, hash, again } = await reopen(url)
    expect(first).toEqual({ route: expect.any(String), query, title })
    expect(again).toEqual(first)
    // Only plain characters in the address: nothing for a browser to escape or split.
    expect(hash).toMatch(/^#\/pages\/[\w/]+(?:\?[\w%.~*'()!-]+=[\w%.~*'()!-]*(?:&[\w%.~*'()!-]+=[\w%.~*'()!-]*)*)?$/)
  })

  it('keeps the web viewer\'s address encoded once, as the viewer expects it', async () => {
    const link = 'https://a.example/p?x=1&y=%E4%B8%AD#top'
    const { first, again } = await reopen(to.webView({ url: link, title: '帮助' }))
    expect(first.query).toEqual({ url: encodeURIComponent(link), title: '帮助' })
    expect(again.query).toEqual(first.query)
    expect(topEntry()!.control.ctx.query).toEqual({ url: link, title: '帮助' })
  })
})

describe('routeFromHash', () => {
  it.each([
    ['#/pages/job/detail?id=3', 'pages/job/detail?id=3'],
    ['#pages/user/set', 'pages/user/set'],
    ['#/somewhere/else', ''],
    ['', ''],
  ])('%j names %j', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route)
  })

  it('turns back what a browser escaped of a typed address', async () => {
    await mountShell()
    // "#/pages/job/list?title=家教 培训" as the browser reports it.
    navigateTo(routeFromHash('#/pages/job/list?title=%E5%AE%B6%E6%95%99%20%E5%9F%B9%E8%AE%AD'))
    await shown()
    expect(topEntry()!.query).toEqual({ title: '家教 培训' })
    expect(titleText()).toBe('家教 培训')
  })
})

describe('the history guard', () => {
  it('mirrors the top page in the hash, encoded', async () => {
    await mountShell()
    const stop = installHistoryGuard(window)
    navigateTo(to.jobList({ key: '日结&周末' }))
    await shown()
    expect(window.location.hash).toBe(`#/pages/job/list?key=${encodeURIComponent('日结&周末')}`)
    stop()
  })
})

/**
 * A browser's joint history, as far as the guard and a frame use it: the top
 * window's pushes and the frame's own pages share one list of entries.
 */
function jointHistory() {
  const entries: string[] = ['app']
  let at = 0
  const add = (what: string) => {
    entries.splice(at + 1)
    entries.push(what)
    at = entries.length - 1
  }
  const frame = new EventTarget()
  const loads = () => frame.dispatchEvent(new Event('load'))
  const win = {
    history: {
      get length() { return entries.length },
      state: null,
      replaceState: () => {},
      pushState: () => add('guard'),
      go: vi.fn((n: number) => { at += n }),
      back: () => { at -= 1 },
    },
    addEventListener: () => {},
    removeEventListener: () => {},
  }
  return {
    win: win as unknown as Window,
    frame: frame as unknown as HTMLIFrameElement,
    go: win.history.go,
    at: () => entries[at],
    /** The frame shows its first page (no entry of its own). */
    firstPage: loads,
    /** A link inside the frame: a new entry. */
    link: () => { add('frame'); loads() },
    /** Browser back while the frame has a page behind: the frame steps back. */
    frameBack: () => { at -= 1; loads() },
  }
}

describe('browser back inside a frame', () => {
  it.each([
    ['a link, then back', (h: ReturnType<typeof jointHistory>) => { h.link(); h.frameBack() }, 1],
    ['two links, then back', (h: ReturnType<typeof jointHistory>) => { h.link(); h.link(); h.frameBack() }, 1],
    ['links only', (h: ReturnType<typeof jointHistory>) => { h.link(); h.link() }, 0],
    ['the first page only', () => {}, 0],
  ])('%s: the user\'s back %i time(s)', async (_name, steps, backs) => {
    await mountShell()
    const h = jointHistory()
    const stop = installHistoryGuard(h.win)
    const onBack = vi.fn()
    const stopWatch = watchFrameHistory(h.frame, onBack)
    h.firstPage()
    steps(h)
    expect(onBack).toHaveBeenCalledTimes(backs)
    stopWatch()
    stop()
  })

  it.each([
    ['closed by the title bar after two links', (h: ReturnType<typeof jointHistory>) => { h.link(); h.link() }, -2],
    ['left by browser back after two links', (h: ReturnType<typeof jointHistory>) => { h.link(); h.link(); h.frameBack() }, -1],
    ['left by browser back after one link', (h: ReturnType<typeof jointHistory>) => { h.link(); h.frameBack() }, 0],
  ])('%s: the frame\'s entries behind are stepped over, back to the guard', async (_name, steps, go) => {
    await mountShell()
    const h = jointHistory()
    const stop = installHistoryGuard(h.win)
    const stopWatch = watchFrameHistory(h.frame, () => {})
    h.firstPage()
    steps(h)
    stopWatch()
    expect(h.go.mock.calls).toEqual(go ? [[go]] : [])
    expect(h.at()).toBe('guard')
    stop()
  })

  it('entries an earlier frame left ahead do not make a link look like a step back', async () => {
    await mountShell()
    const h = jointHistory()
    const stop = installHistoryGuard(h.win)
    const first = watchFrameHistory(h.frame, () => {})
    h.firstPage()
    h.link()
    h.link()
    h.frameBack()
    first()
    // Two of the old frame's entries lie ahead now; the next viewer follows a link.
    const onBack = vi.fn()
    const second = watchFrameHistory(h.frame, onBack)
    h.firstPage()
    h.link()
    expect(onBack).not.toHaveBeenCalled()
    second()
    stop()
  })

  it('does nothing without the guard (the phones\' back key is the app\'s)', () => {
    const h = jointHistory()
    const onBack = vi.fn()
    const stopWatch = watchFrameHistory(h.frame, onBack)
    h.firstPage()
    h.link()
    h.frameBack()
    stopWatch()
    expect(onBack).not.toHaveBeenCalled()
    expect(h.go).not.toHaveBeenCalled()
  })
})
