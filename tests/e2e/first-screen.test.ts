// The home tab's first screen as the service draws it into the page, and the app taking it over.
// Every journey fails on a CSP violation (fixtures.ts); with the app's script held back, that
// covers the drawn page alone, and without JavaScript the browser's own console reports.
import type { Page, Request } from '@playwright/test'
import { atRest, expect, holdApp, onPage, tabButton, test, topPage } from './fixtures'

/** Every picture of the drawn screen that is in view has come in (or failed). */
async function drawnPicturesIn(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#drawn img').evaluateAll(imgs => imgs
    .filter(i => i.getBoundingClientRect().top < window.innerHeight)
    .every(i => (i as HTMLImageElement).complete))).toBe(true)
}

/** The screen's requests of the answers the drawn page brings. */
function embeddedAsks(page: Page): string[] {
  const asked: string[] = []
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname
    if (/\/api\/(?:abill\/index|Nav\/index)$/.test(path))
      asked.push(`${path} ${r.postData() ?? ''}`)
    else if (/\/api\/information\/index$/.test(path) && new URLSearchParams(r.postData() ?? '').get('page') === '1')
      asked.push(`${path} ${r.postData() ?? ''}`)
  })
  return asked
}

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false })

  test('/ shows the home screen with its header, slots, feed rows and tab bar', async ({ page, service, consoleLines }) => {
    await page.goto(service.url)
    const screen = page.locator('#drawn .drawn__screen')
    await expect(screen.locator('.home__name')).toHaveText('Quorvel')
    await expect(screen.locator('.home__grid-item')).toHaveCount(4)
    await expect(screen.locator('.job-row')).toHaveCount(10)
    await expect(screen.locator('.job-row').first()).toBeVisible()
    await expect(tabButton(screen, '首页')).toBeVisible()
    // The launch image kept inside the layer is for addresses of other pages only.
    await expect(page.locator('#drawn .drawn__splash')).toBeHidden()
    await drawnPicturesIn(page)
    await page.screenshot({ path: 'test-results/screens/first-screen-no-js.png' })
    // The browser itself reports what the policy blocked, script or not.
    expect(consoleLines.filter(l => /Content Security Policy/.test(l))).toEqual([])
  })
})

test('the app takes the drawn screen over: the same pixels, no shift, nothing asked again, taps work', async ({ page, service }) => {
  const asked = embeddedAsks(page)
  // The app's script held back: what shows is the service's drawing alone.
  const release = await holdApp(page)
  // Not until "load": that waits for the script held back.
  await page.goto(service.url, { waitUntil: 'commit' })
  await expect(page.locator('#drawn .job-row').first()).toBeVisible()
  await drawnPicturesIn(page)
  const drawn = await page.screenshot({ path: 'test-results/screens/first-screen-drawn.png' })

  release()
  await expect(page.locator('#drawn')).toHaveCount(0)
  await onPage(page, 'pages/index/index')
  await atRest(page)
  const app = await page.screenshot({ path: 'test-results/screens/first-screen-app.png' })
  expect(app.equals(drawn), 'the app\'s screen is the drawn one, pixel for pixel').toBe(true)

  const shifts = await page.evaluate(() => new Promise<number[]>((resolve) => {
    new PerformanceObserver(list => resolve(list.getEntries().map(e => (e as PerformanceEntry & { value: number }).value)))
      .observe({ type: 'layout-shift', buffered: true })
    // No entry at all: the observer says nothing, so answer after a frame or two.
    setTimeout(() => resolve([]), 500)
  }))
  expect(shifts.reduce((a, b) => a + b, 0)).toBe(0)
  expect(asked).toEqual([])

  // The app's rows answer taps.
  await topPage(page).locator('.job-row').first().click()
  await onPage(page, 'pages/job/detail')
})

test('the scroll position of the drawn screen goes to the app', async ({ page, service }) => {
  const release = await holdApp(page)
  // Not until "load": that waits for the script held back.
  await page.goto(service.url, { waitUntil: 'commit' })
  const scroller = page.locator('#drawn .page-frame__body')
  await scroller.evaluate((el) => {
    el.scrollTop = 300
  })
  release()
  await expect(page.locator('#drawn')).toHaveCount(0)
  await expect.poll(() => topPage(page).locator('.page-frame__body').evaluate(el => el.scrollTop)).toBe(300)
})

test('an address of another page never shows the drawn home screen: the launch image, then that page', async ({ page, service }) => {
  // Checked before every frame from the first: was the drawn home screen ever on screen?
  await page.addInitScript(() => {
    const seen = { screen: false, splash: false }
    ;(window as unknown as { __drawnSeen: typeof seen }).__drawnSeen = seen
    const check = () => {
      const screen = document.querySelector('#drawn .drawn__screen')
      const splash = document.querySelector('#drawn .drawn__splash')
      if (screen?.checkVisibility())
        seen.screen = true
      if (splash?.checkVisibility())
        seen.splash = true
      if (document.readyState !== 'complete' || document.getElementById('drawn'))
        requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })
  const release = await holdApp(page)
  await page.goto(`${service.url}#/pages/job/detail?id=3`, { waitUntil: 'commit' })
  // Until the app is up, the plain launch image.
  await expect(page.locator('#drawn .drawn__splash')).toBeVisible()
  await expect(page.locator('#drawn .drawn__screen')).toBeHidden()
  await page.screenshot({ path: 'test-results/screens/first-screen-deep-link.png' })
  release()
  await onPage(page, 'pages/job/detail')
  await expect(page.locator('#drawn')).toHaveCount(0)
  const seen = await page.evaluate(() => (window as unknown as { __drawnSeen: { screen: boolean, splash: boolean } }).__drawnSeen)
  expect(seen).toEqual({ screen: false, splash: true })
})
