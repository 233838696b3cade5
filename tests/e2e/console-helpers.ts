/** What the console's journeys share: the viewports, a service with the console, logging in, axe and screenshots. */
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { type Browser, type BrowserContext, type Page, devices } from '@playwright/test'
import { PASSWORD, TEST_KEY } from '../../server/console/testing'
import { startLiveServer } from '../../server/testing'
import { expect, test as base } from './fixtures'

export const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
export const PHONE = { ...devices['iPhone 13'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

export interface Console {
  url: string
  data: Awaited<ReturnType<typeof startLiveServer>>['data']
  login: (tel?: string) => Promise<string>
  /** Calls one of the app's endpoints directly. */
  call: Awaited<ReturnType<typeof startLiveServer>>['call']
}

export const test = base.extend<{ con: Console }>({
  con: async ({}, use) => {
    const live = await startLiveServer({ database: ':memory:', staticDir: path.resolve('dist'), logger: false, console: { key: TEST_KEY } })
    await use({ url: live.url, data: live.data, login: tel => live.login(tel), call: live.call })
    live.app.server.closeAllConnections()
    await live.close()
  },
})

/** Fails the journey on any page error or CSP violation of a page it opened itself. */
export function watch(page: Page, problems: string[]): Page {
  page.on('pageerror', e => problems.push(`page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error' && /CSP|Content Security Policy/i.test(m.text()))
      problems.push(m.text())
  })
  return page
}

export async function desk(browser: Browser, problems: string[]): Promise<{ context: BrowserContext, page: Page }> {
  const context = await browser.newContext(DESKTOP)
  return { context, page: watch(await context.newPage(), problems) }
}

export async function logIn(page: Page, url: string, name: string, password = PASSWORD, code?: () => string) {
  await page.goto(`${url}console/`)
  await expect(page.getByRole('heading', { name: 'Quorvel 控制台' })).toBeVisible()
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  if (code) {
    await page.getByLabel('验证码').fill(code())
    await page.getByRole('button', { name: '登录' }).click()
  }
  await expect(page.getByRole('navigation', { name: '控制台导航' })).toBeVisible()
}

export async function axe(page: Page, name: string) {
  // A toast fades out after a few seconds, and a fading one has a contrast of no colour of ours: judged
  // without toasts. Dialogs fade in: judged once they are drawn as they stay.
  await expect(page.locator('.el-message')).toHaveCount(0)
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  const found = (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).violations
  const serious = found.filter(v => v.impact === 'serious' || v.impact === 'critical')
    .map(v => `${name}: ${v.id} (${v.impact}) ${v.nodes.slice(0, 3).map(n => n.html.slice(0, 160)).join(' | ')}`)
  expect.soft(serious, `axe on ${name}`).toEqual([])
}

export async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

/** A console page's session token, as its requests carry it. */
export const csrfOf = (page: Page) => page.evaluate(async () => (await (await fetch('/console/api/session')).json() as { csrf: string }).csrf)
