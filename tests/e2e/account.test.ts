import { request as httpRequest } from 'node:http'
import type { Page } from '@playwright/test'
import { DEMO_TEL, expect, onPage, settled, shot, tabButton, test, topPage } from './fixtures'

const storedToken = (page: Page) => page.evaluate(() => {
  const raw = window.localStorage.getItem('userToken')
  return raw === null ? null : JSON.parse(raw) as string
})

// The browser's connections go before the service stops: a socket that Chromium
// opened ahead of time, with no request on it, otherwise holds the service's
// close for up to a minute.
test.afterEach(async ({ page }) => {
  await page.context().close()
})

async function tab(page: Page, name: string, route: string) {
  await tabButton(page, new RegExp(`^${name}`)).click()
  await onPage(page, route)
}

test('account journey: log in by SMS, edit the profile and the resume, log out', async ({ page, service, consoleLines }) => {
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')

  // Logged out: the invitation, and only "立即登录" leads on.
  await tab(page, '我的', 'pages/user/index')
  const centre = topPage(page)
  await expect(centre.getByText('3秒登录，体验更多功能')).toBeVisible()
  await shot(page, 'user-centre-logged-out')
  await centre.getByRole('button', { name: '立即登录' }).click()
  await onPage(page, 'pages/user/login')

  // Asking for a code: the service sends it, the control counts down.
  const login = topPage(page)
  await expect(login.getByPlaceholder('请输入11位手机号码')).toBeVisible()
  await expect(login.getByPlaceholder('请输入6位验证码')).toBeVisible()
  await shot(page, 'login')
  await login.getByPlaceholder('请输入11位手机号码').fill(DEMO_TEL)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('status')).toHaveText('验证码已发送')
  await expect(login.locator('.login__sms')).toHaveText(/^(60|59|58)s后重发$/)
  const code = service.lastSmsCode(DEMO_TEL)
  expect(code).toMatch(/^\d{6}$/)
  await login.getByPlaceholder('请输入6位验证码').fill(code!)
  await shot(page, 'login-counting')
  await login.getByRole('button', { name: '立即登录', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('登录成功')
  await onPage(page, 'pages/index/index')
  const token = await storedToken(page)
  expect(token).toBeTruthy()

  // The user centre shows the number and the signature of the demo account.
  await tab(page, '我的', 'pages/user/index')
  await expect(centre.locator('.ucenter__name')).toHaveText(DEMO_TEL)
  await expect(centre.locator('.ucenter__sub')).toHaveText('课余时间找点事做，认真靠谱。')
  await shot(page, 'user-centre')

  // Personal information: a new signature, saved, and back on "我的".
  await centre.locator('.ucenter__name').click()
  await onPage(page, 'pages/user/info')
  const info = topPage(page)
  await expect(info.getByPlaceholder('请输入您的昵称')).toHaveValue('小夏')
  await expect(info.locator('input[name="tel"]')).toHaveValue(DEMO_TEL)
  await expect(info.locator('input[name="tel"]')).toBeDisabled()
  await info.getByPlaceholder('人生何处不相逢').fill('周末有空，欢迎联系')
  await shot(page, 'info')
  await info.getByRole('button', { name: '保 存' }).click()
  await onPage(page, 'pages/user/index')
  await expect(centre.locator('.ucenter__sub')).toHaveText('周末有空，欢迎联系')

  // Resume: the stored record, a changed choice and school, saved.
  await centre.locator('.ucenter__banner').click()
  await onPage(page, 'pages/user/resume')
  const resume = topPage(page)
  await expect(resume.getByPlaceholder('请输入您的姓名')).toHaveValue('夏晓雨')
  await expect(resume.getByRole('radio', { name: '学生' })).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'resume')
  await resume.getByRole('radio', { name: '上班族' }).click()
  await resume.getByPlaceholder('请输入您最后一次就读的学校名称').fill('上海大学')
  await resume.locator('.resume__row--pick').click()
  await expect(page.locator('.van-picker')).toBeVisible()
  await shot(page, 'resume-birthday')
  await page.locator('.van-picker__confirm').click()
  await expect(resume.locator('.resume__value')).toHaveText('2003-05-18')
  await resume.getByRole('button', { name: '保 存' }).click()
  await onPage(page, 'pages/user/index')

  // The saved resume comes back on the next visit.
  await centre.locator('.ucenter__banner').click()
  await onPage(page, 'pages/user/resume')
  await expect(topPage(page).getByPlaceholder('请输入您最后一次就读的学校名称')).toHaveValue('上海大学')
  await expect(topPage(page).getByRole('radio', { name: '上班族' })).toHaveAttribute('aria-checked', 'true')
  await page.goBack()
  await onPage(page, 'pages/user/index')

  // Settings: log out, the login page takes the settings' place; back is the user centre.
  await centre.getByRole('button', { name: '设置' }).click()
  await onPage(page, 'pages/user/set')
  await shot(page, 'settings')
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await onPage(page, 'pages/user/login')
  expect(await storedToken(page)).toBeNull()
  await page.goBack()
  await onPage(page, 'pages/user/index')
  await expect(centre.getByRole('button', { name: '立即登录' })).toBeVisible()
  await expect(centre.getByText('3秒登录，体验更多功能')).toBeVisible()

  expect(consoleLines.filter(l => l.includes(token!))).toEqual([])
})

test('the agreement opens from the login page and the form is kept on return', async ({ page, service }) => {
  await page.goto(`${service.url}#/pages/user/login`)
  await onPage(page, 'pages/user/login')
  const login = topPage(page)
  await login.getByPlaceholder('请输入11位手机号码').fill(DEMO_TEL)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(login.locator('.login__sms')).toHaveText(/s后重发$/)
  await login.getByRole('link', { name: '《用户注册与隐私保护服务协议》' }).click()
  await onPage(page, 'pages/user/xieyi')
  await expect(topPage(page).locator('.rich-text strong').first()).toHaveText('Quorvel 用户注册与隐私保护服务协议')
  await expect(topPage(page).locator('.rich-text script')).toHaveCount(0)
  await shot(page, 'agreement')
  await page.goBack()
  await onPage(page, 'pages/user/login')
  await expect(login.getByPlaceholder('请输入11位手机号码')).toHaveValue(DEMO_TEL)
  await expect(login.locator('.login__sms')).toHaveText(/s后重发$/)
})

test('a stranger guessing the code keeps nobody out; a typo of one\'s own asks for a moment, with the fields kept', async ({ page, service }) => {
  await page.goto(`${service.url}#/pages/user/login`)
  await onPage(page, 'pages/user/login')
  const login = topPage(page)
  await login.getByPlaceholder('请输入11位手机号码').fill(DEMO_TEL)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('status')).toHaveText('验证码已发送')
  const code = service.lastSmsCode(DEMO_TEL)!
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  // Meanwhile a stranger, from an address of its own, sends wrong codes as fast as it can.
  const stranger = () => new Promise<string>((resolve, reject) => {
    const req = httpRequest(`${service.url}api/index/loginsms`, { method: 'POST', localAddress: '127.0.0.2', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => { body += d })
      res.on('end', () => resolve((JSON.parse(body) as { msg: string }).msg))
    })
    req.on('error', reject)
    req.end(`tel=${DEMO_TEL}&code=${wrong}`)
  })
  const guesses: string[] = []
  for (let i = 0; i < 20; i++)
    guesses.push(await stranger())
  // Checked at most five times (at 0, 1, 3, 7 and 15 s); the others were told to wait.
  expect(guesses[0]).toBe('验证码错误')
  expect(guesses.filter(m => !m.startsWith('请求过于频繁')).length).toBeLessThanOrEqual(5)
  // The owner mistypes twice, and at once tries again: the service asks for a moment; the toast says so and nothing is lost.
  const submit = () => login.getByRole('button', { name: '立即登录', exact: true }).click()
  await login.getByPlaceholder('请输入6位验证码').fill(wrong)
  await submit()
  await expect(page.getByRole('status')).toHaveText('验证码错误')
  await page.waitForTimeout(1100)
  await submit()
  // The second typo counted (the toast may still be the first one's).
  const mine = () => service.data.db.selectFrom('sms_wrong_codes').select(eb => eb.fn.countAll<number>().as('n')).where('client', '=', '127.0.0.1').executeTakeFirstOrThrow()
  await expect.poll(async () => Number((await mine()).n)).toBe(2)
  await login.getByPlaceholder('请输入6位验证码').fill(code)
  await submit()
  await expect(page.getByRole('status')).toHaveText(/^请求过于频繁，请[12]秒后再试$/)
  await expect(login.getByPlaceholder('请输入11位手机号码')).toHaveValue(DEMO_TEL)
  await expect(login.getByPlaceholder('请输入6位验证码')).toHaveValue(code)
  await shot(page, 'login-wait')
  await page.waitForTimeout(2100)
  await submit()
  await expect(page.getByRole('status')).toHaveText('登录成功')
  await onPage(page, 'pages/index/index')
  expect(await storedToken(page)).toBeTruthy()
})

test('first-run consent: the mask, "不同意" keeps it in a browser, "同意" goes home and is remembered', async ({ page, service }) => {
  await page.goto(`${service.url}#/pages/guide/index`)
  await onPage(page, 'pages/guide/xieyi')
  const consent = topPage(page)
  await expect(consent.getByRole('heading', { name: 'Quorvel用户协议及隐私政策' })).toBeVisible()
  await shot(page, 'consent')
  await consent.getByRole('button', { name: '不同意' }).click()
  await onPage(page, 'pages/guide/xieyi')
  await consent.getByRole('button', { name: '同意', exact: true }).click()
  await onPage(page, 'pages/index/index')
  expect(await page.evaluate(() => window.localStorage.getItem('XieyiFlag'))).toBe('true')

  // A fresh start through the gate: straight home, no mask.
  await page.goto('about:blank')
  await page.goto(`${service.url}#/pages/guide/index`)
  await onPage(page, 'pages/index/index')
  await expect(page.locator('section.page-frame[data-route="pages/guide/xieyi"]')).toHaveCount(0)
})

const WARNING = '注销后，您的报名记录、消息和简历将被永久删除，且无法恢复。'

/** Settings, "注销账号", the confirmation read and agreed to. */
async function deleteAccount(page: Page): Promise<void> {
  const settings = topPage(page)
  await shot(page, 'settings-logged-in')
  await settings.getByRole('button', { name: '注销账号' }).click()
  const dialog = page.getByRole('dialog', { name: '注销账号' })
  await expect(dialog).toContainText(WARNING)
  await shot(page, 'account-delete-confirm')
  await dialog.getByRole('button', { name: '注销', exact: true }).click()
}

test('account deletion refused by the service: its message, and the user stays logged in', async ({ page, service, openLoggedIn }) => {
  // The reference service deletes every account it is asked to; a service that refuses is played here.
  const refusal = '账号存在未完成的报名，暂时无法注销'
  await page.route('**/api/user/cancel', route => route.fulfill({ json: { status: 0, data: null, msg: refusal } }))
  const token = await service.login(DEMO_TEL)
  await openLoggedIn(token, '#/pages/user/set')
  await onPage(page, 'pages/user/set')
  await deleteAccount(page)
  await expect(page.getByRole('status')).toHaveText(refusal)
  await shot(page, 'account-delete-refused')
  await onPage(page, 'pages/user/set')
  expect(await storedToken(page)).toBe(token)
  expect(await service.call('user/info', { userToken: token })).toMatchObject({ status: 1, data: { tel: DEMO_TEL } })
  // Still offered: it may be asked again.
  await expect(topPage(page).getByRole('button', { name: '注销账号' })).toBeVisible()
})

test('account deletion accepted: logged out, the login page in place of the settings, the account gone', async ({ page, service, openLoggedIn }) => {
  const token = await service.login('13700000009')
  await openLoggedIn(token, '#/pages/user/set')
  await onPage(page, 'pages/user/set')
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/cancel'))
      sent.push(r.postData() ?? '')
  })
  await deleteAccount(page)
  await onPage(page, 'pages/user/login')
  await expect(page.getByRole('status')).toHaveText('账号已注销')
  expect(sent).toEqual([`userToken=${encodeURIComponent(token)}`])
  expect(await storedToken(page)).toBeNull()
  // The service deleted the account: its token is refused.
  expect(await service.call('user/info', { userToken: token })).toMatchObject({ status: -1 })
  expect(await service.data.users.byTel('13700000009')).toBeUndefined()
  await settled(page)
  await page.goBack()
  await onPage(page, 'pages/index/index')
})
