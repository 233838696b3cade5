/*
 * Covers the page shown after signing up for a job: it loads the employer's contact record, offers
 * that contact in a bar, lists related postings and questions the user on the way out.
 * openSuccess() logs in, registers the answers and stacks the page over a job detail, so that
 * leaving has somewhere to return to. Taps and backs are then checked against the fake platform's
 * recorded calls and clipboard, the open modals and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { navigateBack } from '@/shell'
import { currentPages, fake, openPage, settle, shown, store, toastText, topEntry, ui, userBack } from '@/testing/harness'
import { ok, reply, replyNever, sentTo } from '@/testing/msw'

/**
 * The four contact fields hold different values, so a test can tell which one was used. The
 * default ctype 4 selects tel, and fields given in over win because they are spread last.
 */
const contact = (over: Record<string, unknown> = {}) => ({
  id: 5, title: '周末餐厅服务员', shop_id: 3, ctype: 4,
  qq: '28500', weixin: 'xwf_zhaopin', wechat: '鲜味坊招聘', tel: '021-5555 0123', ...over,
})

const related = [
  { id: 6, title: '后厨帮工', image: 'https://img.example/6.png', price: 160, per: '天', remarks: '周结' },
  { id: 7, title: '奶茶店店员', image: 'https://img.example/7.png', price: 20, per: '小时', remarks: '可长期' },
]

/** Home tab, a job detail, then the success page on top, logged in. */
async function openSuccess(rec: object = ok(contact())) {
  // The token has to be stored before the page opens, because the contact request sends it as
  // userToken.
  store({ userToken: 'tok-1' })
  reply('abill/index', ok([]))
  reply('Nav/index', ok([]))
  reply('information/index', { status: 0, data: [], msg: '' })
  reply('notice/count', ok(0))
  reply('information/detail', { status: 0, data: null, msg: '' })
  reply('information/detail2', rec)
  reply('information/index2', ok(related))
  return openPage('success?id=5', { below: '/pages/job/detail?id=5' })
}

const bar = (shell: { top: () => HTMLElement }) => shell.top().querySelector('.success__contact') as HTMLButtonElement
/**
 * Searches the whole document, not the top page, and matches the trimmed label exactly. With no
 * match the cast hides an undefined, and the click that follows throws.
 */
const modalButton = (text: string) => [...document.querySelectorAll('.ui-modal__button')].find(b => b.textContent?.trim() === text) as HTMLElement

describe('sign-up success', () => {
  it('loads the contact record, then four postings of its shop', async () => {
    const shell = await openSuccess()
    expect(shell.top().querySelector('.success__title')?.textContent?.trim()).toBe('报名成功')
    expect(shell.top().querySelector('.success__sub')?.textContent?.trim()).toBe('请通过以下方式及时联系雇主')
    expect(sentTo('information/detail2').map(r => r.fields)).toEqual([{ id: '5', userToken: 'tok-1' }])
    // The posting names itself, so the service can leave it out of its related postings.
    expect(sentTo('information/index2').map(r => r.fields)).toEqual([{ page: '1', num: '4', shop_id: '3', id: '5' }])
    expect(shell.top().querySelector('.success__heading')?.textContent?.trim()).toBe('报了这个岗位的人也报了')
    expect([...shell.top().querySelectorAll('.job-row__title')].map(e => e.textContent)).toEqual(['后厨帮工', '奶茶店店员'])
  })

  // Each row gives ctype, the bar's text, the copied value, and the platform call with its
  // argument. The type is accepted as a number or as a string, as '2' shows. For types 2 and 3 the
  // app is merely opened, so the clipboard is what carries the contact.
  it.each([
    [1, '复制QQ号28500', '28500', 'openUrl', 'mqqwpa://im/chat?chat_type=wpa&uin=28500'],
    ['2', '复制微信号xwf_zhaopin', 'xwf_zhaopin', 'openUrl', 'weixin://'],
    [3, '复制微信公众号鲜味坊招聘', '鲜味坊招聘', 'openUrl', 'weixin://'],
    [4, '复制手机号021-5555 0123', '021-5555 0123', 'dial', '021-5555 0123'],
  ])('ctype %s: the bar reads its contact and a tap hands it over', async (ctype, text, value, call, arg) => {
    const shell = await openSuccess(ok(contact({ ctype })))
    expect(bar(shell).textContent?.trim()).toBe(text)
    bar(shell).click()
    await settle()
    expect(fake().clipboard).toBe(value)
    // callsOf() lists the arguments of each call, so one nested array means exactly one call with
    // one argument.
    expect(fake().callsOf(call)).toEqual([[arg]])
    expect(topEntry()!.route).toBe('pages/job/success')
  })

  it('keeps the bar empty and inert, and asks for no postings, until the record comes', async () => {
    store({ userToken: 'tok-1' })
    // The record is null, so there is neither a contact to show nor a shop to ask postings for.
    const shell = await openSuccess({ status: 0, data: null, msg: '岗位不存在或已下架' })
    expect(bar(shell).textContent?.trim()).toBe('')
    bar(shell).click()
    await settle()
    expect(fake().callsOf('copyText')).toEqual([])
    expect(sentTo('information/index2')).toHaveLength(0)
    // The service's message is not shown as a toast on this page.
    expect(toastText()).toBe('')
  })

  describe('leaving', () => {
    it('asks on every user back; "复制添加" hands over the contact and stays, "已添加" returns to the detail', async () => {
      await openSuccess()
      // The back is intercepted: the page stays in place and a modal opens instead.
      userBack()
      await settle()
      expect(ui.modals).toHaveLength(1)
      expect(ui.modals[0]).toMatchObject({
        title: '提示',
        content: '请确认是否添加雇主联系方式？',
        showCancel: true,
        cancelText: '已添加',
        cancelColor: 'var(--q-text-soft)',
        confirmText: '复制添加',
        confirmColor: 'var(--q-green)',
      })

      modalButton('复制添加').click()
      await settle()
      expect(fake().clipboard).toBe('021-5555 0123')
      expect(fake().callsOf('dial')).toEqual([['021-5555 0123']])
      expect(topEntry()!.route).toBe('pages/job/success')

      // The first question was closed by its button, so this back must raise a new one, and the
      // count is again 1.
      userBack()
      await settle()
      expect(ui.modals).toHaveLength(1)
      // The cancel button is the one that leaves. It closes the modal and removes the success
      // page, and the detail beneath becomes the top.
      modalButton('已添加').click()
      await settle()
      expect(ui.modals).toHaveLength(0)
      expect(currentPages().map(p => p.route)).toEqual(['pages/index/index', 'pages/job/detail'])
    })

    it('"复制添加" does nothing for a record without a contact', async () => {
      // Type 0 matches none of the contact kinds, so there is nothing to copy and the page stays
      // where it is.
      await openSuccess(ok(contact({ ctype: 0 })))
      userBack()
      await settle()
      modalButton('复制添加').click()
      await settle()
      expect(fake().callsOf('copyText')).toEqual([])
      expect(topEntry()!.route).toBe('pages/job/success')
    })

    it('shows one question for backs pressed while it is open', async () => {
      await openSuccess()
      userBack()
      // The second back comes without a settle in between, so it lands while the first question is
      // pending or open and must not stack another.
      userBack()
      await settle()
      expect(ui.modals).toHaveLength(1)
      expect(topEntry()!.route).toBe('pages/job/success')
    })

    it('asks nothing when coming back from a related posting', async () => {
      replyNever('information/detail')
      const shell = await openSuccess()
      ;(shell.top().querySelector('.job-row') as HTMLElement).click()
      await shown()
      expect(topEntry()!.query).toEqual({ id: '6' })
      // This back removes the related posting lying above, not the success page itself, so the
      // leaving question must not be triggered.
      navigateBack()
      await settle()
      expect(topEntry()!.route).toBe('pages/job/success')
      expect(ui.modals).toHaveLength(0)
    })
  })
})
