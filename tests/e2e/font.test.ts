/**
 * One face for the whole app: the pages that use the widget library (my
 * sign-ups' panels, the resume's date picker) bring its style sheet along, and
 * the home screen must look the same after a visit to them as before.
 */
import type { Page } from '@playwright/test'
import { DEMO_TEL, expect, onPage, shot, tabButton, test, topPage } from './fixtures'

/** The app's font stack, as styles.css gives it to body. */
const APP_FONT = '-apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

/** What the home screen's face is made of: html's and body's computed style, and the font and place of what shows text. */
async function homeFace(page: Page) {
  await onPage(page, 'pages/index/index')
  const home = topPage(page)
  await expect(home.locator('.job-row__tag').first()).toBeVisible()
  return home.evaluate((el) => {
    const standard = (node: Element) => {
      const cs = getComputedStyle(node)
      const out: Record<string, string> = {}
      for (const name of [...cs].filter(n => !n.startsWith('--')).sort()) out[name] = cs.getPropertyValue(name)
      return out
    }
    const text = (sel: string) => {
      const node = el.querySelector(sel)!
      const cs = getComputedStyle(node)
      const box = node.getBoundingClientRect()
      return { font: `${cs.fontWeight} ${cs.fontSize}/${cs.lineHeight} ${cs.fontFamily}`, box: [box.x, box.y, box.width, box.height] }
    }
    return {
      html: standard(document.documentElement),
      body: standard(document.body),
      wordmark: text('.home__name'),
      search: text('.home__search'),
      price: text('.job-row__price'),
      tag: text('.job-row__tag'),
      title: text('.job-row__title'),
    }
  })
}

test('the home screen keeps its font and layout after 我的报名 and 我的简历', async ({ page, service, openLoggedIn }) => {
  const token = await service.login(DEMO_TEL)
  await openLoggedIn(token)
  const before = await homeFace(page)
  expect(before.body['font-family']).toBe(APP_FONT)
  expect(before.wordmark.font).toContain(APP_FONT)
  await shot(page, 'font-home-before')

  await tabButton(page, /^我的/).click()
  await onPage(page, 'pages/user/index')
  await topPage(page).getByRole('button', { name: '我的报名' }).click()
  await onPage(page, 'pages/user/baoming')
  await expect(topPage(page).locator('.carousel')).toBeVisible()
  // The page itself is in the app's face too.
  expect(await topPage(page).locator('.title-bar__title').evaluate(t => getComputedStyle(t).fontFamily)).toBe(APP_FONT)
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/user/index')
  await topPage(page).locator('.ucenter__banner').click()
  await onPage(page, 'pages/user/resume')
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/user/index')
  // The widget library's sheet is in the page now.
  expect(await page.evaluate(() => [...document.styleSheets].some(s => [...s.cssRules].some(r => r.cssText.includes('--van-base-font'))))).toBe(true)

  await tabButton(page, /^首页/).click()
  const after = await homeFace(page)
  await shot(page, 'font-home-after')
  expect(after).toEqual(before)
})
