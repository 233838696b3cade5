/*
 * Tests the page of a user's sign-ups, four tabs on slides that each keep their own list, page
 * number and footer. Two kinds of answers are used: fixed ones from `reply` where the order of
 * events does not matter, and requests held open by `hold` where a case must act between asking
 * and answering. Tabs are counted from 0, while the status sent to user/signlist is one higher.
 * Swipes and scrolls are imitated by events, and `layOut` supplies heights where a case depends on
 * how much of a list is visible. The last group covers the contact pop-up opened from a card.
 */
import { http, HttpResponse } from 'msw'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Shell } from '@/testing/harness'
import { fake, layOut, openPage, settle, store, toastText } from '@/testing/harness'
import { ok, reply, sentTo, server } from '@/testing/msw'

// The page and its slides are compiled on first import, which under a full parallel run takes seconds: done here, not inside the first test's time.
beforeAll(() => import('./baoming.vue'), 30_000)

beforeEach(() => {
  // The home tab opens first and loads its own feed: answer it quietly.
  for (const path of ['abill/index', 'information/index', 'Nav/index', 'notice/count'])
    reply(path, { status: 0, data: [], msg: '' })
  store({ userToken: 'tok-demo' })
})

/**
 * Texts and contacts carry the id and the contacts also their kind, so "tel2" can only come from
 * the phone field of record 2. That exposes a mix-up of entries as well as of fields.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id, title: `岗位${id}`, remarks: `备注${id}`, price: 150, per: '天', image: 'https://img.test/x.svg',
  ctype: 1, qq: `qq${id}`, weixin: `wx${id}`, wechat: `gzh${id}`, tel: `tel${id}`, ...extra,
})

const open = (query: Record<string, string> = {}): Promise<Shell> => openPage('pages/user/baoming', { query })

/**
 * Shortens each request to status and page: "3:1" is the first page of the third tab.
 */
const asked = () => sentTo('user/signlist').map(r => `${r.fields.status}:${r.fields.page}`)
const panel = (s: Shell, i: number) => s.top().querySelector<HTMLElement>(`.baoming__panel[data-tab="${i}"]`)!
const titles = (s: Shell, i: number) => [...panel(s, i).querySelectorAll('.baoming__title')].map(e => e.textContent)
const footer = (s: Shell, i: number) => panel(s, i).querySelector('.load-more')!.textContent!.trim()
/**
 * Returns a list, so a comparison with one title also fails when no tab or two tabs are marked as
 * selected.
 */
const selected = (s: Shell) => [...s.top().querySelectorAll('.baoming__tab')].filter(t => t.getAttribute('aria-selected') === 'true').map(t => t.textContent!.trim())

/** The slides report a change, as after a swipe. */
async function swipe(s: Shell, index: number) {
  // The class singles out this page's slides, as a search by component name can find other
  // carousels in the shell too.
  s.wrapper.findAllComponents({ name: 'Carousel' }).find(c => c.classes('baoming__slides'))!.vm.$emit('change', index)
  await settle()
}

/** Scrolls a tab's own list away from its end and back to it. */
async function scrollToEnd(el: HTMLElement) {
  // The height of 2000 puts the end out of reach and the 0 afterwards brings it back, so the list
  // sees itself arrive at the end. Without `configurable` the second definition would throw.
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  el.dispatchEvent(new Event('scroll'))
  Object.defineProperty(el, 'scrollHeight', { value: 0, configurable: true })
  el.dispatchEvent(new Event('scroll'))
  await settle()
}

interface Held { fields: Record<string, string>, answer: (body: unknown) => void }
/** Keeps each request to user/signlist open until the test answers it. */
function hold(): Held[] {
  const held: Held[] = []
  server.use(http.post('*/api/user/signlist', async ({ request }) => {
    const fields = Object.fromEntries(new URLSearchParams(await request.text()))
    // The request is recorded in the moment it starts waiting, so `held` is in order of arrival
    // and `held[0]` is the oldest. The response is not sent until the test calls its `answer`.
    const body = await new Promise(resolve => held.push({ fields, answer: resolve }))
    return HttpResponse.json(body as object)
  }))
  // The caller gets the list while it is still empty, and it fills as requests come in.
  return held
}

describe('the tab it opens on', () => {
  // The type is cut to its integer part and used as the tab index if it lies within 0 to 3,
  // otherwise the first tab opens. "3.9" gives index 3 and status 4, and "-0.5" is cut to 0, not
  // rounded down to -1.
  it.each([
    ['"3"', { type: '3' }, '已完成', '4:1'],
    ['"0"', { type: '0' }, '已报名', '1:1'],
    ['none', {}, '已报名', '1:1'],
    ['"1"', { type: '1' }, '已录取', '2:1'],
    ['out of range ("7")', { type: '7' }, '已报名', '1:1'],
    ['not a number ("x")', { type: 'x' }, '已报名', '1:1'],
    ['a fraction ("1.5"), by its integer value', { type: '1.5' }, '已录取', '2:1'],
    ['"3.9", by its integer value', { type: '3.9' }, '已完成', '4:1'],
    ['a negative fraction ("-0.5")', { type: '-0.5' }, '已报名', '1:1'],
  ])('type %s', async (_name, query, tab, first) => {
    reply('user/signlist', { status: 0, data: [], msg: '' })
    const s = await open(query)
    expect(selected(s)).toEqual([tab])
    // A single request is expected: the tabs that are not shown stay unloaded.
    expect(asked()).toEqual([first])
    expect([...s.top().querySelectorAll('.baoming__tab')].map(t => t.textContent!.trim())).toEqual(['已报名', '已录取', '已到岗', '已完成'])
  })

  it('draws each card with the default picture and the pay, and no empty state', async () => {
    reply('user/signlist', f => (f.status === '1' ? ok([record(1), record(2)]) : { status: 0, data: [], msg: '' }))
    const s = await open()
    expect(titles(s, 0)).toEqual(['岗位1', '岗位2'])
    const card = panel(s, 0).querySelector('.baoming__card')!
    // The record has a picture of its own, yet the card is expected to show the default one.
    expect(card.querySelector('img')!.getAttribute('src')).toMatch(/static\/default\.png$/)
    expect(card.querySelector('.baoming__remarks')!.textContent).toBe('备注1')
    expect(card.querySelector('.baoming__pay')!.textContent).toBe('150元/天')
    expect(card.querySelector('.baoming__contact')!.textContent).toBe('联系商家')
    // Searched for in the whole page, so tabs that have not loaded yet must not claim to be empty
    // either.
    expect(s.top().querySelector('.empty-state')).toBeNull()
  })
})

describe('tabs load on their own', () => {
  it('loads a tab the first time it is shown and never again', async () => {
    reply('user/signlist', f => ok([record(Number(f.status) * 10)]))
    const s = await open()
    await swipe(s, 2)
    expect(selected(s)).toEqual(['已到岗'])
    await swipe(s, 0)
    await swipe(s, 2)
    // Three swipes, but one new request: going back to tab 0 and then to tab 2 uses what was
    // loaded before.
    expect(asked()).toEqual(['1:1', '3:1'])
    expect(titles(s, 2)).toEqual(['岗位30'])
  })

  it('moves the slides on a tap of a tab title, and loads like a swipe', async () => {
    reply('user/signlist', f => ok([record(Number(f.status))]))
    const s = await open()
    s.top().querySelectorAll<HTMLElement>('.baoming__tab')[1].click()
    // The tap moves the slides and the load follows from their change, so the request may come a
    // little later than the click.
    await vi.waitFor(() => expect(asked()).toEqual(['1:1', '2:1']))
    await settle()
    expect(selected(s)).toEqual(['已录取'])
    expect(titles(s, 1)).toEqual(['岗位2'])
  })

  it('puts each answer in the tab that asked, whatever tab is shown when it comes', async () => {
    const held = hold()
    const s = await open()
    await swipe(s, 1)
    // Both first pages are now under way at once, which is what the crossed answers below need.
    expect(held.map(h => h.fields.status)).toEqual(['1', '2'])
    // Tab 0's answer comes while tab 1 is shown, tab 1's after going back to tab 0.
    held[0].answer(ok([record(11), record(12)]))
    await settle()
    await swipe(s, 0)
    held[1].answer(ok([record(21)]))
    await settle()
    expect(titles(s, 0)).toEqual(['岗位11', '岗位12'])
    expect(titles(s, 1)).toEqual(['岗位21'])
    expect([footer(s, 0), footer(s, 1)]).toEqual(['上拉加载更多', '上拉加载更多'])
    // The late answers filled their tabs without causing another request.
    expect(held).toHaveLength(2)
  })

  it('asks a tab again at its end after "noMore", passing through "正在加载..."', async () => {
    const held = hold()
    const s = await open()
    held[0].answer(ok([record(1)]))
    await settle()
    await scrollToEnd(panel(s, 0))
    expect(held.map(h => h.fields.page)).toEqual(['1', '2'])
    held[1].answer({ status: 2, data: [], msg: '没有更多了' })
    await settle()
    expect(footer(s, 0)).toBe('没有更多了')

    await scrollToEnd(panel(s, 0))
    // The page number is still 2, because the empty answer did not count as a page received. A
    // later try can therefore pick up entries added in the meantime.
    expect(held.map(h => h.fields.page)).toEqual(['1', '2', '2'])
    expect(footer(s, 0)).toBe('正在加载...')
    // While that request is out, the end asks nothing more.
    await scrollToEnd(panel(s, 0))
    expect(held).toHaveLength(3)
    held[2].answer({ status: 0, data: [], msg: '' })
    await settle()
    expect(footer(s, 0)).toBe('没有更多了')
    // An empty answer for a later page ends the list but must not wipe the entries already shown.
    expect(titles(s, 0)).toEqual(['岗位1'])
  })

  /** A tab's own scroller: 600px high, 150px a card and 40px besides. */
  const shortPanel = (s: Shell, i: number) => layOut(panel(s, i), 600, () => 40 + 150 * panel(s, i).querySelectorAll('.baoming__card').length)

  it('a short tab loads its next page by itself, and at its end asks again only on a scroll', async () => {
    const held = hold()
    const s = await open()
    // With one card the content is 40 + 150 = 190px high in a 600px scroller, so the end is in
    // view and no scroll could ever trigger the next page.
    shortPanel(s, 0)
    held[0].answer(ok([record(1)]))
    await vi.waitFor(() => expect(held).toHaveLength(2))
    expect(held[1].fields).toMatchObject({ status: '1', page: '2' })
    held[1].answer({ status: 2, data: [], msg: '' })
    await settle()
    expect(footer(s, 0)).toBe('没有更多了')
    // "Ask the same page again at the end" stays a user's scroll, not a loop.
    await settle()
    expect(held).toHaveLength(2)
  })

  it('a tab that answered while another was shown loads on when it is shown again', async () => {
    const held = hold()
    const s = await open()
    shortPanel(s, 0)
    await swipe(s, 1)
    held[0].answer(ok([record(1)]))
    await settle()
    // These are the first pages of tabs 0 and 1. Tab 0 is short as well, but while hidden it must
    // not load on.
    expect(held).toHaveLength(2)
    held[1].answer({ status: 2, data: [], msg: '' })
    await settle()
    await swipe(s, 0)
    await vi.waitFor(() => expect(held).toHaveLength(3))
    // Showing tab 0 again continues with its page 2, not with a second request for page 1.
    expect(held[2].fields).toMatchObject({ status: '1', page: '2' })
  })

  it('keeps a tab in "正在加载..." after an unexpected answer', async () => {
    // Status 5 means neither entries nor the end. The tab then stays as if its request were still
    // out, so scrolling and coming back send nothing for it; the second request belongs to tab 1.
    reply('user/signlist', { status: 5, data: [], msg: '系统繁忙' })
    const s = await open()
    await scrollToEnd(panel(s, 0))
    await swipe(s, 1)
    await swipe(s, 0)
    expect(asked()).toEqual(['1:1', '2:1'])
    expect(footer(s, 0)).toBe('正在加载...')
  })
})

describe('the contact pop-up', () => {
  const popup = (s: Shell) => s.top().querySelector<HTMLElement>('.pop-up')
  // Needs an open pop-up: with none there is no element to search in and the call throws.
  const popButtons = (s: Shell) => [...popup(s)!.querySelectorAll<HTMLElement>('.contact-pop__button')]

  // Each type has its own field, wording and target app. Type 4 dials instead of opening an
  // address and gives no toast, and type '3' stands as text.
  it.each([
    [1, 'QQ号：qq1', '点击复制后，您将复制此QQ号并跳转至QQ。', 'qq1', '复制成功', ['openUrl', 'mqqwpa://im/chat?chat_type=wpa&uin=qq1']],
    [2, '微信号：wx1', '点击复制后，您将复制此微信号并跳转至微信。', 'wx1', '复制成功', ['openUrl', 'weixin://']],
    ['3', '公众号：gzh1', '点击复制后，您将复制此公众号并跳转至微信。', 'gzh1', '复制成功', ['openUrl', 'weixin://']],
    [4, '电话：tel1', '点击复制后，您将复制此手机号并跳转至拨号页面。', 'tel1', '', ['dial', 'tel1']],
  ])('ctype %s: the line, the hint and "复制"', async (ctype, lineText, hint, copied, toast, [call, arg]) => {
    reply('user/signlist', ok([record(1, { ctype })]))
    const s = await open()
    panel(s, 0).querySelector<HTMLElement>('.baoming__contact')!.click()
    await settle()
    expect(popup(s)!.querySelector('.contact-pop__title')!.textContent).toBe('报名成功')
    expect(popup(s)!.querySelector('.contact-pop__line')!.textContent).toBe(lineText)
    expect(popup(s)!.querySelector('.contact-pop__hint')!.textContent).toBe(hint)
    expect(popButtons(s).map(b => b.textContent)).toEqual(['取消', '复制'])

    popButtons(s)[1].click()
    await vi.waitFor(() => expect(fake().callsOf(call)).toEqual([[arg]]))
    expect(fake().clipboard).toBe(copied)
    expect(toastText()).toBe(toast)
    // Copying leaves the pop-up open.
    expect(popup(s)).not.toBeNull()
  })

  it('offers only "取消" for a record without a contact type', async () => {
    // Without a type there is nothing to copy, so the contact line and the "复制" button go, while
    // the title and the way out remain.
    reply('user/signlist', ok([record(1, { ctype: 0 })]))
    const s = await open()
    panel(s, 0).querySelector<HTMLElement>('.baoming__contact')!.click()
    await settle()
    expect(popup(s)!.querySelector('.contact-pop__title')!.textContent).toBe('报名成功')
    expect(popup(s)!.querySelector('.contact-pop__line')).toBeNull()
    expect(popButtons(s).map(b => b.textContent)).toEqual(['取消'])
  })

  it('closes on "取消" and on the mask, and takes the contact of the entry tapped last', async () => {
    // The records differ in type as well as in id, so a pop-up that kept the previous contact
    // would show another label and another value.
    reply('user/signlist', f => (f.status === '1' ? ok([record(1), record(2, { ctype: 4 })]) : ok([record(31, { ctype: 2 })])))
    const s = await open()
    // Looked up on each call, so the clicks reach the buttons as they are drawn at that moment.
    const contacts = () => [...panel(s, 0).querySelectorAll<HTMLElement>('.baoming__contact')]
    contacts()[0].click()
    await settle()
    popButtons(s)[0].click()
    await settle()
    expect(popup(s)).toBeNull()

    contacts()[1].click()
    await settle()
    expect(popup(s)!.querySelector('.contact-pop__line')!.textContent).toBe('电话：tel2')
    popup(s)!.querySelector<HTMLElement>('.pop-up__mask')!.click()
    await settle()
    expect(popup(s)).toBeNull()

    // A card of another tab gives its own record.
    await swipe(s, 2)
    panel(s, 2).querySelector<HTMLElement>('.baoming__contact')!.click()
    await settle()
    // Tab 2 asks with status 3 and so got record 31, of type 2. Taking the entry from the first
    // tab's list would show "QQ号" or "电话" instead.
    expect(popup(s)!.querySelector('.contact-pop__line')!.textContent).toBe('微信号：wx31')
  })
})
