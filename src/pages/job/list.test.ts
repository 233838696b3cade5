/*
 * Drives the job list page from its query string to its last page of results: which filters reach
 * the request, when further pages load, and what the footer and empty state show. Each test sets
 * an answer for Information/index, opens the page with open(), and compares the recorded request
 * fields with the rows drawn. Tests of automatic loading hold back the first answer, give the
 * scroller a fake size with shortScreen(), and then release it, because the page decides whether
 * to load on after the rows arrive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { layOut, navigateBack, navigateTo, notifyTop, openPage, settle } from '@/testing/harness'
import type { Shell } from '@/testing/harness'
import { ok, reply, replyHeld, replyNetworkError, sentTo } from '@/testing/msw'
import { posting } from '@/testing/postings'

// The home tab lies under every page and loads its own feed: answer it quietly.
beforeEach(() => {
  for (const path of ['abill/index', 'information/index', 'Nav/index', 'notice/count'])
    reply(path, { status: 0, data: [], msg: '' })
})

/**
 * The price follows from the id, so a row can be traced to its posting: id 1 costs 101 and id 42
 * costs 142.
 */
const rows = (...ids: number[]) => ids.map(id => posting(id, { price: 100 + id, remarks: `备注${id}` }))

const open = (query: Record<string, string> = {}) => openPage('pages/job/list', { query })

const title = (shell: Shell) => shell.top().querySelector('.title-bar__title')!.textContent!.trim()
const footer = (shell: Shell) => shell.top().querySelector('.load-more')!.textContent!.trim()

describe('filters from the query', () => {
  // Each row gives a name, the page's query, the exact request fields and the title shown. A cid
  // of '0' or 'abc' and empty strings must be left out of the request altogether, while a missing
  // title falls back to 兼职列表.
  it.each([
    ['no query', {}, { page: '1' }, '兼职列表'],
    ['cid 0', { cid: '0' }, { page: '1' }, '兼职列表'],
    ['a non-numeric cid', { cid: 'abc' }, { page: '1' }, '兼职列表'],
    ['cid 3', { cid: '3' }, { page: '1', cid: '3' }, '兼职列表'],
    ['an empty key and flag', { key: '', flag: '' }, { page: '1' }, '兼职列表'],
    ['a keyword and title', { key: '日结', title: '搜索结果' }, { page: '1', key: '日结' }, '搜索结果'],
    ['a keyword with URL characters, kept as written', { key: 'a&b=%E6 c' }, { page: '1', key: 'a&b=%E6 c' }, '兼职列表'],
    ['a flag', { flag: '2', title: '置顶岗位' }, { page: '1', flag: '2' }, '置顶岗位'],
    ['all three', { cid: '7', key: '校园', flag: '3' }, { page: '1', cid: '7', key: '校园', flag: '3' }, '兼职列表'],
  ])('%s', async (_name, query, fields, expectedTitle) => {
    reply('Information/index', ok(rows(1)))
    const shell = await open(query)
    // Comparing the whole list proves two things at once: one request was made, and it carried no
    // extra field.
    expect(sentTo('Information/index').map(r => r.fields)).toEqual([fields])
    expect(title(shell)).toBe(expectedTitle)
  })

  it('keeps the filters for the next page and after a pull-down refresh', async () => {
    // The id is ten times the page number, so page 1 yields 岗位10 and page 2 yields 岗位20, which
    // tells the pages apart after the refresh.
    reply('Information/index', f => ok(rows(Number(f.page) * 10)))
    const shell = await open({ cid: '3', key: '家教' })
    notifyTop('reachBottom')
    await settle()
    notifyTop('pullDownRefresh')
    await settle()
    expect(sentTo('Information/index').map(r => r.fields)).toEqual([
      { page: '1', cid: '3', key: '家教' },
      { page: '2', cid: '3', key: '家教' },
      { page: '1', cid: '3', key: '家教' },
    ])
    // The refresh starts again: only page 1's posting is left, and the spinner has stopped.
    expect([...shell.top().querySelectorAll('.job-row__title')].map(e => e.textContent)).toEqual(['岗位10'])
    expect(shell.topEntry().control.refreshing.value).toBe(false)
  })
})

describe('paging', () => {
  it('shows the rows, asks for the next page at the bottom and stops at the end', async () => {
    // Page 1 brings three postings and any later page answers status 2, which the list takes as
    // its end.
    reply('Information/index', f => (f.page === '1' ? ok(rows(1, 2, 3)) : { status: 2, data: [], msg: '没有更多了' }))
    const shell = await open()
    const rowsShown = () => [...shell.top().querySelectorAll('.job-row__title')].map(e => e.textContent)
    expect(rowsShown()).toEqual(['岗位1', '岗位2', '岗位3'])
    // The first matching row is posting 1, hence 100 + 1 = 101.
    expect(shell.top().querySelector('.job-row__price')!.textContent).toBe('101')
    expect(shell.top().querySelector('.job-row__pay')!.textContent).toBe('101元/天')
    expect(footer(shell)).toBe('上拉加载更多')

    notifyTop('reachBottom')
    await settle()
    expect(rowsShown()).toEqual(['岗位1', '岗位2', '岗位3'])
    expect(footer(shell)).toBe('没有更多了')
    expect(shell.top().querySelector('.empty-state')).toBeNull()
    // A second arrival at the bottom after the end must send nothing, so the requested pages stay
    // at 1 and 2.
    notifyTop('reachBottom')
    await settle()
    expect(sentTo('Information/index').map(r => r.fields.page)).toEqual(['1', '2'])
  })

  /** The top page's scroller: 700px high, 76px a row and 200px besides. */
  function shortScreen(shell: Shell): void {
    const body = shell.top().querySelector<HTMLElement>('.page-frame__body')!
    // The content height is passed as a function so that it grows with the rows: two rows give 200
    // + 152 = 352, which is short of 700, and eight give 200 + 608 = 808, which overflows it.
    layOut(body, 700, () => 200 + 76 * shell.top().querySelectorAll('.job-row').length)
  }

  it('a short first page with more to come loads the next pages by itself and stops at "没有更多了"', async () => {
    // Holding the answer leaves time to install the fake sizes, which need the page's body element
    // to exist before the rows are drawn.
    const release = replyHeld('Information/index', ok(rows(1, 2)))
    const shell = await open()
    shortScreen(shell)
    // Pages 2 and 3 add one row each, so four rows make 504px, still under 700. The screen never
    // fills, and only page 4's status 2 ends the loading.
    reply('Information/index', f => (Number(f.page) <= 3 ? ok(rows(Number(f.page) * 10)) : { status: 2, data: [], msg: '' }))
    release()
    // Each answer sets off the next request, so the wait is for the final footer. The settle after
    // it would let a surplus fifth request show up in the count.
    await vi.waitFor(() => expect(footer(shell)).toBe('没有更多了'))
    await settle()
    expect(sentTo('Information/index').map(r => r.fields.page)).toEqual(['1', '2', '3', '4'])
    expect(shell.top().querySelectorAll('.job-row')).toHaveLength(4)
  })

  it('loads nothing by itself once the rows fill the screen', async () => {
    reply('Information/index', f => ok(rows(...Array.from({ length: 8 }, (_, i) => Number(f.page) * 10 + i))))
    // Eight rows come to 808px against a 700px screen, so there is no gap for the page to fill.
    const release = replyHeld('Information/index', ok(rows(...Array.from({ length: 8 }, (_, i) => i + 1))))
    const shell = await open()
    shortScreen(shell)
    release()
    await settle()
    expect(sentTo('Information/index').map(r => r.fields.page)).toEqual(['1'])
    expect(footer(shell)).toBe('上拉加载更多')
  })

  // With no rows the content is 200px high and the screen is far from full, so height alone would
  // call for more. An empty answer has to stop the loading whatever its status is.
  it.each([
    ['an answer 0', { status: 0, data: [], msg: '' }],
    ['an answer 2', { status: 2, data: [], msg: '' }],
    ['an answer 1 with no records', ok([])],
  ])('%s never loads on by itself', async (_name, body) => {
    const release = replyHeld('Information/index', body)
    const shell = await open()
    shortScreen(shell)
    release()
    await settle()
    expect(sentTo('Information/index')).toHaveLength(1)
  })

  it('a page that was covered when its short answer came loads on once it is on top again', async () => {
    const release = replyHeld('Information/index', ok(rows(1)))
    const shell = await open()
    shortScreen(shell)
    reply('Information/index', { status: 2, data: [], msg: '' })
    // The page is covered while its first request is still pending, so the answer arrives when it
    // is not on top.
    navigateTo('/pages/user/xieyi')
    await settle()
    release()
    await settle()
    // One row makes 276px, which would normally load on at once, but the covered page holds off
    // until navigateBack() uncovers it.
    expect(sentTo('Information/index')).toHaveLength(1)
    navigateBack()
    await vi.waitFor(() => expect(sentTo('Information/index')).toHaveLength(2))
    expect(sentTo('Information/index')[1].fields.page).toBe('2')
  })

  // The answers are wrapped in functions because the table is built when the tests are collected,
  // before beforeEach runs. A reply has to be registered inside the test itself.
  it.each([
    ['an answer 0', () => reply('Information/index', { status: 0, data: [], msg: '暂无数据' })],
    ['no network', () => replyNetworkError('Information/index')],
  ])('%s on the first page shows the empty state above "没有更多了"', async (_name, answer) => {
    answer()
    const shell = await open({ key: '没有的词' })
    expect(shell.top().querySelector('.empty-state')).not.toBeNull()
    expect(shell.top().querySelector('.job-row')).toBeNull()
    expect(footer(shell)).toBe('没有更多了')
  })

  it('opens a posting\'s detail with its id', async () => {
    reply('Information/index', ok(rows(42)))
    const shell = await open()
    ;(shell.top().querySelector('.job-row') as HTMLElement).click()
    await settle()
    expect(shell.topEntry().route).toBe('pages/job/detail')
    // The numeric id of the posting becomes a string in the query.
    expect(shell.topEntry().query).toEqual({ id: '42' })
  })
})
