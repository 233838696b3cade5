/*
 * Tests the shop page on top of a job detail page, so that closing it has somewhere to lead.
 * `openShop` quiets the pages underneath, installs the case's own answer and then opens the page,
 * which asks shop/detail as it opens. The cases fall into drawing a good record, tolerating
 * incomplete ones, and the different failures: -2 shows a message and closes the page, while other
 * errors show theirs and leave it open. Cases with a delay replace the timers before opening,
 * because the closing timer is set in the course of that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { currentPages, openPage, settle, toastText, topEntry, ui } from '@/testing/harness'
import { ok, reply, replyNetworkError, sentTo } from '@/testing/msw'
import { posting } from '@/testing/postings'

/**
 * The ids are 10, 20 and 30 rather than positions, so opening a posting by its index instead of
 * its id would be noticed.
 */
const postings = [1, 2, 3].map(id => posting(id * 10, { title: `岗位${id}`, image: `https://img.example/${id}.png`, remarks: '日结' }))
const shopRecord = (over: Record<string, unknown> = {}) => ({
  id: 3, logo: 'https://img.example/logo.png', shop_name: '鲜味坊餐饮管理有限公司', star: 4,
  content: '<p>鲜味坊创立于 2012 年</p>', infolist: postings, ...over,
})

/** The home tab, a job detail, then the shop page on top. */
async function openShop(answer: () => void, url = '/pages/shop/shop?id=3') {
  reply('abill/index', ok([]))
  reply('Nav/index', ok([]))
  reply('information/index', { status: 0, data: [], msg: '' })
  reply('notice/count', ok(0))
  reply('information/detail', { status: 0, data: null, msg: '' })
  // The answer is installed through a callback because it has to be in place before the page opens
  // and sends its request.
  answer()
  return openPage(url, { below: '/pages/job/detail?id=1' })
}

const tabs = (shell: { top: () => HTMLElement }) => [...shell.top().querySelectorAll('.shop__tab')] as HTMLElement[]

describe('shop page', () => {
  // Restoring the clock here rather than at the end of a case also covers cases that fail halfway,
  // so faked timers do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the head, the postings tab with its count, and opens a posting', async () => {
    const shell = await openShop(() => reply('shop/detail', ok(shopRecord())))
    // The whole field list is compared: this request carries the id and nothing else, not even a
    // token.
    expect(sentTo('shop/detail').map(r => r.fields)).toEqual([{ id: '3' }])
    expect(shell.top().querySelector('.shop__name')?.textContent).toBe('鲜味坊餐饮管理有限公司')
    expect(shell.top().querySelector('.shop__logo img')?.getAttribute('src')).toBe('https://img.example/logo.png')
    expect(tabs(shell).map(t => t.textContent?.trim())).toEqual(['岗位(3)', '简介'])
    expect(shell.top().querySelectorAll('.job-row')).toHaveLength(3)

    ;(shell.top().querySelectorAll('.job-row')[1] as HTMLElement).click()
    await settle()
    expect(topEntry()!.route).toBe('pages/job/detail')
    expect(topEntry()!.query).toEqual({ id: '20' })
  })

  it('switches tabs without asking again, with the introduction or "暂无简介"', async () => {
    const shell = await openShop(() => reply('shop/detail', ok(shopRecord())))
    tabs(shell)[1].click()
    await settle()
    expect(shell.top().querySelector('.shop__none')).toBeNull()
    // The record's text is wrapped in a paragraph tag. Reading it back without the tag shows that
    // it was drawn as markup and not as plain text.
    expect(shell.top().querySelector('.shop__intro')?.textContent).toBe('鲜味坊创立于 2012 年')
    expect(shell.top().querySelector('.job-row')).toBeNull()
    tabs(shell)[0].click()
    await settle()
    expect(shell.top().querySelectorAll('.job-row')).toHaveLength(3)
    expect(sentTo('shop/detail')).toHaveLength(1)
  })

  // Both rows have an empty introduction, so "暂无简介" is expected in each. The second one also lacks
  // the list, which must count as 0 postings.
  it.each([
    ['an empty introduction', { content: '' }, '岗位(3)'],
    ['no list of postings', { content: '', infolist: undefined }, '岗位(0)'],
  ])('copes with %s', async (_name, over, postingsTab) => {
    const shell = await openShop(() => reply('shop/detail', ok(shopRecord(over))))
    expect(tabs(shell)[0].textContent?.trim()).toBe(postingsTab)
    tabs(shell)[1].click()
    await settle()
    expect(shell.top().querySelector('.shop__none')?.textContent?.trim()).toBe('暂无简介')
  })

  // The rating is cut to an integer and held between 0 and 5: 3.7 draws 3 stars, 9 draws 5 and -1
  // draws none. Text that is no number and null count as 0.
  it.each([
    [4, 4],
    ['3', 3],
    [0, 0],
    [9, 5],
    [-1, 0],
    [3.7, 3],
    ['很好', 0],
    [null, 0],
  ])('a rating of %j draws %i stars', async (star, count) => {
    const shell = await openShop(() => reply('shop/detail', ok(shopRecord({ star }))))
    expect(shell.top().querySelectorAll('.shop__stars svg')).toHaveLength(count)
  })

  it('sends id 0 when opened without one, and shows its loading look until the answer', async () => {
    const shell = await openShop(() => reply('shop/detail', { status: 0, data: null, msg: '' }), '/pages/shop/shop')
    expect(sentTo('shop/detail')[0].fields).toEqual({ id: '0' })
    expect(shell.top().querySelector('.shop__name')?.textContent).toBe('')
    expect(shell.top().querySelector('.shop__logo img')).toBeNull()
    expect(shell.top().querySelectorAll('.shop__stars svg')).toHaveLength(0)
    expect(tabs(shell)[0].textContent?.trim()).toBe('岗位(0)')
  })

  it('on -2 shows the message with the check mark and closes itself after a second', async () => {
    // With `shouldAdvanceTime` the faked clock also moves along with real time, so waits built on
    // setTimeout during opening can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    await openShop(() => reply('shop/detail', { status: -2, data: null, msg: '店铺不存在或已关闭' }))
    expect(toastText()).toBe('店铺不存在或已关闭')
    expect(ui.toast?.icon).toBe('success')
    // Still on the shop page at this point: the message is shown first and the closing waits for
    // the timer.
    expect(topEntry()!.route).toBe('pages/shop/shop')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(topEntry()!.route).toBe('pages/job/detail')
    // The stack shows that the page was taken off. Opening another job detail on top would give
    // the same top route but a longer list.
    expect(currentPages().map(p => p.route)).toEqual(['pages/index/index', 'pages/job/detail'])
  })

  it.each([
    ['no msg', { status: -2, data: null }],
    ['a null msg', { status: -2, data: null, msg: null }],
  ])('on -2 with %s shows the default message and still closes', async (_name, body) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    await openShop(() => reply('shop/detail', body))
    expect(toastText()).toBe('出错了，请重试')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(topEntry()!.route).toBe('pages/job/detail')
  })

  // Status 1 alone is not enough to draw: data that is no record leaves the page as it was before
  // the answer, without a message.
  it.each([
    ['null', null],
    ['a text', 'ok'],
  ])('a success whose record is %s shows no error and keeps the loading look', async (_name, data) => {
    const shell = await openShop(() => reply('shop/detail', { status: 1, data, msg: '获取成功' }))
    expect(sentTo('shop/detail')).toHaveLength(1)
    expect(ui.toast).toBeNull()
    expect(shell.top().querySelector('.shop__name')?.textContent).toBe('')
    expect(tabs(shell)[0].textContent?.trim()).toBe('岗位(0)')
  })

  // The rows hold functions because a refused request and a broken connection are set up by
  // different helpers.
  it.each([
    ['status 0', () => reply('shop/detail', { status: 0, data: null, msg: '参数错误' }), '参数错误'],
    ['a failed request', () => replyNetworkError('shop/detail'), '接口调用失败'],
  ])('on %s shows the message and stays', async (_name, answer, msg) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    const shell = await openShop(answer)
    expect(toastText()).toBe(msg)
    expect(ui.toast?.icon).toBe('none')
    // Three seconds is well past the one second after which -2 closes the page, so a delayed close
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(topEntry()!.route).toBe('pages/shop/shop')
    expect(tabs(shell)[0].textContent?.trim()).toBe('岗位(0)')
  })
})
