// What a person does on the first screen drawn into the page before the app is up, on a slow phone
// (CPU 4×, 150 ms, 1.6 Mbit/s): a tap opens what it would in the app, once; a drag or a pull goes on
// after the app takes over. And the home screen drawn by the build (the page without the service's
// drawing, as in the phone shell): its first rows painted by the start-up script where the app puts them.
import type { CDPSession, Page } from '@playwright/test'
import { expect, holdApp, onPage, requestsTo, tabButton, test, topPage } from './fixtures'

/** A slow phone: the CPU 4× slower, the network at 150 ms and 1.6 Mbit/s. */
async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 })
  return cdp
}

const layer = (page: Page) => page.locator('#drawn')
const appScroller = (page: Page) => topPage(page).locator('.page-frame__body')

/** The drawn screen is up, the app not yet: its script is held. */
async function drawnOnly(page: Page, url: string): Promise<() => void> {
  const release = await holdApp(page)
  await page.goto(url, { waitUntil: 'commit' })
  await expect(layer(page).locator('.job-row').nth(2)).toBeVisible()
  return release
}

test.describe('a tap on the drawn screen before the app is up', () => {
  test('on a posting opens that posting once the app takes over, once', async ({ page, service }) => {
    await slowPhone(page)
    const details = requestsTo(page, 'information/detail')
    const release = await drawnOnly(page, service.url)
    const row = layer(page).locator('.job-row').nth(1)
    const title = await row.locator('.job-row__title').textContent()
    await row.tap()
    // A second tap while the app is not up is not done as well.
    await layer(page).locator('.job-row').nth(3).tap()
    await page.screenshot({ path: 'test-results/screens/takeover-tap-before.png' })
    release()
    await onPage(page, 'pages/job/detail')
    await expect(layer(page)).toHaveCount(0)
    await expect(topPage(page).locator('.detail__title')).toContainText(title!.trim())
    await page.waitForTimeout(1000)
    expect(details).toHaveLength(1)
    await expect(page.locator('#app section.page-frame[data-route="pages/job/detail"]')).toHaveCount(1)
    await page.screenshot({ path: 'test-results/screens/takeover-tap-after.png' })
  })

  // A banner slide and a grid entry open what their link names, as in the app, with one request for it.
  for (const { what, control, endpoint, fields, asks } of [
    { what: 'a banner slide', control: '.home__slide', endpoint: 'abill/index', fields: { code: 'indexBanner' }, asks: 'information/detail' },
    { what: 'a grid entry', control: '.home__grid-item', endpoint: 'Nav/index', fields: { type: 1 }, asks: 'Information/index' },
  ]) {
    test(`on ${what} opens what it links to, once`, async ({ page, service }) => {
      const [first] = (await service.call(endpoint, fields)).data as Array<{ linkurl: string }>
      const [path, query] = first.linkurl.replace(/^\//, '').split('?')
      await slowPhone(page)
      const opened = requestsTo(page, asks)
      const release = await drawnOnly(page, service.url)
      await layer(page).locator(control).first().tap()
      await layer(page).locator(control).first().tap()
      const before = opened.length
      release()
      await onPage(page, path)
      await expect(layer(page)).toHaveCount(0)
      await page.waitForTimeout(1000)
      await expect(page.locator(`#app section.page-frame[data-route="${path}"]`)).toHaveCount(1)
      // The page opened asked for its first records once, with the link's fields (the home feed's asks aside,
      // and a short list's next page, which it loads on by itself).
      const linked = Object.entries(Object.fromEntries(new URLSearchParams(query))).filter(([k]) => k !== 'title')
      const own = opened.slice(before).filter(f => (f.page ?? '1') === '1' && linked.every(([k, v]) => f[k] === v))
      expect(own).toHaveLength(1)
      await page.screenshot({ path: `test-results/screens/takeover-tap-${control.slice(7)}.png` })
    })
  }

  test('on a tab switches to it', async ({ page, service }) => {
    await slowPhone(page)
    const release = await drawnOnly(page, service.url)
    await tabButton(layer(page), '岗位').tap()
    release()
    await onPage(page, 'pages/job/index')
    await expect(layer(page)).toHaveCount(0)
  })
})

test.describe('a finger on the drawn screen when the app takes over', () => {
  /** A finger put down at (x, y), moved by `by` px in `steps` steps. */
  async function move(cdp: CDPSession, page: Page, x: number, from: number, by: number, steps = 8): Promise<number> {
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + (by * i) / steps }] })
      await page.waitForTimeout(16)
    }
    return from + by
  }

  test('keeps scrolling the page after the takeover, for the rest of its drag', async ({ page, service }) => {
    const cdp = await slowPhone(page)
    const release = await drawnOnly(page, service.url)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 700 }] })
    const y = await move(cdp, page, 200, 700, -120)
    release()
    await expect(layer(page)).toHaveCount(0)
    await onPage(page, 'pages/index/index')
    const atTakeover = await appScroller(page).evaluate(el => el.scrollTop)
    await move(cdp, page, 200, y, -250, 12)
    await expect.poll(() => appScroller(page).evaluate(el => el.scrollTop)).toBeGreaterThan(atTakeover + 150)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.screenshot({ path: 'test-results/screens/takeover-drag.png' })
  })

  test('keeps pulling: let go past the head, the feed is asked for afresh', async ({ page, service }) => {
    const cdp = await slowPhone(page)
    const feed = requestsTo(page, 'information/index')
    const release = await drawnOnly(page, service.url)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 400 }] })
    const y = await move(cdp, page, 200, 400, 20, 2)
    release()
    await expect(layer(page)).toHaveCount(0)
    await onPage(page, 'pages/index/index')
    const before = feed.length
    await move(cdp, page, 200, y, 200, 12)
    await expect(topPage(page).locator('.pull-refresh__head')).toContainText('释放即可刷新')
    await page.screenshot({ path: 'test-results/screens/takeover-pull.png' })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => feed.length).toBe(before + 1)
    expect(feed.at(-1)).toMatchObject({ page: '1' })
  })
})

test.describe('the home screen drawn by the build', () => {
  test.use({ drawFirstScreen: false })

  test('shows the first rows before the app runs, painted where the app then draws them', async ({ page, service }) => {
    await slowPhone(page)
    const release = await drawnOnly(page, service.url)
    // The app has not run: the rows are the start-up script's.
    await expect(page.locator('#app')).toBeEmpty()
    const rows = layer(page).locator('.job-row')
    const before = await rows.evaluateAll(els => els.map(el => el.getBoundingClientRect()).filter(b => b.top < innerHeight).map(b => [b.left, b.top, b.width, b.height]))
    expect(before.length).toBeGreaterThan(0)
    await page.screenshot({ path: 'test-results/screens/takeover-build-drawn.png' })
    release()
    await expect(layer(page)).toHaveCount(0)
    await onPage(page, 'pages/index/index')
    const after = await topPage(page).locator('.job-row').evaluateAll((els, n) => els.slice(0, n).map(el => el.getBoundingClientRect()).map(b => [b.left, b.top, b.width, b.height]), before.length)
    expect(after).toEqual(before)
    await page.screenshot({ path: 'test-results/screens/takeover-build-app.png' })
  })

  test('with the feed\'s answer slow, the app starts after a short wait all the same, and takes that answer when it comes', async ({ page, service }) => {
    const feed = requestsTo(page, 'information/index')
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    await page.route('**/api/information/index', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(service.url)
    // The app is up while the answer the first rows wait for is still held.
    await expect(page.locator('#app section.page-frame[data-route="pages/index/index"]')).toHaveCount(1)
    expect(await page.evaluate(() => performance.getEntriesByName('quorvel:app-start').length)).toBe(1)
    release()
    await onPage(page, 'pages/index/index')
    await expect(topPage(page).locator('.job-row').first()).toBeVisible()
    await expect(layer(page)).toHaveCount(0)
    // The early request was the page's own: not asked again.
    expect(feed.filter(f => f.page === '1')).toHaveLength(1)
  })

  test('with the feed\'s early answer failing, the app starts and shows the home tab as after a failure of its own', async ({ page, service }) => {
    const feed = requestsTo(page, 'information/index')
    await page.route('**/api/information/index', route => route.abort('connectionreset'))
    await page.goto(service.url)
    await onPage(page, 'pages/index/index')
    await expect(layer(page)).toHaveCount(0)
    // The slots came in; the feed shows no row and the app did not ask again by itself.
    await expect(topPage(page).locator('.home__grid-item').first()).toBeVisible()
    await expect(topPage(page).locator('.job-row')).toHaveCount(0)
    await page.waitForTimeout(500)
    expect(feed).toHaveLength(1)
    await page.screenshot({ path: 'test-results/screens/takeover-build-failed.png' })
  })

})

test.describe('the network gone after the launch', () => {
  /** Every page's files are in (fetched ahead after the launch). */
  async function everyPageFetched(page: Page): Promise<void> {
    await expect.poll(() => page.evaluate(() => {
      const table = JSON.parse(document.getElementById('route-assets')!.textContent!) as Record<string, { js: string[], css: string[] }>
      const have = new Set([...document.querySelectorAll<HTMLLinkElement>('link[href]')].map(l => l.href))
      return Object.values(table).every(r => [...r.js, ...r.css].every(f => have.has(new URL(f, document.baseURI).href)))
    }), { timeout: 20_000 }).toBe(true)
  }

  test('a posting not opened before opens with its placeholder look and "立即报名"', async ({ page, service }) => {
    await page.goto(service.url)
    await onPage(page, 'pages/index/index')
    await everyPageFetched(page)
    // The app's files and the API cut off.
    await page.route('**/*', route => route.abort('internetdisconnected'))
    await topPage(page).locator('.job-row').first().click()
    await onPage(page, 'pages/job/detail')
    const detail = topPage(page)
    await expect(detail.getByRole('button', { name: '立即报名' })).toBeVisible()
    await expect(detail.locator('.detail__placeholder').first()).toBeVisible()
    await expect(detail.locator('.page-frame__failed')).toHaveCount(0)
    // Its own style applies: the button is the page's green pill, not the browser's grey.
    expect(await detail.getByRole('button', { name: '立即报名' }).evaluate(el => getComputedStyle(el).backgroundColor)).not.toMatch(/^rgba?\(2[34]\d, 2[34]\d, 2[34]\d/)
    await page.screenshot({ path: 'test-results/screens/offline-detail.png' })
  })

  test('what failed to come is fetched again when the network is back', async ({ page, service, context }) => {
    await page.goto(service.url)
    await onPage(page, 'pages/index/index')
    await context.setOffline(true)
    // Let what was fetched ahead meanwhile fail.
    await page.waitForTimeout(3000)
    await context.setOffline(false)
    await everyPageFetched(page)
    await context.setOffline(true)
    await topPage(page).locator('.job-row').first().click()
    await onPage(page, 'pages/job/detail')
    await expect(topPage(page).getByRole('button', { name: '立即报名' })).toBeVisible()
    await expect(topPage(page).locator('.page-frame__failed')).toHaveCount(0)
  })
})
