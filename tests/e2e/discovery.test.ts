/*
 * Drives the app in a phone-sized page through search, the job channel, messages and sign-ups, and
 * compares what it draws with what the service returns. Expected lists mostly come from direct
 * service calls with the parameters the page is expected to use, so they follow the service's
 * data. Values that a step in the app will change, such as the unread count, are read before that
 * step. Locators are scoped to the top page because the app moves through a stack of pages, and
 * going back can reveal one kept as it was left.
 */
import type { Page } from '@playwright/test'
import { DEMO_TEL, expect, onPage, shot, tabButton, test, topPage } from './fixtures'

/**
 * One shape serves several endpoints. The optional fields are used for notices, where info_id is
 * the posting that the notice is about and is_read is 0 until it is opened.
 */
interface Row { id: number, title: string, info_id?: number, is_read?: number }
/**
 * A posting carries four contact fields, and ctype says which of them counts; CONTACT does the
 * lookup.
 */
interface Contact { ctype: number, qq: string, weixin: string, wechat: string, tel: string }

/**
 * Keyed by ctype: the field to read and the texts the app puts before its value. With ctype 4, the
 * pop-up line is 电话： followed by tel, and the notice button is 复制手机号, a space and tel. Types 2 and
 * 3 read different fields, weixin and wechat.
 */
const CONTACT: Record<number, { field: keyof Contact, line: string, button: string }> = {
  1: { field: 'qq', line: 'QQ号：', button: '复制QQ号 ' },
  2: { field: 'weixin', line: '微信号：', button: '复制微信号 ' },
  3: { field: 'wechat', line: '公众号：', button: '复制微信公众号 ' },
  4: { field: 'tel', line: '电话：', button: '复制手机号 ' },
}

/** A horizontal finger swipe across the middle of the screen. */
async function swipe(page: Page, fromX: number, toX: number, steps: number): Promise<void> {
  // Playwright's touchscreen offers taps but no drags, so the raw touch events go through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = 500
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
  // Counting starts at 1 because touchStart already sits at fromX, and the last step lands exactly
  // on toX. From 80 to 320 in 8 steps, the finger moves 30 px at a time: 110, 140 and so on up to
  // 320.
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }] })
  // The protocol requires an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Only the start of the name is matched, which leaves room for text after the word, such as the
 * count on the messages tab.
 */
const tab = (page: Page, name: string) => tabButton(page, new RegExp(`^${name}`))
const titleBar = (page: Page) => topPage(page).locator('.title-bar__title')

test('search a word, see its results and open a posting', async ({ page, service }) => {
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')
  await page.getByRole('button', { name: '请输入职位名称搜索' }).click()
  await onPage(page, 'pages/search/search')

  const search = topPage(page)
  const input = search.getByPlaceholder('请输入关键词搜索')
  await expect(search.locator('.title-bar__button')).toHaveText('搜索 ')
  // Given an array, toHaveText checks the number of elements and their order as well as their
  // texts.
  await expect(search.locator('.search__heading')).toHaveText(['搜索历史', '热门搜索'])
  const config = await service.call('index/config')
  const words = (config.data as { search_words: string[] }).search_words
  await expect(search.locator('.search__section').nth(1).locator('.search__chip')).toHaveText(words)
  // With no history yet there is nothing to clear, so the clearing chip is absent.
  await expect(search.locator('.search__chip--clear')).toHaveCount(0)

  await input.fill('服务员')
  await input.press('Enter')
  await onPage(page, 'pages/job/list')
  await expect(titleBar(page)).toHaveText('搜索结果')
  const results = topPage(page).locator('.job-row')
  await expect(results.first()).toBeVisible()
  // The same word and first page are requested directly, so the rows must agree with the service
  // in number, order and title.
  const expected = await service.call('Information/index', { page: 1, key: '服务员' })
  await expect(topPage(page).locator('.job-row__title')).toHaveText((expected.data as Row[]).map(r => r.title))
  await shot(page, 'discovery-search-results')

  const first = (expected.data as Row[])[0]
  await results.first().click()
  await onPage(page, 'pages/job/detail')
  // The pattern is anchored at its end, so an id of 5 would not accept an address ending in 51.
  await expect(page).toHaveURL(new RegExp(`#/pages/job/detail\\?id=${first.id}$`))

  // Back on the search page the chips are as they were; a fresh visit shows the word.
  await page.goBack()
  await onPage(page, 'pages/job/list')
  await page.goBack()
  await onPage(page, 'pages/search/search')
  // The search page was kept beneath the results and does not reread its history when it is
  // uncovered. Leaving for the home page and opening search again builds it anew, and then the
  // word appears.
  await expect(topPage(page).locator('.search__section').first().locator('.search__chip')).toHaveCount(0)
  await page.goBack()
  await onPage(page, 'pages/index/index')
  await page.getByRole('button', { name: '请输入职位名称搜索' }).click()
  await onPage(page, 'pages/search/search')
  // The clearing chip sits among the history chips, so one remembered word makes two chips.
  await expect(topPage(page).locator('.search__section').first().locator('.search__chip')).toHaveText(['服务员', '清空历史'])
  await shot(page, 'discovery-search')

  await topPage(page).getByRole('button', { name: '清空历史' }).click()
  await expect(page.getByText('已清空')).toBeVisible()
  await expect(topPage(page).locator('.search__section').first().locator('.search__chip')).toHaveCount(0)
})

test('a navigation entry of the job channel opens its filtered list under its title', async ({ page, service }) => {
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')
  await tab(page, '岗位').click()
  await onPage(page, 'pages/job/index')
  await expect(titleBar(page)).toHaveText('精选岗位')

  const navs = (await service.call('Nav/index', { type: 1 })).data as { title: string, linkurl: string }[]
  const entries = topPage(page).locator('.job-channel__nav')
  await expect(entries).toHaveText(navs.map(n => n.title))
  const postings = (await service.call('Information/index', { page: 1 })).data as Row[]
  await expect(topPage(page).locator('.job-row__title')).toHaveText(postings.map(p => p.title))
  await shot(page, 'discovery-channel')

  // The same index is used for the data and for the drawn entry; this holds because the order was
  // compared just above.
  const target = navs[2]
  // The filter is taken from the entry's own link. A link such as /pages/job/list?cid=6&title=线上兼职
  // splits into its path and its query, and cid is 6.
  const query = new URLSearchParams(target.linkurl.split('?')[1])
  await entries.nth(2).click()
  await onPage(page, 'pages/job/list')
  await expect(titleBar(page)).toHaveText(target.title)
  const filtered = (await service.call('Information/index', { page: 1, cid: query.get('cid')! })).data as Row[]
  await expect(topPage(page).locator('.job-row__title')).toHaveText(filtered.map(p => p.title))
  await shot(page, 'discovery-channel-list')
})

test('more than four navigation entries wrap onto a further row', async ({ page, service }) => {
  // The fifth entry is inserted before the app is opened, so that it is there when the channel
  // loads its navigation.
  await service.data.db.insertInto('navs')
    .values({ type: 1, title: '线上兼职', thumb: '/media/nav/c1.svg', linkurl: '/pages/job/list?cid=6&title=线上兼职', flag: 1, sort: 0 }).execute()
  await page.goto(`${service.url}#/pages/job/index`)
  await onPage(page, 'pages/job/index')
  const entries = topPage(page).locator('.job-channel__nav')
  await expect(entries).toHaveCount(5)
  // Measured are the first entry, the fourth, which must share its row, and the fifth, which must
  // start a new one.
  const boxes = await Promise.all([0, 3, 4].map(i => entries.nth(i).boundingBox()))
  expect(boxes[1]!.y).toBe(boxes[0]!.y)
  // The one pixel taken off allows for fractional layout sizes.
  expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height - 1)
  // Four columns on a 390 px screen are 97.5 px each. With zero digits, toBeCloseTo accepts a
  // difference of less than 0.5 px.
  expect(boxes[2]!.width).toBeCloseTo(390 / 4, 0)
  await shot(page, 'discovery-channel-five')
})

test('the messages tab shows its badge; a notice opens its detail; back reloads the list', async ({ page, service, openLoggedIn }) => {
  const token = await service.login(DEMO_TEL)
  const notices = (await service.call('notice/index', { userToken: token, page: 1 })).data as Row[]
  const unread = notices.filter(n => n.is_read === 0)
  // Without an unread notice there would be no badge to compare, so the test requires at least one
  // from the start.
  expect(unread.length).toBeGreaterThan(0)
  const first = notices[0]
  // The notice itself is not used for contact data; that comes from its posting, looked up by
  // info_id.
  const contact = (await service.call('information/detail2', { userToken: token, id: first.info_id! })).data as Contact

  await openLoggedIn(token)
  await onPage(page, 'pages/index/index')
  await expect(tab(page, '消息').locator('.tab-bar__badge')).toHaveText(String(unread.length))
  await tab(page, '消息').click()
  await onPage(page, 'pages/notice/index')
  const rows = topPage(page).locator('.notices__row')
  await expect(rows).toHaveCount(notices.length)
  await expect(topPage(page).locator('.notices__unread')).toHaveCount(unread.length)
  await expect(rows.first().locator('.notices__text')).toHaveText(`感谢您报名【${first.title}】，请点击详情联系商家。`)
  // The clock time varies from run to run, so only its form is checked.
  await expect(rows.first().locator('.notices__time')).toHaveText(/^今天\d\d:\d\d$/)
  await shot(page, 'discovery-notices')

  await rows.first().click()
  await onPage(page, 'pages/notice/detail')
  await expect(titleBar(page)).toHaveText('通知消息')
  const detail = topPage(page)
  await expect(detail.locator('.notice__heading')).toHaveText('报名成功')
  await expect(detail.locator('.notice__title')).toHaveText(first.title)
  await expect(detail.locator('.notice__ask')).toHaveText('请通过以下方式及时联系雇主')
  const how = CONTACT[contact.ctype]
  await expect(detail.locator('.notice__button')).toHaveText(how.button + contact[how.field])
  await shot(page, 'discovery-notice-detail')

  await page.goBack()
  await onPage(page, 'pages/notice/index')
  // Opening the notice marked it read: the fresh first page and the badge say so.
  await expect(topPage(page).locator('.notices__unread')).toHaveCount(unread.length - (first.is_read === 0 ? 1 : 0))
  const left = unread.length - (first.is_read === 0 ? 1 : 0)
  // At zero the badge must be gone altogether, not show a 0.
  if (left > 0)
    await expect(tab(page, '消息').locator('.tab-bar__badge')).toHaveText(String(left))
  else
    await expect(tab(page, '消息').locator('.tab-bar__badge')).toHaveCount(0)
})

test('"我的" → "已完成" opens my sign-ups on that tab, and "复制" copies the contact', async ({ page, context, service, openLoggedIn }) => {
  // The app needs to write to the clipboard, and the test reads it back. Permissions are granted
  // to an origin, so the trailing slash is removed.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url.replace(/\/$/, '') })
  // This phone has neither QQ nor WeChat: links to their schemes go nowhere. (Left to
  // itself, headless Chromium holds every later input while it asks about the scheme.)
  await page.addInitScript(() => {
    // The native property is kept so that its setter can still be called for ordinary addresses.
    // The override has to be in an init script, to be in place before the app creates a frame.
    const src = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src')!
    Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
      ...src,
      // An address starting with weixin: or mqqwpa:, in either case, is dropped; other values
      // reach the native setter with the frame as this.
      set(value: string) {
        if (!/^(?:weixin|mqqwpa):/i.test(value))
          src.set!.call(this, value)
      },
    })
  })
  const token = await service.login(DEMO_TEL)
  const done = (await service.call('user/signlist', { userToken: token, page: 1, status: 4 })).data as (Row & Contact)[]
  const signed = (await service.call('user/signlist', { userToken: token, page: 1, status: 1 })).data as Row[]

  await openLoggedIn(token)
  await onPage(page, 'pages/index/index')
  await tab(page, '我的').click()
  await onPage(page, 'pages/user/index')
  await topPage(page).getByRole('button', { name: '已完成' }).click()
  await onPage(page, 'pages/user/baoming')
  await expect(titleBar(page)).toHaveText('我的报名')

  const mine = topPage(page)
  await expect(mine.getByRole('tab', { selected: true })).toHaveText('已完成')
  // Panels count from zero while the service's status counts from one: status 4 is panel 3, status
  // 3 is panel 2 and status 1 is panel 0.
  const panel = (i: number) => mine.locator(`.baoming__panel[data-tab="${i}"]`)
  await expect(panel(3).locator('.baoming__title')).toHaveText(done.map(d => d.title))
  // The panels are slides in the same page, so matching titles alone would not show that this one
  // has been moved into view.
  await expect(panel(3)).toBeInViewport()
  await shot(page, 'discovery-signups')

  await panel(3).getByRole('button', { name: '联系商家' }).first().click()
  const pop = mine.locator('.pop-up__panel')
  const how = CONTACT[done[0].ctype]
  const value = done[0][how.field]
  await expect(pop.locator('.contact-pop__title')).toHaveText('报名成功')
  await expect(pop.locator('.contact-pop__line')).toHaveText(how.line + value)
  await shot(page, 'discovery-signups-contact')
  await pop.getByRole('button', { name: '复制', exact: true }).click()
  // Writing to the clipboard is asynchronous, so it is polled until the value arrives.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(value)
  // A phone number is merely copied; the other contact types also try to open an app, which brings
  // up the alert handled here.
  if (how.field !== 'tel') {
    await expect(page.getByText('复制成功')).toBeVisible()
    // A browser has no QQ or WeChat to hand over to: the system alert says so.
    const alert = page.getByText(how.field === 'qq' ? '本机没有安装QQ，无法启动' : '本机没有安装微信，无法启动')
    await expect(alert).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    // The alert has to be gone before the pop-up beneath it is used again.
    await expect(alert).toHaveCount(0)
  }
  await expect(pop).toBeVisible()
  await pop.getByRole('button', { name: '取消' }).click()
  await expect(pop).toHaveCount(0)

  // A swipe to the right brings the tab before it, loaded the first time it is shown.
  const atWork = (await service.call('user/signlist', { userToken: token, page: 1, status: 3 })).data as Row[]
  // The finger moves right, so the slides go back one, from 已完成 to 已到岗.
  await swipe(page, 80, 320, 8)
  await expect(mine.getByRole('tab', { selected: true })).toHaveText('已到岗')
  await expect(panel(2).locator('.baoming__title')).toHaveText(atWork.map(s => s.title))
  await expect(panel(2)).toBeInViewport()

  // A tap on a title moves the slides there.
  await mine.getByRole('tab', { name: '已报名' }).click()
  await expect(mine.getByRole('tab', { selected: true })).toHaveText('已报名')
  await expect(panel(0).locator('.baoming__title')).toHaveText(signed.map(s => s.title))
  await expect(panel(0)).toBeInViewport()
})
