/*
 * Drives the notice detail page through the test shell and reads back what it drew, what it sent
 * and what the fake platform recorded. A case first sets the answer for notice/detail and any
 * stored items, then opens the page, because the request goes out during opening. One group covers
 * the drawn record, the contact button and what stays blank when data is missing. The other
 * follows the stored "tabBadge" number, which goes down when the opened notice was unread.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { transDate } from '@/common/dates'
import type { Shell } from '@/testing/harness'
import { fake, store, toastText, openPage } from '@/testing/harness'
import { ok, reply, sentTo } from '@/testing/msw'

beforeEach(() => {
  // The home tab opens first and loads its own feed: answer it quietly.
  for (const path of ['abill/index', 'information/index', 'Nav/index', 'notice/count'])
    reply(path, { status: 0, data: [], msg: '' })
  // The page sends this token along with the id, as the first case checks field by field.
  store({ userToken: 'tok' })
})

const ADDTIME = 1767225600 // 2026-01-01 00:00 UTC
/**
 * A read notice with all four contacts filled in differently, so a button that took the wrong
 * field would show it. `extra` is spread last and therefore wins, even where it sets a field to
 * undefined.
 */
const notice = (extra: Record<string, unknown> = {}) => ({
  id: 5, title: '周末餐厅服务员', addtime: ADDTIME, is_read: 1, price: 150, per: '天',
  ctype: 1, qq: '2850012345', weixin: 'xwf_zhaopin', wechat: '鲜味坊招聘', tel: '021-5555 0123', ...extra,
})

const open = (url = 'pages/notice/detail?id=5'): Promise<Shell> => openPage(url)

const button = (s: Shell) => s.top().querySelector<HTMLElement>('.notice__button')

describe('the screen', () => {
  it('shows the title, the time, the posting with its pay and the ask', async () => {
    reply('notice/detail', ok(notice()))
    const s = await open()
    expect(sentTo('notice/detail').map(r => r.fields)).toEqual([{ id: '5', userToken: 'tok' }])
    expect(s.top().querySelector('.title-bar__title')!.textContent!.trim()).toBe('通知消息')
    expect(s.top().querySelector('.notice__time')!.textContent).toBe(transDate(ADDTIME))
    expect(s.top().querySelector('.notice__heading')!.textContent).toBe('报名成功')
    expect(s.top().querySelector('.notice__title')!.textContent).toBe('周末餐厅服务员')
    expect(s.top().querySelector('.notice__pay')!.textContent).toBe('150元/天')
    expect(s.top().querySelector('.notice__price')!.textContent).toBe('150')
    expect(s.top().querySelector('.notice__ask')!.textContent).toBe('请通过以下方式及时联系雇主')
  })

  // The type decides both the field that is copied and the app that is opened. Type '2' is given
  // as text to show that the page takes it like a number.
  it.each([
    [1, '复制QQ号 2850012345', '2850012345', '复制成功', ['openUrl', 'mqqwpa://im/chat?chat_type=wpa&uin=2850012345']],
    ['2', '复制微信号 xwf_zhaopin', 'xwf_zhaopin', '复制成功', ['openUrl', 'weixin://']],
    [3, '复制微信公众号 鲜味坊招聘', '鲜味坊招聘', '复制成功', ['openUrl', 'weixin://']],
    [4, '复制手机号 021-5555 0123', '021-5555 0123', '', ['dial', '021-5555 0123']],
  ])('ctype %s: the button "%s" copies and hands over', async (ctype, label, copied, toast, [call, arg]) => {
    reply('notice/detail', ok(notice({ ctype })))
    const s = await open()
    expect(button(s)!.textContent).toBe(label)
    button(s)!.click()
    // The hand-over follows the click asynchronously, hence the wait. `[[arg]]` means one call
    // with one argument, so a second hand-over would fail too.
    await vi.waitFor(() => expect(fake().callsOf(call)).toEqual([[arg]]))
    expect(fake().clipboard).toBe(copied)
    // For type 4 the expected toast is empty although the number is on the clipboard: that copy
    // goes unannounced.
    expect(toastText()).toBe(toast)
  })

  it('has no contact button for a contact type outside 1 to 4', async () => {
    reply('notice/detail', ok(notice({ ctype: 0 })))
    const s = await open()
    // The title proves that the record was drawn, so the button is absent because of its type and
    // not because the page is still loading.
    expect(s.top().querySelector('.notice__title')!.textContent).toBe('周末餐厅服务员')
    expect(s.top().querySelector('.notice__ask')).not.toBeNull()
    expect(button(s)).toBeNull()
  })

  it.each([
    ['an answer 0', { status: 0, data: null, msg: '通知不存在' }],
    ['a body that is no envelope', '<html>500</html>'],
  ])('keeps its loading look on %s', async (_name, body) => {
    reply('notice/detail', body)
    // A badge is stored beforehand so that a failed answer treated as an unread notice would be
    // noticed: 3 would turn into 2.
    store({ tabBadge: 3 })
    const s = await open()
    // Nothing stands for the missing time and pay: no "1-1 08:00", no stray "元/".
    expect(s.top().querySelector('.notice__time')!.textContent).toBe('')
    expect(s.top().querySelector('.notice__pay')).toBeNull()
    expect(s.top().textContent).not.toContain('元/')
    expect(s.top().querySelector('.notice__title')!.textContent).toBe('')
    expect(button(s)).toBeNull()
    expect(fake().items.get('tabBadge')).toBe(3)
    expect(toastText()).toBe('')
  })

  // A price of 0 is a real price and gives "0元/天", while an empty or absent one removes the pay
  // element. The time element stays in place and is merely empty.
  it.each([
    ['no time and no price', { addtime: undefined, price: undefined }, '', null],
    ['time 0 and an empty price', { addtime: 0, price: '' }, '', null],
    ['a time that is no number', { addtime: 'soon' }, '', '150元/天'],
    ['a price of 0', { price: 0 }, transDate(ADDTIME), '0元/天'],
  ])('a record with %s shows nothing for what is missing', async (_name, extra, time, pay) => {
    reply('notice/detail', ok(notice(extra)))
    const s = await open()
    expect(s.top().querySelector('.notice__title')!.textContent).toBe('周末餐厅服务员')
    expect(s.top().querySelector('.notice__time')!.textContent).toBe(time)
    expect(s.top().querySelector('.notice__pay')?.textContent ?? null).toBe(pay)
  })

  it('asks with id 0 when opened without one', async () => {
    reply('notice/detail', { status: 0, data: null, msg: '' })
    await open('pages/notice/detail')
    expect(sentTo('notice/detail').map(r => r.fields.id)).toEqual(['0'])
  })
})

describe('"tabBadge" after an unread notice', () => {
  // The stored value is cut to its integer part and lowered by one: 2.5 counts as 2 and becomes 1,
  // the text '4' becomes the number 3. Zero, empty text and letters give the empty text, so the
  // badge does not go below 0.
  it.each([
    ['3', 3, 2],
    ['1', 1, 0],
    ['2.5', 2.5, 1],
    ['"4" as text', '4', 3],
    ['0', 0, ''],
    ['the empty text', '', ''],
    ['letters', 'abc', ''],
  ])('%s becomes the next value', async (_name, stored, next) => {
    store({ tabBadge: stored })
    reply('notice/detail', ok(notice({ is_read: 0 })))
    await open()
    expect(fake().items.get('tabBadge')).toBe(next)
  })

  it('an absent key becomes the empty text', async () => {
    reply('notice/detail', ok(notice({ is_read: '0' })))
    await open()
    expect(fake().items.get('tabBadge')).toBe('')
  })

  it.each([
    ['read', 1],
    ['"is_read" empty', ''],
  ])('a notice %s leaves it alone', async (_name, isRead) => {
    store({ tabBadge: 3 })
    reply('notice/detail', ok(notice({ is_read: isRead })))
    await open()
    expect(fake().items.get('tabBadge')).toBe(3)
    // Looking at the value alone would miss a write of the same 3, so the recorded writes for this
    // key are checked as well.
    expect(fake().callsOf('writeItem').filter(([k]) => k === 'tabBadge')).toEqual([])
  })
})
