/*
 * Tests the notice list tab inside the whole shell, with real tab switches, back steps and scroll
 * or pull events sent to the top page. The answers are keyed by the requested page number, so the
 * sequence of pages sent shows when the list continues and when it starts over. The pages it leads
 * to are replaced by empty ones, which keeps their own requests out of the counts. Cases that need
 * a logged-in user store the token before the tab is opened, since showing it already triggers the
 * load.
 */
import { http, HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, findRoute, mountShell, navigateBack, notifyTop, settle, store, switchTab, tabBar } from '@/testing/harness'
import type { Shell } from '@/testing/harness'
import { ok, reply, sentTo, server } from '@/testing/msw'

beforeEach(() => {
  // The home tab opens first and loads its own feed: answer it quietly.
  for (const path of ['abill/index', 'information/index', 'Nav/index', 'notice/count'])
    reply(path, { status: 0, data: [], msg: '' })
  // Where the list leads is tested with those pages.
  for (const route of ['pages/notice/detail', 'pages/user/login'])
    vi.spyOn(findRoute(route)!, 'load').mockResolvedValue({ default: { render: () => null } })
})

const now = () => Math.floor(Date.now() / 1000)
/**
 * The time is the current one in seconds, so a row is dated today, which the time label in the
 * rows group relies on. Without further arguments the notice is read and titled after its id.
 */
const notice = (id: number, isRead: number | string = 1, title = `岗位${id}`) => ({ id, title, addtime: now(), is_read: isRead })

async function openTab(): Promise<Shell> {
  const s = await mountShell()
  switchTab('pages/notice/index')
  // The page on top is looked up again on each try, because for a logged-out user the login page
  // takes the place of the list.
  await vi.waitFor(() => expect(s.topEntry().mounted).toBe(true))
  await settle()
  return s
}

const rows = (s: Shell) => [...s.top().querySelectorAll<HTMLElement>('.notices__row')]
const footer = (s: Shell) => s.top().querySelector('.load-more')!.textContent!.trim()

describe('each show', () => {
  it('reloads page 1 and asks for the count on every show, coming back from a detail included', async () => {
    store({ userToken: 'tok' })
    // Page 1 gives id 10 and page 2 gives id 20, so the rows tell which pages they came from.
    reply('notice/index', f => ok([notice(Number(f.page) * 10)]))
    reply('notice/count', ok(2))
    const s = await openTab()
    expect(sentTo('notice/index').map(r => r.fields.page)).toEqual(['1'])
    expect(tabBar.badges[2]).toBe('2')
    notifyTop('reachBottom')
    await settle()
    expect(rows(s)).toHaveLength(2)

    // The answers change before the list is left. On return there must be one row from the new
    // page 1, which shows that the reload replaced the two old rows instead of adding to them.
    reply('notice/index', f => ok([notice(Number(f.page) * 10 + 1, 1, '已读')]))
    reply('notice/count', ok(0))
    rows(s)[0].click()
    await settle()
    expect(s.topEntry().route).toBe('pages/notice/detail')
    expect(s.topEntry().query).toEqual({ id: '10' })
    navigateBack()
    await settle()
    expect(sentTo('notice/index').map(r => r.fields.page)).toEqual(['1', '2', '1'])
    expect(rows(s).map(r => r.querySelector('.notices__text')!.textContent)).toEqual(['感谢您报名【已读】，请点击详情联系商家。'])
    // A count of 0 clears the badge to the empty text rather than showing "0".
    expect(tabBar.badges[2]).toBe('')

    switchTab('pages/index/index')
    switchTab('pages/notice/index')
    await settle()
    expect(sentTo('notice/index').map(r => r.fields.page)).toEqual(['1', '2', '1', '1'])
  })

  it('opens the login page when logged out, at most once within the jump limit', async () => {
    // Faking nothing but Date lets the test set the clock while the timers behind the waits keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T10:00:00.100Z'))
    const s = await openTab()
    expect(s.topEntry().route).toBe('pages/user/login')
    navigateBack()
    await settle()
    expect(s.topEntry().route).toBe('pages/notice/index')
    expect(currentPages().filter(p => p.route === 'pages/user/login')).toHaveLength(0)
    expect(sentTo('notice/index')).toEqual([])
    // Nothing answered: no rows, no empty state, the footer still loading.
    expect(rows(s)).toHaveLength(0)
    expect(s.top().querySelector('.empty-state')).toBeNull()
    expect(footer(s)).toBe('正在加载...')

    // Going back above showed the list again at the same faked time, and no second jump followed.
    // Four seconds later the next show does jump, so the limit runs out.
    vi.setSystemTime(new Date('2026-05-01T10:00:04.100Z'))
    switchTab('pages/index/index')
    switchTab('pages/notice/index')
    await settle()
    expect(s.topEntry().route).toBe('pages/user/login')
    vi.useRealTimers()
  })
})

describe('rows', () => {
  it('draws the label, the time, the text and the unread mark for is_read 0', async () => {
    store({ userToken: 'tok' })
    const t = new Date()
    reply('notice/index', ok([notice(1, 0, '周末餐厅服务员'), notice(2, '0'), notice(3, 1), notice(4, '')]))
    const s = await openTab()
    const r = rows(s)
    // The mark is the text "1" and appears for 0 as number or text. An empty `is_read` counts as
    // read.
    expect(r.map(e => e.querySelector('.notices__unread')?.textContent ?? null)).toEqual(['1', '1', null, null])
    expect(r[0].querySelector('.notices__label')!.textContent).toBe('[报名通知]')
    expect(r[0].querySelector('.notices__time')!.textContent).toBe(`今天${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`)
    expect(r[0].querySelector('.notices__text')!.textContent).toBe('感谢您报名【周末餐厅服务员】，请点击详情联系商家。')
    expect(r[0].querySelector('img')!.getAttribute('src')).toMatch(/static\/default\.png$/)
  })

  it('shows only the loading footer while the first page is out, then the empty state for an answer 0', async () => {
    store({ userToken: 'tok' })
    let answer: (body: unknown) => void = () => {}
    // The request stays open until the test calls `answer`, which makes the state before the first
    // answer observable.
    server.use(http.post('*/api/notice/index', () => new Promise<Response>((resolve) => {
      answer = body => resolve(HttpResponse.json(body as object))
    })))
    const s = await openTab()
    expect(s.top().querySelector('.empty-state')).toBeNull()
    expect(rows(s)).toHaveLength(0)
    expect(footer(s)).toBe('正在加载...')
    answer({ status: 0, data: [], msg: '暂无数据' })
    await settle()
    expect(s.top().querySelector('.empty-state')).not.toBeNull()
    expect(footer(s)).toBe('没有更多了')
  })

  it('starts again from page 1 on a pull-down after the end', async () => {
    store({ userToken: 'tok' })
    // Status 2 for page 2 marks the end of the list, so the pull-down has to undo both the page
    // number and the "no more" footer.
    reply('notice/index', f => (f.page === '1' ? ok([notice(1)]) : { status: 2, data: [], msg: '' }))
    const s = await openTab()
    notifyTop('reachBottom')
    await settle()
    expect(footer(s)).toBe('没有更多了')
    notifyTop('pullDownRefresh')
    await settle()
    expect(sentTo('notice/index').map(r => r.fields.page)).toEqual(['1', '2', '1'])
    expect(rows(s)).toHaveLength(1)
    expect(footer(s)).toBe('上拉加载更多')
    // The pull indicator must be released once the reload is done.
    expect(s.topEntry().control.refreshing.value).toBe(false)
  })
})
