/**
 * Back and the address, as a person meets them in the browser: back on a
 * link opened cold (nothing tapped yet), and an address put in while the app
 * runs.
 *
 * Playwright runs its own evaluations in the page with a user gesture, which
 * gives the page the user activation that a person who only reads has not
 * given. The cold journeys wait through a DevTools session of their own and
 * check that the page has had no activation before they go back.
 */
import type { Page } from '@playwright/test'
import { DEMO_TEL, expect, onPage, shot, tabButton, test, topPage } from './fixtures'

/** Looks at the page without touching it: no user activation comes of it. */
async function untouched(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const value = async (expression: string): Promise<unknown> =>
    (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value
  return {
    /**
     * Waits until the page with this route is on top and drawn, as onPage does;
     * with `content`, also until that element of the page's own is in it (its
     * code is in and mounted: a frame shows before its page's chunk has come).
     */
    shows: (route: string, content?: string) => expect.poll(() => value(`(() => {
      const f = document.querySelector('#app section.page-frame[data-route="${route}"]:not(.page-frame--hidden)')
      return !!f && f.getBoundingClientRect().height > 0 && getComputedStyle(f).visibility !== 'hidden'
        && ${content === undefined ? 'true' : `!!f.querySelector(${JSON.stringify(`.page-frame__body ${content}`)})`}
    })()`), { timeout: 15_000 }).toBe(true),
    activated: () => value('navigator.userActivation.hasBeenActive'),
  }
}

const HOME = 'pages/index/index'

// A trace's snapshots are taken by evaluations in the page, with a gesture: no trace here.
test.use({ trace: 'off' })

/** The two backs a journey can drive: history's own (the browser's back as DevTools drives it), and the close watcher's (Esc reaches it as the Android back key does). */
const BACKS = [
  ['browser back', (page: Page) => page.goBack()],
  ['the back key (Esc)', (page: Page) => page.keyboard.press('Escape')],
] as const

test.describe('back on a link opened cold, before any tap', () => {
  for (const [how, back] of BACKS) {
    for (const [what, route, login] of [
      ['a shared posting', 'pages/job/detail?id=3', false],
      ['a search', 'pages/search/search', false],
      ['the settings', 'pages/user/set', false],
      ['a notice', 'pages/notice/detail?id=1', true],
    ] as const) {
      test(`${how} from ${what} shows the home tab`, async ({ page, service, openLoggedIn }) => {
        const view = await untouched(page)
        if (login)
          await openLoggedIn(await service.login(DEMO_TEL), `#/${route}`)
        else
          await page.goto(`${service.url}#/${route}`, { waitUntil: 'commit' })
        await view.shows(route.split('?')[0])
        expect(await view.activated()).toBe(false)
        await back(page)
        await onPage(page, HOME)
        await expect(page).toHaveURL(/#\/pages\/index\/index$/)
        await expect(tabButton(page).first()).toHaveAttribute('aria-current', 'page')
      })
    }

    test(`${how} on the sign-up success page asks "请确认是否添加雇主联系方式？"`, async ({ page, service, openLoggedIn }) => {
      const view = await untouched(page)
      await openLoggedIn(await service.login(DEMO_TEL), '#/pages/job/success?id=2')
      // The page asks only once its code is in: wait for it, as a person waits for the page.
      await view.shows('pages/job/success', '.success__hero')
      expect(await view.activated()).toBe(false)
      await back(page)
      await expect(page.locator('.ui-modal')).toContainText('请确认是否添加雇主联系方式？')
      await onPage(page, 'pages/job/success')
      await shot(page, `history-cold-success-${how.replace(/\W+/g, '-')}`)
      await page.locator('.ui-modal__button', { hasText: '已添加' }).click()
      await onPage(page, HOME)
    })
  }
})

test.describe('an address put in while the app runs', () => {
  test('a posting\'s address opens it above the home tab; back returns home, and back again leaves', async ({ page, service }) => {
    await page.goto('about:blank')
    await page.goto(service.url)
    await onPage(page, HOME)
    await expect(topPage(page).locator('.job-row').first()).toBeVisible()
    await page.goto(`${service.url}#/pages/job/detail?id=5`)
    await onPage(page, 'pages/job/detail')
    await expect(topPage(page).locator('.title-bar__title')).toHaveText('职位详情')
    await shot(page, 'history-address-posting')
    await page.goBack()
    await onPage(page, HOME)
    await expect(page).toHaveURL(/#\/pages\/index\/index$/)
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('from a posting, another posting\'s address opens above it, and back returns to the first', async ({ page, service }) => {
    await page.goto(`${service.url}#/pages/job/detail?id=3`)
    await onPage(page, 'pages/job/detail')
    await expect(topPage(page).locator('.detail__title')).not.toBeEmpty()
    const first = await topPage(page).locator('.detail__title').textContent()
    await page.goto(`${service.url}#/pages/job/detail?id=4`)
    await expect(page.locator('#app section.page-frame[data-route="pages/job/detail"]')).toHaveCount(2)
    await page.goBack()
    await expect(page.locator('#app section.page-frame[data-route="pages/job/detail"]')).toHaveCount(1)
    await expect(page).toHaveURL(/#\/pages\/job\/detail\?id=3$/)
    await expect(topPage(page).locator('.detail__title')).toHaveText(first!)
    await page.goBack()
    await onPage(page, HOME)
  })

  test('a tab\'s address switches to it, and back returns to the tab it was opened over', async ({ page, service }) => {
    await page.goto(service.url)
    await onPage(page, HOME)
    await page.goto(`${service.url}#/pages/job/index`)
    await onPage(page, 'pages/job/index')
    await expect(tabButton(page, '岗位')).toHaveAttribute('aria-current', 'page')
    await page.goBack()
    await onPage(page, HOME)
    await expect(tabButton(page).first()).toHaveAttribute('aria-current', 'page')
  })
})
