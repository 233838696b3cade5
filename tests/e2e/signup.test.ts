/*
 * Follows a person from the home feed to a posting, through signing up, and on to the shop and the
 * web viewer, against a running service. Locators and screenshots check what is seen, while
 * recorded requests and direct reads of the service's database check what was done. Tests that
 * need special content change the service's data before the page that shows it is opened. Before
 * most pictures `atRest` is awaited, so that movement does not get into them.
 */
import type { Page } from '@playwright/test'
import { setPostingContent } from '../../server/testing'
import { PARSED_OUTSIDE_PAGE, atRest, expect, onPage, shot, tabButton, test, topPage } from './fixtures'

/**
 * These are functions and not constants because the page on top changes during a test: each call
 * looks in whichever page is on top by then.
 */
const feedRow = (page: Page, title: string) => topPage(page).locator('.job-row', { hasText: title })
const footerButton = (page: Page) => topPage(page).locator('.detail__footer button')
/**
 * Toasts and dialogs are looked for in the whole document, not inside the top page.
 */
const toast = (page: Page) => page.locator('.ui-toast')
const modal = (page: Page) => page.locator('.ui-modal')

test('logged out: a posting from the home feed, and "立即报名" opens the login page without signing up', async ({ page, service }) => {
  // Recorded from before the first navigation, so that the list at the end of the test covers the
  // whole visit.
  const signups: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/user/signup'))
      signups.push(r.url())
  })
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')
  const home = topPage(page)
  await expect(home.locator('.home__name')).toHaveText('Quorvel')
  await expect(home.locator('.home__search')).toHaveText('请输入职位名称搜索')
  await expect(home.locator('.home__slide')).toHaveCount(3)
  await expect(home.locator('.home__grid-item')).toHaveCount(4)
  await expect(home.locator('.home__ad')).toHaveCount(3)
  await expect(home.locator('.home__wide')).toHaveCount(2)
  await expect(home.locator('.job-row')).toHaveCount(10)
  await expect(home.locator('.job-row').first().locator('.job-row__tag')).toHaveText(['加急', '置顶', '热门'])
  // The banner keeps 710:300 of its width.
  const box = (await home.locator('.home__banner').boundingBox())!
  // 300 / 710 is about 0.4225, and two digits of precision allow a difference below 0.005, which
  // leaves room for rounding to pixels. A banner 355 wide should be 150 high.
  expect(box.height / box.width).toBeCloseTo(300 / 710, 2)
  await atRest(page)
  await shot(page, 'home')

  // The header stays put while the feed scrolls under it.
  await home.locator('.job-row').nth(6).scrollIntoViewIfNeeded()
  // `boundingBox` is measured from the viewport, so a header that scrolled away with the feed
  // would have a negative `y`.
  await expect.poll(async () => (await home.locator('.home__header').boundingBox())?.y).toBe(0)
  await shot(page, 'home-scrolled')

  await feedRow(page, '电商仓库打包员').click()
  await onPage(page, 'pages/job/detail')
  await expect(topPage(page).locator('.detail__title')).toHaveText('电商仓库打包员')
  await expect(footerButton(page)).toHaveText('立即报名')
  await footerButton(page).click()
  await onPage(page, 'pages/user/login')
  // Checked once the login page is up: the tap must not have sent a sign-up on its way there.
  expect(signups).toEqual([])
})

test('signed in: sign up, the success page, the leave-or-copy question, then the contact pop-up copies the contact', async ({ page, context, service, openLoggedIn }) => {
  // The test reads the clipboard back further down, which the browser refuses without this
  // permission. It is given to the service's origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(service.url).origin })
  // The database query below finds the sign-up by this same number, so the two must be changed
  // together.
  const token = await service.login('13900001111')
  await openLoggedIn(token)
  await onPage(page, 'pages/index/index')

  await feedRow(page, '短视频剪辑助理').click()
  await onPage(page, 'pages/job/detail')
  const detail = topPage(page)
  await expect(detail.locator('.detail__title')).toHaveText('短视频剪辑助理')
  await expect(detail.locator('.detail__hits')).toContainText('次 浏览')
  await expect(detail.locator('.detail__tips')).toHaveText('Tips：一旦兼职受骗，请及时联系客服')
  await expect(detail.locator('.detail__count')).toHaveText(/^当前已有\d+人报名$/)
  await expect(detail.locator('.detail__shop-name')).toHaveText('云帆数据服务工作室')
  await expect(detail.locator('.detail__stars svg')).toHaveCount(3)
  await expect(detail.locator('.job-row').first()).toBeVisible()
  await atRest(page)
  await shot(page, 'detail')

  await footerButton(page).click()
  // The toast goes away by itself, so it is checked right after the tap, before the checks of the
  // next page.
  await expect(toast(page)).toHaveText('报名成功')
  await onPage(page, 'pages/job/success')
  const success = topPage(page)
  await expect(success.locator('.success__contact')).toHaveText('复制微信号yunfan_data')
  await expect(success.locator('.success__heading')).toHaveText('报了这个岗位的人也报了')
  await expect(success.locator('.job-row')).toHaveCount(4)
  await atRest(page)
  // The toast may outlast the change of page; waiting for it to go keeps it out of the picture.
  await expect(toast(page)).toBeHidden()
  await shot(page, 'success')

  // Every user back asks first.
  await success.getByRole('button', { name: '返回' }).click()
  await expect(modal(page)).toHaveCount(1)
  await expect(modal(page).locator('.ui-modal__title')).toHaveText('提示')
  await expect(modal(page).locator('.ui-modal__content')).toHaveText('请确认是否添加雇主联系方式？')
  // Computed colours are reported in `rgb()` form whatever the stylesheet uses: `#008a20` reads as
  // `rgb(0, 138, 32)`.
  await expect(modal(page).getByRole('button', { name: '已添加' })).toHaveCSS('color', 'rgb(102, 102, 102)')
  await expect(modal(page).getByRole('button', { name: '复制添加' })).toHaveCSS('color', 'rgb(0, 138, 32)')
  await shot(page, 'success-question')
  // This answer leaves for the posting without copying anything, so the clipboard check further
  // down can only be met by the pop-up's own button.
  await modal(page).getByRole('button', { name: '已添加' }).click()

  await onPage(page, 'pages/job/detail')
  // The posting below was opened before the sign-up, so its button must have been brought up to
  // date by the time it shows again.
  await expect(footerButton(page)).toHaveText('已报名(点我开始任务)')
  // The button's text is only the app's view. Reading the table shows that the service stored the
  // sign-up, and a length of one that a single tap did not store it twice.
  const signed = await service.data.db.selectFrom('signups as g').innerJoin('users as u', 'u.id', 'g.uid')
    .select('g.id').where('u.tel', '=', '13900001111').where('g.info_id', '=', 39).execute()
  expect(signed).toHaveLength(1)

  // The same button now opens the contact pop-up.
  await footerButton(page).click()
  const pop = topPage(page).locator('.pop-up')
  await expect(pop.locator('.contact-pop__title')).toHaveText('报名成功')
  await expect(pop.locator('.contact-pop__line')).toHaveText('微信号：yunfan_data')
  await expect(pop.locator('.contact-pop__hint')).toHaveText('点击复制后，您将复制此微信号并跳转至微信。')
  await atRest(page)
  await shot(page, 'detail-popup')
  await pop.getByRole('button', { name: '复制' }).click()
  await expect(toast(page)).toHaveText('复制成功')
  // Compared with the bare account name: the label `微信号：` shown beside it must not be copied
  // along.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('yunfan_data')
  // No WeChat in a browser: the hand-off reports it, and the pop-up stays open.
  await expect(modal(page).locator('.ui-modal__content')).toHaveText('本机没有安装微信，无法启动')
  // The dialog is closed first, so that what is checked next is the pop-up left behind it.
  await modal(page).getByRole('button').click()
  await expect(pop).toBeVisible()

  // The browser's back is the user's back: it closes the pop-up first.
  await page.goBack()
  await expect(pop).toBeHidden()
  // One step back was used up by the pop-up, so the posting itself must still be open.
  await onPage(page, 'pages/job/detail')
})

test('the shop page from the company block, with its postings and introduction', async ({ page, service }) => {
  await page.goto(`${service.url}#/pages/job/detail?id=2`)
  await onPage(page, 'pages/job/detail')
  await topPage(page).locator('.detail__shop').click()
  await onPage(page, 'pages/shop/shop')
  const shop = topPage(page)
  await expect(shop.locator('.shop__name')).toHaveText('鲜味坊餐饮管理有限公司')
  await expect(shop.locator('.shop__stars svg')).toHaveCount(5)
  // The number in the tab's label has to agree with the rows counted on the next line.
  await expect(shop.getByRole('tab')).toHaveText(['岗位(7)', '简介'])
  await expect(shop.locator('.job-row')).toHaveCount(7)
  await atRest(page)
  await shot(page, 'shop')

  await shop.getByRole('tab', { name: '简介' }).click()
  await expect(shop.locator('.shop__intro')).toContainText('鲜味坊创立于 2012 年')
  await expect(shop.locator('.shop__none')).toHaveCount(0)
  await shot(page, 'shop-intro')

  // Matched by its beginning, because the label carries the count, as in `岗位(7)`.
  await shop.getByRole('tab', { name: /^岗位/ }).click()
  await shop.locator('.job-row', { hasText: '后厨帮工' }).click()
  await onPage(page, 'pages/job/detail')
  await expect(topPage(page).locator('.detail__title')).toHaveText('后厨帮工')
})

test('rich text from the service is cleaned, and a link in it does not replace the app', { annotation: PARSED_OUTSIDE_PAGE }, async ({ page, service }) => {
  // The numbers 1 to 4 written to `__hit` tell which payload ran. The last link is an ordinary
  // one: it may stay, but must not take the app away.
  await setPostingContent(service.data, 3,
    '<p>安全的描述</p><img src="/x.png" onerror="window.__hit=1"><script>window.__hit=2</script>'
    + '<style>body{display:none}</style><p style="color:red" onclick="window.__hit=3">有样式</p>'
    + '<a href="javascript:window.__hit=4">坏链接</a> <a href="https://example.com/">外链</a>',
  )
  await page.goto(`${service.url}#/pages/job/detail?id=3`)
  await onPage(page, 'pages/job/detail')
  const content = topPage(page).locator('.detail__content')
  await expect(content).toContainText('安全的描述')
  await expect(content.locator('script, style, [onerror], [onclick], [style]')).toHaveCount(0)
  // The pattern needs at least one character, so a missing attribute and an empty one both pass.
  // The image may remain as an element, but its relative address must be gone.
  await expect(content.locator('img')).not.toHaveAttribute('src', /.+/)
  await expect(content.getByText('坏链接')).not.toHaveAttribute('href', /.+/)
  await content.getByText('坏链接').click()
  await content.getByText('外链').click()
  // Navigation and handlers would take effect a little after the clicks, so their absence is
  // checked after a pause.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
  expect(page.url()).toContain('#/pages/job/detail?id=3')
  await onPage(page, 'pages/job/detail')
})

test('a kind-2 banner opens the service\'s page in the viewer; its message shows in a dialog; back returns to the home tab', async ({ page, service }) => {
  // The service's feedback page posts a message to the app: put it first in the banner.
  await service.data.db.updateTable('ads').set({ linkurl: '/wap/info/feedback', sort: 10 }).where('code', '=', 'indexBanner').where('flag', '=', 2).execute()
  // A stored token, as after a login. (Stored by hand: an init script would also run inside the sandboxed frame.)
  const token = await service.login('13900002222')
  // `localStorage` belongs to an origin, so a page of the service has to be open before the token
  // can be stored. The reload then starts the app with the token in place.
  await page.goto(service.url)
  await page.evaluate(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
  await page.reload()
  await onPage(page, 'pages/index/index')
  await topPage(page).locator('.home__slide').first().click()

  await onPage(page, 'pages/webview/webview')
  await expect(tabButton(page).first()).toBeHidden()
  const viewer = topPage(page)
  // A banner passes no title.
  await expect(viewer.locator('.title-bar__title')).toHaveText('')
  const iframe = viewer.locator('iframe.webview__frame')
  // The stored link is only a path; the viewer must have completed it with the service's origin.
  await expect(iframe).toHaveAttribute('src', `${new URL(service.url).origin}/wap/info/feedback`)
  const frameBox = (await iframe.boundingBox())!
  // An iframe given no size is 150 pixels high by default, so this shows that the frame really
  // fills the screen below the title bar.
  expect(frameBox.height).toBeGreaterThan(700)

  const frame = page.frameLocator('iframe.webview__frame')
  await frame.locator('textarea').fill('希望增加夜班岗位')
  await atRest(page)
  await shot(page, 'webview')

  // The sandbox gives the page its own opaque origin: the app's storage is out of its reach.
  const inner = page.frames().find(f => f.url().includes('/wap/info/feedback'))!
  // Reading `localStorage` from an opaque origin throws, which gives `blocked`. The other two
  // results keep a readable token apart from readable but empty storage, so a failure shows how
  // far the frame got.
  expect(await inner.evaluate(() => {
    try {
      return window.localStorage.getItem('userToken') ?? 'readable, but empty'
    }
    catch {
      return 'blocked'
    }
  })).toBe('blocked')

  await frame.getByRole('button', { name: '提交反馈' }).click()
  // The dialog shows the message as JSON, with the text typed into the frame above.
  await expect(modal(page).locator('.ui-modal__content')).toHaveText('{"type":"feedback","content":"希望增加夜班岗位"}')
  await expect(modal(page).getByRole('button')).toHaveText(['确定'])
  await shot(page, 'webview-message')
  await modal(page).getByRole('button').click()
  // The page inside must have lived on behind the dialog and show its own answer.
  await expect(frame.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible()

  // Two pages back, never past the first: the home tab, with its tab bar.
  await viewer.getByRole('button', { name: '返回' }).click()
  await onPage(page, 'pages/index/index')
  await expect(tabButton(page).first()).toBeVisible()
})
