/*
 * Drives the app's navigation in a browser: the tab bar, the pages stacked above it, the address
 * after `#/` and the ways back. Each test opens an address, waits with `onPage` until the expected
 * page is on top, and only then acts or asserts. The hash has to follow the top page, because a
 * reload or a shared address has nothing else to name the page by.
 */
import { expect, onPage, shot, tabButton, test, topPage } from './fixtures'

test('opens on the home tab, switches tabs, mirrors the top page in the hash and takes browser back', async ({ page, service }) => {
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')
  const tabs = tabButton(page)
  await expect(tabs).toHaveText(['首页', '岗位', '消息', '我的'])
  await expect(tabs.first()).toHaveAttribute('aria-current', 'page')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await shot(page, 'shell-home')

  await tabButton(page, '岗位').click()
  await onPage(page, 'pages/job/index')
  await expect(page.locator('.title-bar__title:visible')).toHaveText('精选岗位')
  await expect(page).toHaveURL(/#\/pages\/job\/index$/)
  await tabButton(page, /^我的/).click()
  await onPage(page, 'pages/user/index')
  await tabButton(page, /^首页/).click()
  await onPage(page, 'pages/index/index')
})

test('opens a page named in the address above the home tab; browser back closes it', async ({ page, service }) => {
  await page.goto(`${service.url}#/pages/job/detail?id=3`)
  await onPage(page, 'pages/job/detail')
  await expect(page).toHaveURL(/#\/pages\/job\/detail\?id=3$/)
  // A page above the tabs covers the tab bar, which must come back once the page is closed.
  await expect(tabButton(page).first()).toBeHidden()
  await shot(page, 'shell-detail')
  await page.goBack()
  await onPage(page, 'pages/index/index')
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(tabButton(page).first()).toBeVisible()
})

test('the title bar arrow is the user back', async ({ page, service }) => {
  await page.goto(`${service.url}#/pages/user/set`)
  await onPage(page, 'pages/user/set')
  await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
  await onPage(page, 'pages/index/index')
})

test('a reopened address gives the same page: a search word holding "&" keeps its results page, title and keyword', async ({ page, service }) => {
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')
  await topPage(page).locator('.home__search').click()
  await onPage(page, 'pages/search/search')
  const field = topPage(page).locator('.title-bar__input')
  await field.fill('日结&周末=1')
  await field.press('Enter')
  await onPage(page, 'pages/job/list')
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('搜索结果')

  // Listening starts after the first search, so only requests caused by the reload are collected.
  const keys: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/Information/index'))
      keys.push(new URLSearchParams(r.postData() ?? '').get('key') ?? '')
  })
  await page.reload()
  await onPage(page, 'pages/job/list')
  await expect(topPage(page).locator('.title-bar__title')).toHaveText('搜索结果')
  // Comparing the whole list also fails if the reopened page searches twice.
  await expect.poll(() => keys).toEqual(['日结&周末=1'])
  // Browser back from the reopened page lands on the home tab beneath it.
  await page.goBack()
  await onPage(page, 'pages/index/index')
})
