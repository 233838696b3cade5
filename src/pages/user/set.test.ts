import { http, HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, fake, mountShell, settle, store, toastText, ui } from '@/testing/harness'
import { ok, reply, sent, server } from '@/testing/msw'
import { navigateBack, navigateTo, switchTab } from '@/shell'
import { useLoginStore } from '@/common/login'

const ROUTE = 'pages/user/set'
const $ = (s: string) => document.querySelector<HTMLElement>(`[data-route="${ROUTE}"] ${s}`)!

beforeEach(() => {
  server.use(http.post('*/api/*', () => HttpResponse.json({ status: 0, data: null, msg: '' })))
})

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
  await vi.waitFor(() => expect($('.uset__logout')).toBeTruthy())
}

const routes = () => currentPages().map(p => p.route)

describe('settings', () => {
  it('清理缓存 only confirms: every stored value stays and nothing is sent', async () => {
    const values = { userToken: 'tok-1', config: { weblink: 'http://h.test' }, XieyiFlag: true, searchHistory: ['奶茶'], jump_to_login: 1000 }
    await openSettings(values)
    const before = sent.length
    $('.uset__row').click()
    await settle()
    expect(toastText()).toBe('清理完成')
    expect(ui.toast?.icon).toBe('none')
    expect(sent.length).toBe(before)
    expect(fake().secrets.get('userToken')).toBe('tok-1')
    expect(Object.fromEntries(fake().items)).toEqual({ config: { weblink: 'http://h.test' }, XieyiFlag: true, searchHistory: ['奶茶'], jump_to_login: 1000 })
    navigateBack()
    await settle()
    expect(document.querySelector('[data-route="pages/user/index"] .ucenter__name')?.textContent).toBe('13800138000')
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
    expect(document.querySelector('[data-route="pages/user/index"] .ucenter__name')?.textContent).toBe('立即登录')
  })
})
