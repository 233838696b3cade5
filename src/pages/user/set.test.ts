/*
 * Drives the settings page inside a mounted shell with faked storage and a scripted service, and
 * checks what a tap leaves behind in storage, the login store, the page stack and the list of sent
 * requests. openSettings gives the tests a common start, with the user centre at the bottom of the
 * stack and the settings above it. A test then taps real buttons, waits for the app to settle and
 * reads the outcome. In the account tests a dialog stands between the tap and the request, so they
 * tap first and then answer it.
 */
import { http, HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answerModal, currentPages, fake, inPage, mountShell, settle, store, toastText, ui } from '@/testing/harness'
import { ok, reply, replyNetworkError, replyNever, sent, sentTo, server } from '@/testing/msw'
import { navigateBack, navigateTo, switchTab } from '@/shell'
import { useLoginStore } from '@/common/login'

const ROUTE = 'pages/user/set'
const { $, $$ } = inPage(ROUTE)
const centre = inPage('pages/user/index')

beforeEach(() => {
  server.use(http.post('*/api/*', () => HttpResponse.json({ status: 0, data: null, msg: '' })))
})

/**
 * Order matters here: storage is filled before the shell mounts so that start-up finds it, and the
 * replies are registered before the tab switch so that they are in place when the user centre
 * opens. Without a userToken the login step is skipped and the pages see a guest.
 */
async function openSettings(values: Record<string, unknown>) {
  store(values)
  await mountShell()
  if (values.userToken)
    useLoginStore().login(String(values.userToken))
  reply('notice/count', ok(0))
  reply('user/info', ok({ tel: '13800138000', sign: '认真靠谱' }))
  switchTab('pages/user/index')
  await settle()
  navigateTo(ROUTE)
  // The logout button serves as the ready signal because it is rendered with and without a login.
  // The cancel button is missing for a guest, so waiting for that one would time out.
  await vi.waitFor(() => expect($('.uset__logout')).toBeTruthy())
}

const routes = () => currentPages().map(p => p.route)

describe('settings', () => {
  it('清理缓存 only confirms: every stored value stays and nothing is sent', async () => {
    const values = { userToken: 'tok-1', config: { weblink: 'http://h.test' }, XieyiFlag: true, searchHistory: ['奶茶'], jump_to_login: 1000 }
    await openSettings(values)
    // Opening the pages already sends requests, so the test compares against the count at this
    // point and not against zero.
    const before = sent.length
    $('.uset__row').click()
    await settle()
    expect(toastText()).toBe('清理完成')
    expect(ui.toast?.icon).toBe('none')
    expect(sent.length).toBe(before)
    expect(fake().secrets.get('userToken')).toBe('tok-1')
    // The token is absent from this expected object because it is kept among the secrets, checked
    // just above, and not among the plain items.
    expect(Object.fromEntries(fake().items)).toEqual({ config: { weblink: 'http://h.test' }, XieyiFlag: true, searchHistory: ['奶茶'], jump_to_login: 1000 })
    navigateBack()
    await settle()
    expect(centre.find('.ucenter__name')?.textContent).toBe('13800138000')
  })

  it.each([
    ['logged in', { userToken: 'tok-1' }],
    ['nobody logged in', {}],
  ])('退出登录 (%s) leaves no token and puts the login page directly above the user centre', async (_, values) => {
    await openSettings(values)
    $('.uset__logout').click()
    await settle()
    expect(fake().secrets.has('userToken')).toBe(false)
    expect(useLoginStore().hasLogin).toBe(false)
    expect(useLoginStore().userToken).toBe('')
    expect(routes()).toEqual(['pages/user/index', 'pages/user/login'])

    // Back lands on the user centre, which now invites to log in.
    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/user/index'])
    expect(centre.find('.ucenter__name')?.textContent).toBe('立即登录')
  })
})

describe('注销账号', () => {
  const WARNING = '注销后，您的报名记录、消息和简历将被永久删除，且无法恢复。'
  const tapCancel = async () => {
    $('.uset__cancel').click()
    await settle()
  }
  // Answers the oldest open dialog, so a dialog must already be showing: with an empty list,
  // reading the id throws.
  const answer = async (confirm: boolean) => {
    answerModal(ui.modals[0].id, confirm)
    await settle()
  }

  it('says what is deleted before anything is sent; 取消 sends nothing', async () => {
    await openSettings({ userToken: 'tok-1' })
    // Under "退出登录".
    expect($$('.uset button').map(b => b.textContent)).toEqual(['清理缓存', '退出登录', '注销账号'])
    await tapCancel()
    expect(ui.modals).toHaveLength(1)
    expect(ui.modals[0]).toMatchObject({ title: '注销账号', content: WARNING, showCancel: true })
    await answer(false)
    expect(sentTo('user/cancel')).toEqual([])
    expect(fake().secrets.get('userToken')).toBe('tok-1')
  })

  it('on 1 logs out and puts the login page in place of the settings', async () => {
    await openSettings({ userToken: 'tok-1' })
    reply('user/cancel', { status: 1, data: null, msg: '' })
    await tapCancel()
    await answer(true)
    expect(sentTo('user/cancel').map(r => r.fields)).toEqual([{ userToken: 'tok-1' }])
    expect(fake().secrets.has('userToken')).toBe(false)
    expect(useLoginStore().hasLogin).toBe(false)
    expect(routes()).toEqual(['pages/user/index', 'pages/user/login'])
    expect(toastText()).toBe('账号已注销')
    // Back lands on the user centre, which invites to log in.
    navigateBack()
    await settle()
    expect(centre.find('.ucenter__name')?.textContent).toBe('立即登录')
  })

  // The answers are wrapped in functions because the table is built while tests are collected.
  // Each one must be registered later, inside its own test.
  it.each([
    ['the service\'s refusal', () => reply('user/cancel', { status: 0, data: null, msg: '该功能暂未开放' }), '该功能暂未开放'],
    ['an answer that is no envelope', () => reply('user/cancel', '<html>502</html>', { status: 502 }), '注销失败，请稍后重试'],
    ['no answer', () => replyNetworkError('user/cancel'), '接口调用失败'],
  ])('on %s shows the message and stays logged in on the settings page', async (_, answerWith, message) => {
    await openSettings({ userToken: 'tok-1' })
    answerWith()
    await tapCancel()
    await answer(true)
    expect(toastText()).toBe(message)
    expect(fake().secrets.get('userToken')).toBe('tok-1')
    expect(useLoginStore().hasLogin).toBe(true)
    expect(routes()).toEqual(['pages/user/index', ROUTE])
    // It can be asked again.
    await tapCancel()
    // Exactly one dialog means that the answered one is gone and that the failed request has
    // released the page for another try.
    expect(ui.modals).toHaveLength(1)
  })

  it('a double tap asks once and sends once, and a tap while the answer is awaited sends nothing', async () => {
    await openSettings({ userToken: 'tok-1' })
    replyNever('user/cancel')
    $('.uset__cancel').click()
    $('.uset__cancel').click()
    await settle()
    expect(ui.modals).toHaveLength(1)
    await answer(true)
    await tapCancel()
    await tapCancel()
    expect(ui.modals).toEqual([])
    // The wait covers a request that leaves late. Settling and counting again then catches a
    // second one that a single check would miss.
    await vi.waitFor(() => expect(sentTo('user/cancel')).toHaveLength(1))
    await settle()
    expect(sentTo('user/cancel')).toHaveLength(1)
  })

  it('is not offered to nobody', async () => {
    await openSettings({})
    expect($('.uset__cancel')).toBeNull()
  })
})
