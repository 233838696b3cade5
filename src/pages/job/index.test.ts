/*
 * Exercises the job channel tab through a mounted shell: what it requests and draws on first show,
 * what it asks for again on a return or a pull-down, and where its taps lead. The tests register
 * the tab's answers first, then call openTab(), which mounts the shell, switches to the tab and
 * returns since(), a live list of the paths requested after the switch. Assertions then compare
 * the recorded requests with the DOM, the tab bar's badges and the shell's top entry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { findRoute, mountShell, notifyTop, settle, switchTab, tabBar } from '@/testing/harness'
import { ok, reply, sent, sentTo } from '@/testing/msw'
import { postings } from '@/testing/postings'

// The home tab opens first and loads its own feed: answer it quietly.
beforeEach(() => {
  // These are quiet defaults. The job tab asks under the capitalised 'Information/index', which is
  // not in this list, so each test registers that answer itself.
  for (const path of ['abill/index', 'information/index', 'Nav/index', 'notice/count'])
    reply(path, { status: 0, data: [], msg: '' })
})

/**
 * The order matters: the taps test picks entries by position, index 1 for a link to a page of the
 * app and index 2 for an outside address.
 */
const navs = [
  { title: '餐饮服务', thumb: 'https://img.test/c1.svg', linkurl: '/pages/job/list?cid=1&title=餐饮服务', flag: 1 },
  { title: '促销导购', thumb: 'https://img.test/c2.svg', linkurl: '/pages/job/list?cid=2&title=促销导购', flag: 1 },
  { title: '帮助', thumb: 'https://img.test/c3.svg', linkurl: 'https://help.test/a', flag: 2 },
]
const rows = postings

/** Opens the tab and returns the requests it made (the home tab's are left out). */
async function openTab() {
  const shell = await mountShell()
  // Taken after mounting and before the switch, so requests already recorded for the home tab fall
  // outside the slice.
  const before = sent.length
  switchTab('pages/job/index')
  await vi.waitFor(() => expect(shell.topEntry().mounted).toBe(true))
  await settle()
  // since() slices when it is called, so it also covers requests made long after openTab() has
  // returned.
  return { shell, since: () => sent.slice(before).map(r => r.path) }
}

describe('first show', () => {
  it('draws the navigation row, the postings of page 1 and the badge', async () => {
    reply('Nav/index', ok(navs))
    reply('Information/index', ok(rows(1, 2)))
    reply('notice/count', ok(5))
    const { shell, since } = await openTab()
    // Sorted because the order in which the three requests go out is not part of what is checked.
    expect(since().sort()).toEqual(['Information/index', 'Nav/index', 'notice/count'])
    expect(sentTo('Information/index').map(r => r.fields)).toEqual([{ page: '1' }])
    // The home tab may have asked for Nav/index too, so the last request is the one that belongs
    // to this tab.
    expect(sentTo('Nav/index').at(-1)!.fields).toEqual({ type: '1' })

    const entries = [...shell.top().querySelectorAll('.job-channel__nav')]
    expect(entries.map(e => e.textContent!.trim())).toEqual(['餐饮服务', '促销导购', '帮助'])
    expect(entries[0].querySelector('img')!.getAttribute('src')).toBe('https://img.test/c1.svg')
    expect([...shell.top().querySelectorAll('.job-row__title')].map(e => e.textContent)).toEqual(['岗位1', '岗位2'])
    expect(shell.top().querySelector('.empty-state')).toBeNull()
    expect(tabBar.badges[2]).toBe('5')
  })

  it('keeps an empty navigation row above the band and shows the empty state for no postings', async () => {
    // Here data is null instead of an empty array, and the page must still render its navigation
    // container.
    reply('Nav/index', { status: 0, data: null, msg: '' })
    reply('Information/index', { status: 0, data: [], msg: '暂无数据' })
    const { shell } = await openTab()
    expect(shell.top().querySelectorAll('.job-channel__nav')).toHaveLength(0)
    // Comparing the children's class names in order pins the layout as well as the presence of
    // each block.
    const order = [...shell.top().querySelector('.job-channel')!.children].map(e => e.className)
    expect(order).toEqual(['job-channel__navs', 'job-channel__band', 'empty-state', 'load-more'])
    expect(shell.top().querySelector('.load-more')!.textContent!.trim()).toBe('没有更多了')
  })
})

describe('coming back and refreshing', () => {
  it('asks only notice/count when the tab is shown again', async () => {
    reply('Nav/index', ok(navs))
    reply('Information/index', ok(rows(1)))
    reply('notice/count', ok(3))
    const { since } = await openTab()
    switchTab('pages/notice/index')
    reply('notice/index', { status: 0, data: [], msg: '' })
    await settle()
    // A fresh mark, set once the notice tab has settled, keeps that tab's own requests out of the
    // comparison.
    const before = sent.length
    reply('notice/count', ok('0'))
    switchTab('pages/job/index')
    await settle()
    expect(sent.slice(before).map(r => r.path)).toEqual(['notice/count'])
    // A count of '0', sent as a string, clears the badge instead of showing a zero.
    expect(tabBar.badges[2]).toBe('')
    expect(since().filter(p => p === 'Nav/index')).toHaveLength(1)
  })

  it('reloads the postings from page 1 on a pull-down and leaves the navigation row alone', async () => {
    reply('Nav/index', ok(navs))
    // One posting per page, with the page number as its id: page 1 gives 岗位1 and page 2 gives 岗位2.
    reply('Information/index', f => ok(rows(Number(f.page))))
    const { shell, since } = await openTab()
    notifyTop('reachBottom')
    await settle()
    // If the pull-down fetched the navigation again, this empty answer would wipe the row, and the
    // check for three entries below would fail.
    reply('Nav/index', ok([]))
    notifyTop('pullDownRefresh')
    await settle()
    expect(sentTo('Information/index').map(r => r.fields.page)).toEqual(['1', '2', '1'])
    expect(since().filter(p => p === 'Nav/index')).toHaveLength(1)
    expect(shell.top().querySelectorAll('.job-channel__nav')).toHaveLength(3)
    // Page 2 was loaded before the refresh, so a single title shows that the list was replaced and
    // not appended to.
    expect([...shell.top().querySelectorAll('.job-row__title')].map(e => e.textContent)).toEqual(['岗位1'])
    expect(shell.topEntry().control.refreshing.value).toBe(false)
  })
})

describe('taps', () => {
  it('opens a navigation entry\'s link with its title, and a posting\'s detail', async () => {
    // Only where the taps lead matters here, not the pages themselves.
    for (const route of ['pages/job/list', 'pages/webview/webview', 'pages/job/detail'])
      vi.spyOn(findRoute(route)!, 'load').mockResolvedValue({ default: { render: () => null } })
    reply('Nav/index', ok(navs))
    reply('Information/index', ok(rows(7)))
    const { shell } = await openTab()
    // Queried anew on each call, since the top page changes between taps.
    const entries = () => [...shell.top().querySelectorAll<HTMLElement>('.job-channel__nav')]
    entries()[1].click()
    await settle()
    expect(shell.topEntry().route).toBe('pages/job/list')
    expect(shell.topEntry().query).toEqual({ cid: '2', title: '促销导购' })

    switchTab('pages/job/index')
    await settle()
    entries()[2].click()
    expect(shell.topEntry().route).toBe('pages/webview/webview')
    // The address travels percent-encoded inside the query, so its colon appears as %3A and its
    // slashes as %2F.
    expect(shell.topEntry().query).toEqual({ url: encodeURIComponent('https://help.test/a'), title: '帮助' })

    switchTab('pages/job/index')
    await settle()
    ;(shell.top().querySelector('.job-row') as HTMLElement).click()
    expect(shell.topEntry().route).toBe('pages/job/detail')
    expect(shell.topEntry().query).toEqual({ id: '7' })
  })
})
