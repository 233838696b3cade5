import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountShell, settle } from '../testing/harness'
import { reply } from '../testing/msw'
import { installHistoryGuard, routeFromHash } from './history'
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
