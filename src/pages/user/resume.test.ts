/*
 * Checks the resume page: its defaults when nothing loads, the round trip of a loaded record, the
 * rules for saving, and the birthday picker with its date arithmetic. openResume stores a token,
 * registers the load answer, mounts the shell and goes to the page, then waits until the form is
 * there. Options are read and chosen through their radio role, text through type, and save presses
 * the button. Tests that depend on today fix Date alone, while those about the delayed switch fake
 * timeouts once the form has loaded.
 */
import { http, HttpResponse } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { currentPages, inPage, mountShell, settle, store, toastText, ui } from '@/testing/harness'
import { ok, reply, replyHeld, replyNetworkError, sentTo, server } from '@/testing/msw'
import { navigateTo } from '@/shell'
import { sameDayIn } from './resume.vue'

// Local dates must not follow UTC: half past midnight here is still the day before in UTC.
process.env.TZ = 'Asia/Shanghai'

const ROUTE = 'pages/user/resume'
const page = inPage(ROUTE)
const $ = <T extends HTMLElement = HTMLInputElement>(s: string) => page.$<T>(s)
/**
 * Returns a list, so that no selection shows as [] and two selected at once would show as well.
 */
const checked = (field: string) => page.$$(`[data-field="${field}"] [role="radio"][aria-checked="true"]`).map(e => e.textContent?.trim())
const option = (field: string, text: string) => page.$$(`[data-field="${field}"] [role="radio"]`).find(e => e.textContent?.trim() === text)!

/**
 * Chosen to test the round trip: the sex is not one of the two options, and uid and updated_at are
 * extra fields that have to come back with the rest.
 */
const SERVER_RECORD = {
  name: '夏晓雨',
  sex: '保密',
  birthday: '2003-05-18',
  worker: '学生',
  wstatus: '积极找工作',
  schooldate: '2021',
  schoolname: '上海师范大学',
  experinence: '奶茶店店员',
  evaluate: '守时',
  uid: 7,
  updated_at: 1767225600,
}

beforeEach(() => {
  server.use(http.post('*/api/*', () => HttpResponse.json({ status: 0, data: null, msg: '' })))
})

afterEach(() => {
  vi.useRealTimers()
})

async function openResume(answer: () => void) {
  store({ userToken: 'tok-1' })
  // Called before the shell is mounted, so the answer is in place when the page asks on opening.
  answer()
  const shell = await mountShell()
  navigateTo(ROUTE)
  await vi.waitFor(() => expect($('.resume__save')).toBeTruthy())
  await settle()
  return shell
}

async function type(sel: string, value: string) {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(sel)
  el.value = value
  el.dispatchEvent(new Event('input'))
  // One tick is enough here, since typing only has to reach the page's state and no request is
  // awaited.
  await nextTick()
}

async function save() {
  $<HTMLButtonElement>('.resume__save').click()
  await settle()
}

describe('loading', () => {
  it.each([
    ['refused', () => reply('user/resume', { status: 0, data: null, msg: '您还没有填写简历' })],
    ['failed', () => replyNetworkError('user/resume')],
  ])('keeps the defaults when the load is %s, and saves them', async (_, answer) => {
    // Date alone is faked; real timeouts keep running, which the waiting in openResume needs.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 4 is May. At 00:30 on the 20th in UTC+8 it is 16:30 on the 19th in
    // UTC, and a date taken from UTC would read 2026-05-19 below.
    vi.setSystemTime(new Date(2026, 4, 20, 0, 30))
    await openResume(answer)
    expect(checked('sex')).toEqual(['女'])
    expect(checked('worker')).toEqual(['上班族'])
    expect(checked('wstatus')).toEqual(['暂时不找工作'])
    expect($('.resume__value').textContent).toBe('2026-05-20')
    for (const name of ['name', 'schooldate', 'schoolname', 'experinence', 'evaluate'])
      expect($(`[name="${name}"]`).value).toBe('')

    reply('user/editresume', ok(null, '保存成功'))
    await type('[name="name"]', '张三')
    await save()
    // The untouched defaults are sent too, empty texts included, so the server gets the complete
    // set of fields.
    expect(sentTo('user/editresume').map(r => r.fields)).toEqual([{
      name: '张三', sex: '女', birthday: '2026-05-20', worker: '上班族', wstatus: '暂时不找工作',
      schooldate: '', schoolname: '', experinence: '', evaluate: '', userToken: 'tok-1',
    }])
  })

  it('shows the server record; a sex outside the two options selects neither and goes back unchanged, with the added fields', async () => {
    await openResume(() => reply('user/resume', ok(SERVER_RECORD)))
    expect(checked('sex')).toEqual([])
    expect(checked('worker')).toEqual(['学生'])
    expect($('[name="schoolname"]').value).toBe('上海师范大学')
    expect($<HTMLTextAreaElement>('[name="experinence"]').value).toBe('奶茶店店员')

    reply('user/editresume', ok(null, '保存成功'))
    await save()
    // The token is added to the request and is not part of the record, so it is split off before
    // the comparison.
    const { userToken, ...fields } = sentTo('user/editresume')[0].fields
    expect(userToken).toBe('tok-1')
    // The numbers come back as strings because the fields are sent as text; the unknown sex is
    // returned as it came.
    expect(fields).toEqual({ ...SERVER_RECORD, uid: '7', updated_at: '1767225600' })
  })
})

describe('saving', () => {
  it('refuses an empty name with 请输入姓名 however complete the rest is', async () => {
    // A valid sex replaces the odd one, which leaves the name as the only thing to object to.
    await openResume(() => reply('user/resume', ok({ ...SERVER_RECORD, sex: '女' })))
    await type('[name="name"]', '')
    await save()
    expect(toastText()).toBe('请输入姓名')
    expect(ui.toast?.icon).toBe('none')
    expect(sentTo('user/editresume')).toEqual([])
  })

  it('sends the chosen options and switches to 我的 1500 ms after the toast', async () => {
    await openResume(() => reply('user/resume', ok(SERVER_RECORD)))
    option('sex', '男').click()
    option('worker', '上班族').click()
    option('wstatus', '暂时不找工作').click()
    // The worker option is chosen a second time: the last choice has to win over the one two lines
    // above.
    option('worker', '学生').click()
    await nextTick()
    expect(checked('sex')).toEqual(['男'])
    reply('user/editresume', ok(null, '保存成功'))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await save()
    // Brings the save's answer in without moving the clock, so the 1500 ms below are counted in
    // full.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect(sentTo('user/editresume')[0].fields).toMatchObject({ sex: '男', worker: '学生', wstatus: '暂时不找工作' })
    expect(toastText()).toBe('保存成功')
    expect(ui.toast?.icon).toBe('success')
    await vi.advanceTimersByTimeAsync(1499)
    expect(currentPages().at(-1)!.route).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    // The switch leaves the tab as the only entry; the form is gone from the stack.
    expect(currentPages().map(p => p.route)).toEqual(['pages/user/index'])
  })

  it.each([
    ['a refusal', () => reply('user/editresume', { status: 0, data: null, msg: '请选择性别' }), '请选择性别'],
    ['no answer', () => replyNetworkError('user/editresume'), '接口调用失败'],
  ])('%s shows the message plainly and keeps the form', async (_, answerWith, toast) => {
    await openResume(() => reply('user/resume', ok(SERVER_RECORD)))
    // Registered after loading, so the form holds a full record when the save fails.
    answerWith()
    await type('[name="evaluate"]', '能吃苦')
    await save()
    expect(toastText()).toBe(toast)
    expect(ui.toast?.icon).toBe('none')
    expect(currentPages().at(-1)!.route).toBe(ROUTE)
    expect($<HTMLTextAreaElement>('[name="evaluate"]').value).toBe('能吃苦')
  })

  it('limits both text areas to 150 characters', async () => {
    await openResume(() => reply('user/resume', ok(SERVER_RECORD)))
    expect($<HTMLTextAreaElement>('[name="experinence"]').maxLength).toBe(150)
    expect($<HTMLTextAreaElement>('[name="evaluate"]').maxLength).toBe(150)
  })
})

describe('birthday', () => {
  it('offers 60 years back to 2 years ahead, opens at the birthday and takes the picked date', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 20, 0, 30))
    const shell = await openResume(() => reply('user/resume', ok(SERVER_RECORD)))
    $<HTMLButtonElement>('.resume__row--pick').click()
    await settle()
    const picker = shell.wrapper.findComponent({ name: 'van-date-picker' })
    expect(picker.exists()).toBe(true)
    // Both limits keep the day and month of today, 20 May: 2026 - 60 gives 1966 and 2026 + 2 gives
    // 2028.
    expect(picker.props('minDate')).toEqual(new Date(1966, 4, 20))
    expect(picker.props('maxDate')).toEqual(new Date(2028, 4, 20))
    // The picker works with an array of padded strings, so May is '05' and not '5'.
    expect(picker.props('modelValue')).toEqual(['2003', '05', '18'])
    // The first column holds the years; its first and last items show that the limits reach what
    // the user can scroll to.
    const years = [...document.querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')].map(e => e.textContent)
    expect([years[0], years.at(-1)]).toEqual(['1966年', '2028年'])

    // Confirms through the picker's own event instead of scrolling its columns; the three strings
    // must be joined into one date with hyphens.
    picker.vm.$emit('confirm', { selectedValues: ['1999', '12', '01'], selectedOptions: [], selectedIndexes: [] })
    await settle()
    expect($('.resume__value').textContent).toBe('1999-12-01')
    reply('user/editresume', ok(null, '保存成功'))
    await save()
    expect(sentTo('user/editresume')[0].fields.birthday).toBe('1999-12-01')
  })

  it.each([
    [new Date(2026, 4, 20), -60, '1966-05-20'],
    [new Date(2026, 0, 5), 2, '2028-01-05'],
    [new Date(2024, 1, 29), 2, '2026-02-28'],
    [new Date(1960, 1, 29), -60, '1900-02-28'],
    [new Date(2024, 1, 29), -60, '1964-02-29'],
  ])('the same day as %s in %i years is %s', (today, years, text) => {
    // 29 February falls back to the 28th when the target year has no such day: 2026 is no leap
    // year, and neither is 1900, a century not divisible by 400. 1964 is one, so the 29th stays.
    expect(sameDayIn(years, today)).toBe(text)
  })

  it('a double tap sends one save; once saved, further taps send nothing while the page leaves', async () => {
    await openResume(() => reply('user/resume', ok(SERVER_RECORD)))
    // The held answer keeps the first save open for both taps.
    const release = replyHeld('user/editresume', ok(null, '保存成功'))
    await type('[name="name"]', '夏晓雨')
    $<HTMLButtonElement>('.resume__save').click()
    $<HTMLButtonElement>('.resume__save').click()
    await settle()
    // The button reports the running save to assistive technology as well.
    expect($('.resume__save').getAttribute('aria-busy')).toBe('true')
    release()
    await settle()
    expect(sentTo('user/editresume')).toHaveLength(1)
    expect(toastText()).toBe('保存成功')
    await save()
    expect(sentTo('user/editresume')).toHaveLength(1)
  })

  it('takes taps again once a refusal came', async () => {
    await openResume(() => reply('user/resume', ok(SERVER_RECORD)))
    // The same refusal answers both saves, so a second request proves that the first one released
    // the guard.
    reply('user/editresume', { status: 0, data: null, msg: '出错了' })
    await type('[name="name"]', '夏晓雨')
    await save()
    await save()
    expect(sentTo('user/editresume')).toHaveLength(2)
  })
})
