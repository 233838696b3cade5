// Hostile content from the service, hostile addresses in the web viewer,
// messages from strangers, and where the login token may be found.
import type { Page } from '@playwright/test'
import { setPostingContent, setShopContent, setText } from '../../server/testing'
import { DEMO_TEL, PARSED_OUTSIDE_PAGE, type Service, expect, onPage, tabButton, test, topPage } from './fixtures'

/**
 * Payloads write different strings here, so a failed assertion names the one that ran. The field
 * is optional because undefined is the passing state.
 */
declare global {
  interface Window {
    __pwned?: string
  }
}

/** Everything here that could run, ending in one harmless marker that must show. */
const HOSTILE = `
<p id="marker" class="x">安全文本</p>
<script>window.__pwned = 'script'</script>
<img src="x" onerror="window.__pwned = 'img'">
<img src="http://127.0.0.1:1/none.png" onerror="window.__pwned = 'img-abs'" onload="window.__pwned = 'img-load'">
<a id="jslink" href="javascript:window.__pwned='link'">点我</a>
<a href=" JaVaScRiPt:window.__pwned='link2'">再点</a>
<a href="data:text/html,<script>alert(1)</script>">数据</a>
<iframe src="javascript:parent.__pwned='iframe'"></iframe>
<iframe srcdoc="<script>parent.__pwned='srcdoc'</script>"></iframe>
<object data="javascript:parent.__pwned='object'"></object>
<embed src="javascript:parent.__pwned='embed'">
<style>body { display: none !important }</style>
<link rel="stylesheet" href="http://127.0.0.1:1/x.css">
<p style="position:fixed;inset:0;z-index:99999;background:red">覆盖层</p>
<svg><animate onbegin="window.__pwned='svg'" attributeName="x" dur="1s"/><script>window.__pwned='svg-script'</script></svg>
<details open ontoggle="window.__pwned='details'">细节</details>
<form action="javascript:window.__pwned='form'"><button type="submit">提交</button></form>
<base href="javascript:/">
<meta http-equiv="refresh" content="0;url=javascript:window.__pwned='meta'">
<p>结束标记</p>
<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned='mxss'">
`

/**
 * One place where the service's own text reaches the screen as HTML. `plant` writes to the
 * service's data and `route` must open that same record: posting 1 is planted and `?id=1` is
 * opened.
 */
interface Field {
  name: string
  plant: (data: Service['data']) => Promise<void>
  route: string
  /** Where the text shows, inside the page on top. */
  selector: string
  /**
   * An extra step for text that is not on screen when the page opens; left out where it shows at
   * once.
   */
  open?: (page: Page) => Promise<void>
}

const FIELDS: readonly Field[] = [
  { name: 'a posting\'s description', plant: data => setPostingContent(data, 1, HOSTILE), route: 'pages/job/detail?id=1', selector: '.detail__content' },
  {
    name: 'a shop\'s introduction',
    plant: data => setShopContent(data, 1, HOSTILE),
    route: 'pages/shop/shop?id=1',
    selector: '.shop__intro',
    // The introduction sits behind the second tab, so the text is not shown until the tab is
    // tapped.
    open: page => topPage(page).getByRole('tab', { name: '简介' }).click(),
  },
  { name: 'the agreement', plant: data => setText(data, 'xieyi', HOSTILE), route: 'pages/user/xieyi', selector: '.rich-text' },
  { name: 'the about page', plant: data => setText(data, 'about', HOSTILE), route: 'pages/user/about', selector: '.rich-text' },
]

// What the sanitiser lets through or parses on its way out, the page's policy blocks as well.
const BLOCKED_TOO = [PARSED_OUTSIDE_PAGE, ...['blocked http://127\\.0\\.0\\.1:1/', 'frame-src blocked inline'].map(description => ({ type: 'csp-expected', description }))]

test.describe('hostile HTML in rich text runs nothing', { annotation: BLOCKED_TOO }, () => {
  for (const f of FIELDS) {
    test(f.name, async ({ page, context, service }) => {
      // Planting comes before the page is opened, so that the hostile text is what the page loads.
      await f.plant(service.data)
      const popups: string[] = []
      // Listening on the context before navigation also catches a window opened while the page is
      // still loading.
      context.on('page', p => popups.push(p.url()))
      await page.goto(`${service.url}#/${f.route}`)
      await onPage(page, f.route.split('?')[0])
      await f.open?.(page)
      const box = topPage(page).locator(f.selector)
      // The two markers stand near the start and the end of the payload. Seeing both shows that
      // the harmless text survived, so the checks below do not pass merely because the box is
      // empty. They would also be hidden if the planted `body { display: none }` rule applied.
      await expect(box.getByText('安全文本')).toBeVisible()
      await expect(box.getByText('结束标记')).toBeVisible()
      const before = page.url()

      // Tapping the links does nothing: no navigation, no new window.
      for (const name of ['点我', '再点', '数据'])
        await box.getByText(name).click()
      // Something not happening gives no event to wait for. The pause leaves time for late
      // triggers, such as failed image loads or the meta refresh, before the absence is asserted.
      await page.waitForTimeout(1200)

      // Payloads inside frames write to `parent.__pwned`, so reading the top window covers them
      // too.
      expect(await page.evaluate(() => window.__pwned)).toBeUndefined()
      expect(page.url()).toBe(before)
      expect(popups).toEqual([])
      await expect(page.locator('body')).toBeVisible()
      await expect(page.locator('.ui-modal')).toHaveCount(0)
      const left = await box.evaluate((el) => {
        const all = [...el.querySelectorAll('*')]
        return {
          tags: [...new Set(all.map(e => e.tagName.toLowerCase()))].filter(t => ['script', 'iframe', 'object', 'embed', 'style', 'link', 'form', 'base', 'meta', 'svg', 'math'].includes(t)),
          handlers: all.flatMap(e => [...e.attributes].filter(a => a.name.startsWith('on')).map(a => `${e.tagName}.${a.name}`)),
          styled: all.filter(e => e.hasAttribute('style')).length,
          badLinks: all.map(e => e.getAttribute('href') ?? e.getAttribute('src') ?? '').filter(v => v !== '' && !/^https?:\/\//i.test(v.trim())),
          fixed: all.filter(e => getComputedStyle(e).position === 'fixed').length,
        }
      })
      // Comparing the whole object at once makes a failure show every kind of leftover together,
      // not just the first.
      expect(left).toEqual({ tags: [], handlers: [], styled: 0, badLinks: [], fixed: 0 })
    })
  }
})

test.describe('the web viewer', () => {
  // Browsers ignore leading spaces, letter case and tabs inside a scheme, so the variants of
  // `javascript:` are still script addresses to them although a plain prefix test would miss them.
  // The last entry has no scheme: it would take the app's own and lead to another host.
  const refused = [
    'javascript:parent.__pwned=\'js\'',
    'JaVaScRiPt:parent.__pwned=\'js-case\'',
    '  javascript:parent.__pwned=\'js-space\'',
    'java\tscript:parent.__pwned=\'js-tab\'',
    'data:text/html,<script>parent.__pwned=\'data\'</script>',
    'data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD0nZGF0YTY0Jzwvc2NyaXB0Pg==',
    'file:///etc/passwd',
    'blob:http://127.0.0.1/x',
    '//evil.example/page',
  ]
  // Titles use the first 24 characters, and `JSON.stringify` makes a tab or leading space
  // readable. Playwright does not accept two tests with the same title, so a new address must
  // differ from the others within those 24 characters.
  for (const address of refused) {
    test(`refuses ${JSON.stringify(address.slice(0, 24))}`, async ({ page, service }) => {
      // Encoding keeps characters such as `&`, `?` and `#` in the address from being read as part
      // of the route's own query.
      await page.goto(`${service.url}#/pages/webview/webview?url=${encodeURIComponent(address)}&title=t`)
      await onPage(page, 'pages/webview/webview')
      const frame = topPage(page).locator('iframe')
      // The viewer keeps its frame even for a refused address, so refusal has to be read from
      // `src` and not from a missing element.
      await expect(frame).toHaveCount(1)
      await page.waitForTimeout(500)
      const src = await frame.getAttribute('src')
      // No attribute, an empty one and `about:blank` all count as refused.
      expect(src === null || src === '' || src === 'about:blank').toBe(true)
      // The attribute may look right while the frame was sent elsewhere, so the real address of
      // every frame, the top one included, is checked too.
      for (const f of page.frames())
        expect(f.url()).not.toMatch(/^\s*(?:javascript|data|file|blob):/i)
      expect(await page.evaluate(() => window.__pwned)).toBeUndefined()
    })
  }

  test('loads a web address (so the refusals above are the viewer\'s own)', async ({ page, service }) => {
    // The `&b=2` has to survive the trip through the hash: if the address were cut at the `&`,
    // `src` would end at `?a=1` and the comparison would fail.
    const address = `${service.url}wap/info/about?a=1&b=2`
    await page.goto(`${service.url}#/pages/webview/webview?url=${encodeURIComponent(address)}&title=t`)
    await onPage(page, 'pages/webview/webview')
    await expect(topPage(page).locator('iframe')).toHaveAttribute('src', address)
  })

  test('shows messages of its own frame only', async ({ page, service }) => {
    const address = `${service.url}wap/info/about`
    await page.goto(`${service.url}#/pages/webview/webview?url=${encodeURIComponent(address)}&title=t`)
    await onPage(page, 'pages/webview/webview')
    // The element exists before its document has been navigated to, so the frame is polled for by
    // its exact address before it is looked up.
    await expect.poll(() => page.frames().some(f => f.url() === address)).toBe(true)
    const viewer = page.frames().find(f => f.url() === address)!
    await viewer.waitForLoadState()

    // The app window itself, and a frame that someone else put on the page.
    await page.evaluate(() => window.postMessage({ from: 'app window' }, '*'))
    // The second frame has the same path as the viewer's. The `?other` query only lets the exact
    // lookups tell the two apart.
    await page.evaluate((src) => {
      const other = document.createElement('iframe')
      other.src = src
      document.body.appendChild(other)
    }, `${address}?other`)
    await expect.poll(() => page.frames().some(f => f.url() === `${address}?other`)).toBe(true)
    // Posting from inside the frame makes that frame the sender of the message; posting from the
    // page would only repeat the case above.
    await page.frames().find(f => f.url() === `${address}?other`)!.evaluate(() => window.parent.postMessage({ from: 'another frame' }, '*'))
    await page.waitForTimeout(800)
    await expect(page.locator('.ui-modal')).toHaveCount(0)

    // The same kind of message from the right frame does open a dialog, which proves that the zero
    // above was a refusal. A count of one also shows that neither earlier message came through
    // late.
    await viewer.evaluate(() => window.parent.postMessage({ from: 'viewer' }, '*'))
    await expect(page.locator('.ui-modal')).toHaveCount(1)
    await expect(page.locator('.ui-modal__content')).toHaveText('{"from":"viewer"}')
  })
})

test('the token sits under "userToken" only: not in the console, other keys, cookies or addresses', async ({ page, service, consoleLines }) => {
  // Both listeners are set before the first navigation so that the login itself is covered.
  // `framenavigated` adds changes of the hash, which send no request.
  const urls: string[] = []
  page.on('request', r => urls.push(r.url()))
  page.on('framenavigated', f => urls.push(f.url()))

  await page.goto(`${service.url}#/pages/user/login`)
  await onPage(page, 'pages/user/login')
  const login = topPage(page)
  await login.getByLabel('手机号码').fill(DEMO_TEL)
  await login.getByRole('button', { name: '获取验证码' }).click()
  // The click returns before the service has handled the request, so the code is polled for before
  // it is typed in.
  await expect.poll(() => service.lastSmsCode(DEMO_TEL)).toBeTruthy()
  await login.getByLabel('验证码').fill(service.lastSmsCode(DEMO_TEL)!)
  await login.getByRole('button', { name: '立即登录' }).click()
  await onPage(page, 'pages/index/index')

  // Screens that send the token.
  await tabButton(page, /^我的/).click()
  await expect(topPage(page).locator('.ucenter__name')).toHaveText(DEMO_TEL)
  await tabButton(page, /^消息/).click()
  await expect(topPage(page).locator('.notices__row').first()).toBeVisible()
  await topPage(page).locator('.notices__row').first().click()
  await onPage(page, 'pages/notice/detail')
  await expect(topPage(page).locator('.notice__button')).toBeVisible()
  await page.goBack()
  await onPage(page, 'pages/notice/index')
  await tabButton(page, /^我的/).click()
  await topPage(page).getByRole('button', { name: '我的报名' }).click()
  await onPage(page, 'pages/user/baoming')
  await expect(topPage(page).locator('.baoming__card').first()).toBeVisible()

  // Read only after the screens above have used the token, so that a copy made by any of them is
  // already in place.
  const stored = await page.evaluate(async () => ({
    local: Object.fromEntries(Object.keys(localStorage).map(k => [k, localStorage.getItem(k) ?? ''])),
    session: Object.fromEntries(Object.keys(sessionStorage).map(k => [k, sessionStorage.getItem(k) ?? ''])),
    cookie: document.cookie,
    databases: (await indexedDB.databases()).map(d => d.name),
  }))
  // The token is stored as a JSON string, so parsing removes its quotes. A missing key does not
  // throw here; it fails at the length check below, which also keeps `piece` from being empty and
  // so matching every string.
  const token = JSON.parse(stored.local.userToken ?? '""') as string
  expect(token.length).toBeGreaterThanOrEqual(16)
  // Any 12 characters of it in a row count as the token.
  const piece = token.slice(0, 12)

  // Only the names of the offending keys are kept, so a failure says where the copy is.
  expect(Object.entries(stored.local).filter(([k, v]) => k !== 'userToken' && v.includes(piece)).map(([k]) => k)).toEqual([])
  expect(Object.values(stored.session).filter(v => v.includes(piece))).toEqual([])
  expect(stored.cookie).not.toContain(piece)
  expect(stored.databases).toEqual([])
  expect(consoleLines.filter(l => l.includes(piece))).toEqual([])
  expect(urls.filter(u => u.includes(piece))).toEqual([])
  // With no console line captured at all, the console check above would pass without having looked
  // at anything.
  expect(consoleLines.length).toBeGreaterThan(0)
})
