/*
 * Opens the personal information page with a stored token and checks how it loads, validates and
 * saves the form. openInfo registers the user/info answer before opening the page, then waits for
 * the save button and for the answer to settle. type and save act on the real elements, and the
 * outcome is read from the sent requests, the toast and the page stack. Tests of the delayed
 * switch put timers on a fake clock after loading, so that the delay can be measured to the
 * millisecond.
 */
import { http, HttpResponse } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, inPage, openPage, settle, store, toastText, ui } from '@/testing/harness'
import { ok, reply, replyHeld, replyNetworkError, sentTo, server } from '@/testing/msw'

const ROUTE = 'pages/user/info'
/**
 * Defaults to an input element because most lookups read value; text areas and buttons name their
 * own type.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(s: string) => inPage(ROUTE).$<T>(s)

beforeEach(() => {
  // The home tab below asks for its own data; it is not what these tests look at.
  server.use(http.post('*/api/*', () => HttpResponse.json({ status: 0, data: null, msg: '' })))
})

afterEach(() => {
  // Without this, later tests would wait on a clock that nothing moves forward.
  vi.useRealTimers()
})

async function openInfo(profile: unknown = ok({ tel: '13800138000', nickname: '小夏', sign: '认真靠谱', id: 3 })) {
  store({ userToken: 'tok-1' })
  reply('user/info', profile)
  const shell = await openPage(ROUTE)
  // The button appears only once the page has rendered, so this polls for it; the settle after it
  // gives the user/info answer time to fill the form.
  await vi.waitFor(() => expect($('.uinfo__save')).toBeTruthy())
  await settle()
  return shell
}

async function type(sel: string, value: string) {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(sel)
  el.value = value
  // Setting value from code fires no event, so the page would not learn of the new text without
  // this one.
  el.dispatchEvent(new Event('input'))
  await settle()
}

async function save() {
  $<HTMLButtonElement>('.uinfo__save').click()
  await settle()
}

describe('personal information', () => {
  it('fills the form from user/info and shows the phone in a disabled row', async () => {
    await openInfo()
    expect(sentTo('user/info').map(r => r.fields)).toEqual([{ userToken: 'tok-1' }])
    expect($('[name="nickname"]').value).toBe('小夏')
    expect($<HTMLTextAreaElement>('[name="sign"]').value).toBe('认真靠谱')
    expect($('[name="sign"]').maxLength).toBe(150)
    expect($('[name="tel"]').value).toBe('13800138000')
    expect($('[name="tel"]').disabled).toBe(true)
    expect($('.uinfo__save').textContent).toBe('保 存')
  })

  it.each([
    ['refused', { status: 0, data: null, msg: '出错了' }],
    ['failed', { status: false, data: null, msg: '接口调用失败' }],
  ])('leaves the form empty when the load is %s', async (_, answer) => {
    await openInfo(answer)
    expect($('[name="nickname"]').value).toBe('')
    expect($('[name="tel"]').value).toBe('')
  })

  it('refuses an empty nickname with 请输入昵称 and sends nothing', async () => {
    await openInfo()
    // Only a truly empty nickname is refused here; the next test saves one made of two spaces,
    // untrimmed.
    await type('[name="nickname"]', '')
    await save()
    expect(toastText()).toBe('请输入昵称')
    expect(ui.toast?.icon).toBe('none')
    expect(sentTo('user/editinfo')).toEqual([])
  })

  it('saves nickname and sign (never the phone) and switches to 我的 1500 ms after the toast', async () => {
    await openInfo()
    reply('user/editinfo', ok(null, '保存成功'))
    await type('[name="nickname"]', '  ')
    await type('[name="sign"]', '')
    // Faked after openInfo, so loading runs in real time and only the timers of the save are held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await save()
    // Steps of 0 ms let the answer and its promises come through without using up any of the 1500
    // ms.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect(sentTo('user/editinfo').map(r => r.fields)).toEqual([{ nickname: '  ', sign: '', userToken: 'tok-1' }])
    expect(toastText()).toBe('保存成功')
    expect(ui.toast?.icon).toBe('success')
    // 1499 ms leave the page in place and one more makes 1500, which pins the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(1499)
    expect(currentPages().at(-1)!.route).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    // A single entry: the switch removes the form page instead of putting the tab over it.
    expect(currentPages().map(p => p.route)).toEqual(['pages/user/index'])
  })

  it.each([
    ['a refusal', () => reply('user/editinfo', { status: 0, data: null, msg: '昵称不能超过20个字' }), '昵称不能超过20个字'],
    ['no answer', () => replyNetworkError('user/editinfo'), '接口调用失败'],
  ])('%s shows the message plainly and keeps the page', async (_, answerWith, toast) => {
    await openInfo()
    answerWith()
    await type('[name="nickname"]', '新名字')
    await save()
    expect(toastText()).toBe(toast)
    expect(ui.toast?.icon).toBe('none')
    expect(currentPages().at(-1)!.route).toBe(ROUTE)
    // The typed name must survive a failed save, so that the user can try again.
    expect($('[name="nickname"]').value).toBe('新名字')
  })

  it('a double tap sends one save; once saved, further taps send nothing while the page leaves', async () => {
    await openInfo()
    // Holds the answer back, which keeps the first save under way while the second tap lands.
    const release = replyHeld('user/editinfo', ok(null, '保存成功'))
    await type('[name="nickname"]', '新名字')
    $<HTMLButtonElement>('.uinfo__save').click()
    // Follows without a pause, before the page can render again, so the guard cannot depend on the
    // button's new look.
    $<HTMLButtonElement>('.uinfo__save').click()
    await settle()
    expect($('.uinfo__save').getAttribute('aria-busy')).toBe('true')
    release()
    await settle()
    expect(sentTo('user/editinfo')).toHaveLength(1)
    expect(toastText()).toBe('保存成功')
    // The success toast is up and the page has not left yet; this tap must not start another save.
    await save()
    expect(sentTo('user/editinfo')).toHaveLength(1)
  })

  it('takes taps again once a refusal came', async () => {
    await openInfo()
    reply('user/editinfo', { status: 0, data: null, msg: '出错了' })
    await type('[name="nickname"]', '新名字')
    await save()
    // The first refusal has settled by now, so the guard must be open again and let a second
    // request out.
    await save()
    expect(sentTo('user/editinfo')).toHaveLength(2)
  })
})
