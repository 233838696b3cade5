// What a person trips over on a phone: a pull-down from the blank under a
// short list, the home header during a pull, a short list that must load on
// by itself, a double tap on "立即报名", browser back after a link inside the
// web viewer, pictures that fail, and texts that do not fit.
import type { CDPSession, Page } from '@playwright/test'
import { DEMO_TEL, expect, onPage, requestsTo, shot, tabButton, test, topPage } from './fixtures'
import { sql } from 'kysely'

/** A finger put down at (x, y), moved straight down by `by` px; lifted unless `hold`. */
async function drag(page: Page, x: number, y: number, by: number, hold = false): Promise<CDPSession> {
  // Every call opens its own CDP session, since the touch has to be built up from raw start, move
  // and end events. With `hold` the session is returned still open and the finger still down: the
  // caller must send the touchEnd and detach. Without `hold` the returned session is already
  // detached and must not be used.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  const steps = 12
  // Counting from 1 makes the last move land exactly on y + by: a pull of 160 px goes in steps of
  // about 13.3 px, the twelfth ending at 160. The 16 ms pause spaces the moves about a frame
  // apart, so the page sees a moving finger and not one jump.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (by * i) / steps }] })
    await page.waitForTimeout(16)
  }
  if (!hold) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
  return cdp
}

const footer = (page: Page) => topPage(page).locator('.load-more')

test.describe('pull-down from anywhere in the scroll area', () => {
  test('a drag from the blank under an empty list reloads its page 1', async ({ page, service }) => {
    // Set up before the page is opened, so the first load is counted too. The array goes on
    // growing while the test runs, which is why its length is read again later.
    const asked = requestsTo(page, 'Information/index')
    await page.goto(`${service.url}#/pages/job/list?key=${encodeURIComponent('没有这样的岗位')}`)
    await onPage(page, 'pages/job/list')
    await expect(topPage(page).locator('.empty-state')).toBeVisible()
    // The end text is waited for before anything is measured: until the first load has settled,
    // the footer's box and the count of requests could still change.
    await expect(footer(page)).toHaveText('没有更多了')
    const blank = (await footer(page).boundingBox())!
    // Well below the footer: the blank part of the scroll area.
    const y = blank.y + blank.height + 120
    // Guards the test's own layout: the footer's lower edge must lie above 640, or the drag would
    // start too far down the screen.
    expect(y).toBeLessThan(760)
    await shot(page, 'ux-empty-list')
    // Read right before the drag, so that what the first load asked for is not taken for the
    // reload.
    const before = asked.length
    await drag(page, 200, y, 160)
    await expect.poll(() => asked.length).toBe(before + 1)
    expect(asked.at(-1)).toMatchObject({ page: '1' })
    await expect(footer(page)).toHaveText('没有更多了')
  })

  test('a drag from the blank under a short notice list reloads page 1', async ({ page, service, openLoggedIn }) => {
    const token = await service.login(DEMO_TEL)
    const asked = requestsTo(page, 'notice/index')
    await openLoggedIn(token, '#/pages/notice/index')
    await onPage(page, 'pages/notice/index')
    await expect(topPage(page).locator('.notices__row').first()).toBeVisible()
    await expect(footer(page)).toHaveText('没有更多了')
    const end = (await footer(page).boundingBox())!
    const y = end.y + end.height + 60
    // The tab bar starts 50px above the bottom: the drag starts above it, in the blank.
    expect(y).toBeLessThan(844 - 50 - 30)
    const before = asked.length
    await drag(page, 200, y, 150)
    // More than one request may follow the pull, so the check is for growth only, and
    // `asked[before]`, the first one after the count, is the one that must ask for page 1.
    await expect.poll(() => asked.length).toBeGreaterThan(before)
    expect(asked[before]).toMatchObject({ page: '1' })
  })

  test('the home header stays where it is during a pull, with the refresh indicator under it', async ({ page, service }) => {
    await page.goto(service.url)
    await onPage(page, 'pages/index/index')
    await expect(topPage(page).locator('.job-row').first()).toBeVisible()
    const header = topPage(page).locator('.home__top')
    const at = (await header.boundingBox())!
    // The finger stays down so that the header and the indicator can be measured in the middle of
    // the pull; the lift comes further down, on the same session.
    const cdp = await drag(page, 200, 300, 140, true)
    const during = (await header.boundingBox())!
    expect(during.y).toBe(at.y)
    const head = topPage(page).locator('.pull-refresh__head')
    // Either wording will do: the test does not depend on whether 140 px is far enough for a
    // release to refresh.
    await expect(head).toContainText(/释放即可刷新|下拉即可刷新/)
    const indicator = (await head.locator('.pull-refresh__text').boundingBox())!
    // One pixel of slack, as boxes can lie on fractions of a pixel.
    expect(indicator.y).toBeGreaterThanOrEqual(at.y + at.height - 1)
    await page.screenshot({ path: 'test-results/screens/ux-home-pull.png' })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    expect((await header.boundingBox())!.y).toBe(at.y)
  })
})

test('the banner follows a finger: a sideways drag turns it, back past the first slide to the last, and the page does not move', async ({ page, service }) => {
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')
  const banner = topPage(page).locator('.home__banner')
  await expect(banner.locator('.carousel__dot')).toHaveCount(3)
  // Gives -1 while no dot is marked active, so a poll on it simply goes on.
  const activeDot = () => banner.locator('.carousel__dot').evaluateAll(dots => dots.findIndex(d => d.classList.contains('carousel__dot--active')))
  const box = (await banner.boundingBox())!
  const y = box.y + box.height / 2
  // The same build-up as `drag`, but along x at the banner's middle height, and the finger is
  // lifted at the end of each call.
  const sideways = async (from: number, by: number) => {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + (by * i) / 10, y }] })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
  const scroller = topPage(page).locator('.page-frame__body')
  // Starts 20 px inside the right edge and ends 40 px inside the left one, whatever the banner's
  // width, so the finger stays on the banner throughout.
  await sideways(box.x + box.width - 20, -(box.width - 60))
  // Each turn is waited for before the next drag, as that one's result depends on the slide it
  // starts from: 0 to 1, back to 0, then past the start to 2.
  await expect.poll(activeDot).toBe(1)
  await sideways(box.x + 20, box.width - 60)
  await expect.poll(activeDot).toBe(0)
  await sideways(box.x + 20, box.width - 60)
  await expect.poll(activeDot).toBe(2)
  // Once the move is over, the slide shown fills the frame.
  await page.waitForTimeout(1100)
  const slides = await banner.locator('.carousel__slide').evaluateAll(els => els.map(e => Math.round(e.getBoundingClientRect().x)))
  expect(slides[2]).toBe(Math.round(box.x))
  expect(await scroller.evaluate(el => el.scrollTop)).toBe(0)
  await shot(page, 'ux-banner-third')
})

test('a short first page with more to come loads page 2 by itself and stops at "没有更多了"', async ({ page, service }) => {
  // Three postings a page: page 1 leaves the end on screen.
  const asked = requestsTo(page, 'Information/index')
  // In place before the page is opened, or page 1 would arrive uncut.
  await page.route('**/api/Information/index', async (route) => {
    const res = await route.fetch()
    const env = await res.json() as { status: number, data: unknown[] }
    if (env.status === 1)
      env.data = env.data.slice(0, 3)
    // The page number is read from the form body. Pages 1 and 2 get the service's own answer cut
    // to three rows, page 3 the end answer, which makes the six rows expected below.
    const pageNo = Number(new URLSearchParams(route.request().postData() ?? '').get('page'))
    await route.fulfill({ json: pageNo <= 2 ? env : { status: 2, data: [], msg: '没有更多了' } })
  })
  await page.goto(`${service.url}#/pages/job/list?title=${encodeURIComponent('全部')}`)
  await onPage(page, 'pages/job/list')
  await expect(footer(page)).toHaveText('没有更多了')
  await expect(topPage(page).locator('.job-row')).toHaveCount(6)
  // Leaves time for a request too many to show up; the exact list then rules out both a page asked
  // for twice and a page 4.
  await page.waitForTimeout(500)
  expect(asked.map(f => f.page)).toEqual(['1', '2', '3'])
  await shot(page, 'ux-short-list')
})

test('a double tap on "立即报名" with a slow answer sends one sign-up and opens one success page', async ({ page, service, openLoggedIn }) => {
  const token = await service.login('13900003333')
  const sent = requestsTo(page, 'user/signup')
  // The answer is held back 800 ms so that the later taps fall while the first sign-up is still
  // under way.
  await page.route('**/api/user/signup', async (route) => {
    await new Promise(resolve => setTimeout(resolve, 800))
    await route.continue()
  })
  await openLoggedIn(token, '#/pages/job/detail?id=2')
  await onPage(page, 'pages/job/detail')
  const button = topPage(page).locator('.detail__button--open')
  await expect(button).toHaveText('立即报名')
  await button.dblclick()
  // A third tap. The button may be gone or covered by then, so a click that cannot be made is no
  // failure here.
  await button.click().catch(() => {})
  await onPage(page, 'pages/job/success')
  // Longer than the 800 ms hold, so a second sign-up would have had time to be answered and to
  // open its own success page.
  await page.waitForTimeout(1200)
  expect(sent).toHaveLength(1)
  // Looks in the whole document and not just the top page, so a second success page lying
  // underneath would count as well.
  await expect(page.locator('section.page-frame[data-route="pages/job/success"]')).toHaveCount(1)
  // One leave question on the way back, then the detail page in state 1.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await page.locator('.ui-modal').getByRole('button', { name: '已添加' }).click()
  await onPage(page, 'pages/job/detail')
  await expect(page.locator('.ui-modal')).toHaveCount(0)
  await expect(topPage(page).locator('.detail__button--signed')).toHaveText('已报名(点我开始任务)')
})

test('browser back after a link inside the web viewer leaves the viewer', async ({ page, service }) => {
  // An outside site of two pages, the first linking to the second.
  const site = 'https://pages.example'
  await page.route(`${site}/**`, route => route.fulfill({
    contentType: 'text/html; charset=utf-8',
    body: route.request().url().endsWith('/b')
      ? '<!DOCTYPE html><title>B</title><p id="b">第二页</p>'
      : `<!DOCTYPE html><title>A</title><p>第一页</p><a id="next" href="${site}/b">下一页</a>`,
  }))
  // Changed before the page is opened, because the banner must already carry the link when the
  // first slide is tapped.
  await sql`UPDATE ads SET linkurl = ${`${site}/a`}, flag = 2, sort = 10 WHERE code = 'indexBanner' AND id = (SELECT MIN(id) FROM ads WHERE code = 'indexBanner')`.execute(service.data.db)
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')
  await topPage(page).locator('.home__slide').first().click()
  await onPage(page, 'pages/webview/webview')
  const frame = page.frameLocator('iframe.webview__frame')
  await frame.locator('#next').click()
  await expect(frame.locator('#b')).toHaveText('第二页')

  // Following the link inside the frame added an entry to the history shared with the app. A plain
  // step back would only return the frame from B to A, yet this one step must bring the home page.
  await page.evaluate(() => history.back())
  await onPage(page, 'pages/index/index')
  await expect(page.locator('section.page-frame[data-route="pages/webview/webview"]')).toHaveCount(0)
  await expect(tabButton(page).first()).toBeVisible()

  // The app's history is whole again: a pushed page closes on the next back.
  await topPage(page).locator('.job-row').first().click()
  await onPage(page, 'pages/job/detail')
  await page.evaluate(() => history.back())
  await onPage(page, 'pages/index/index')
})

test('pictures that are missing or fail show the placeholder, never a broken icon', async ({ page, service }) => {
  const gone = '/media/gone.png'
  await sql`UPDATE navs SET thumb = '' WHERE id = (SELECT MIN(id) FROM navs)`.execute(service.data.db)
  await sql`UPDATE navs SET thumb = ${gone} WHERE id = (SELECT MAX(id) FROM navs)`.execute(service.data.db)
  await sql`UPDATE ads SET picurl = ${gone}`.execute(service.data.db)
  await sql`UPDATE shops SET logo = ${gone}`.execute(service.data.db)
  await sql`UPDATE postings SET image = ${gone} WHERE id IN (1, 2)`.execute(service.data.db)

  // A picture still loading has `complete` false and is passed over; one that has finished with no
  // width is broken. Class names are returned so that a failure says which picture it was.
  const broken = () => topPage(page).locator('img').evaluateAll(imgs => imgs
    .map(i => i as HTMLImageElement)
    .filter(i => i.complete && i.naturalWidth === 0)
    .map(i => i.className))
  for (const [route, ready] of [
    ['pages/index/index', '.job-row'],
    ['pages/job/index', '.job-row'],
    ['pages/job/detail?id=1', '.detail__shop'],
    ['pages/shop/shop?id=1', '.job-row'],
  ] as const) {
    // A fresh start for each address (a new hash alone is no new load).
    await page.goto('about:blank')
    await page.goto(`${service.url}#/${route}`)
    // The route without its query: `pages/job/detail?id=1` is waited for as `pages/job/detail`.
    await onPage(page, route.split('?')[0])
    await expect(topPage(page).locator(ready).first()).toBeVisible()
    // Every picture in: scroll the lazy ones into view, then wait for the network.
    await topPage(page).locator('.page-frame__body').evaluate(el => el.scrollTo(0, el.scrollHeight))
    await page.waitForLoadState('networkidle')
    await topPage(page).locator('.page-frame__body').evaluate(el => el.scrollTo(0, 0))
    await expect.poll(broken).toEqual([])
    // Without this, a page that drew no pictures at all would pass the check for broken ones.
    await expect(topPage(page).locator('img[data-placeholder]').first()).toBeAttached()
    await shot(page, `ux-pictures-${route.split('?')[0].replace(/\W+/g, '-')}`)
  }
})

test.describe('texts that do not fit', () => {
  test('a long sign text on the detail footer stays on one line, cut with an ellipsis', async ({ page, service }) => {
    await sql`UPDATE postings SET closed = 1, closed_text = ${'本岗位报名已截止，感谢您的关注，请留意同一商家发布的其他岗位和后续的招聘信息'} WHERE id = 1`.execute(service.data.db)
    await page.goto(`${service.url}#/pages/job/detail?id=1`)
    await onPage(page, 'pages/job/detail')
    const button = topPage(page).locator('.detail__button--closed')
    await expect(button).toContainText('本岗位报名已截止')
    const fit = await button.evaluate(b => ({ scroll: b.scrollWidth, client: b.clientWidth, height: b.clientHeight, cut: getComputedStyle(b).textOverflow }))
    expect(fit.cut).toBe('ellipsis')
    // The text must really be wider than the button; the ellipsis style alone would also be there
    // with a text that fits.
    expect(fit.scroll).toBeGreaterThan(fit.client)
    expect(fit.height).toBe(40)
    await shot(page, 'ux-long-sign')
  })

  test('the contact hint breaks between words only, on the narrowest phone', async ({ page, service, openLoggedIn }) => {
    await page.setViewportSize({ width: 320, height: 640 })
    const token = await service.login('13900004444')
    const phoneShop = (await sql`SELECT id FROM postings WHERE closed = 0 LIMIT 1`.execute(service.data.db)).rows[0] as { id: number }
    await sql`UPDATE postings SET ctype = 4 WHERE id = ${phoneShop.id}`.execute(service.data.db)
    // Signed up directly at the service before the page is opened, so that the detail page comes
    // up with the signed button.
    await service.call('user/signup', { id: phoneShop.id, userToken: token })
    await openLoggedIn(token, `#/pages/job/detail?id=${phoneShop.id}`)
    await onPage(page, 'pages/job/detail')
    await topPage(page).locator('.detail__button--signed').click()
    const pop = topPage(page).locator('.contact-pop')
    await expect(pop.locator('.contact-pop__hint')).toHaveText('点击复制后，您将复制此手机号并跳转至拨号页面。')
    // Each word lies on one line.
    const lines = await pop.locator('.contact-pop__word').evaluateAll(words => words.map(w => ({ text: w.textContent, lines: new Set([...w.getClientRects()].map(r => Math.round(r.top))).size })))
    // An inline word has one rectangle for each line it touches, so the number of different tops
    // is its number of lines: tops of 100.2 and 100.4 both round to 100 and count as one, 100 and
    // 120 as two. Comparing with an empty list makes a failure name the broken words.
    expect(lines.filter(w => w.lines > 1)).toEqual([])
    await shot(page, 'ux-contact-hint')
  })
})
