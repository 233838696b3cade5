// The main screens under axe (WCAG 2.1 A and AA, colour contrast included),
// a name for every control a screen reader can reach, as the browser's
// accessibility tree has it, no broken picture, and a focus ring on every
// control the keyboard reaches.
import type { Page } from '@playwright/test'
import type { Service } from './fixtures'
import AxeBuilder from '@axe-core/playwright'
import { expect, onPage, shot, test, topPage } from './fixtures'

/**
 * One row of the table that the loop below turns into tests. The fields take effect in a fixed
 * order: log in, `given`, open the route, wait for `ready`, `act`, and only then the checks.
 */
interface Screen {
  name: string
  /**
   * A function when the address needs the service's own URL, which is known only once the test's
   * fixture runs, long after this table is built.
   */
  route: string | ((base: string) => string)
  /**
   * Also switches on `given`, which needs the token: a row with `given` but without `login` would
   * have it skipped silently.
   */
  login?: boolean
  /** Shows that the screen has its content. */
  ready?: string
  /** Before the route opens: what the service must hold (a sign-up). */
  given?: (service: Service, token: string) => Promise<unknown>
  /** Brings the screen to the state under test (a pop-up open, a dialog asked). */
  act?: (page: Page) => Promise<void>
  /**
   * An outside web page the screen shows in a frame: its own colours are not
   * the app's, so the contrast rule leaves it out (every other rule looks in).
   */
  outside?: string
}

/**
 * Keeps the characters of a nested address or a Chinese title from being read as part of the
 * route's own query.
 */
const enc = encodeURIComponent

const SCREENS: readonly Screen[] = [
  { name: 'home', route: 'pages/index/index', ready: '.job-row' },
  { name: 'job channel', route: 'pages/job/index', ready: '.job-row' },
  { name: 'job list', route: `pages/job/list?cid=3&title=${enc('家教培训')}`, ready: '.job-row' },
  { name: 'search', route: 'pages/search/search', ready: '.search__chip' },
  { name: 'job detail', route: 'pages/job/detail?id=1', ready: '.detail__title' },
  {
    name: 'job detail, signed up, contact pop-up',
    route: 'pages/job/detail?id=1',
    login: true,
    ready: '.detail__button--signed',
    // The same posting as in the route (id 1). Without this sign-up the signed-up button that
    // `ready` waits for would have no reason to appear.
    given: (service, token) => service.call('user/signup', { id: 1, userToken: token }),
    act: async (page) => {
      await topPage(page).locator('.detail__button--signed').click()
      await expect(topPage(page).locator('.contact-pop')).toBeVisible()
    },
  },
  { name: 'sign-up success', route: 'pages/job/success?id=2', login: true, ready: '.job-row' },
  {
    name: 'sign-up success, the question on leaving',
    route: 'pages/job/success?id=2',
    login: true,
    ready: '.job-row',
    act: async (page) => {
      await topPage(page).getByRole('button', { name: '返回' }).click()
      // Looked up on the whole page, not inside the top page frame as the contact pop-up is.
      await expect(page.locator('.ui-modal')).toBeVisible()
    },
  },
  { name: 'shop', route: 'pages/shop/shop?id=1', ready: '.job-row' },
  { name: 'web viewer', route: base => `pages/webview/webview?url=${enc(`${base}wap/info/about`)}&title=${enc('关于我们')}`, ready: 'iframe', outside: 'iframe.webview__frame' },
  { name: 'login', route: 'pages/user/login', ready: 'input' },
  { name: 'user centre, logged out', route: 'pages/user/index', ready: '.ucenter__login' },
  { name: 'user centre, logged in', route: 'pages/user/index', login: true, ready: '.ucenter__who--user' },
  { name: 'personal information', route: 'pages/user/info', login: true, ready: 'input' },
  { name: 'resume', route: 'pages/user/resume', login: true, ready: 'input' },
  { name: 'settings', route: 'pages/user/set', login: true, ready: 'button' },
  { name: 'my sign-ups', route: 'pages/user/baoming?type=0', login: true, ready: '.baoming__card' },
  {
    name: 'my sign-ups, contact pop-up',
    route: 'pages/user/baoming?type=0',
    login: true,
    ready: '.baoming__card',
    given: (service, token) => service.call('user/signup', { id: 1, userToken: token }),
    act: async (page) => {
      await topPage(page).getByRole('button', { name: '联系商家' }).first().click()
      await expect(topPage(page).locator('.contact-pop')).toBeVisible()
    },
  },
  { name: 'notices', route: 'pages/notice/index', login: true, ready: '.notices__row' },
  { name: 'notice detail', route: 'pages/notice/detail?id=1', login: true, ready: '.notice__button' },
  { name: 'agreement', route: 'pages/user/xieyi', ready: '.rich-text p' },
  { name: 'consent', route: 'pages/guide/xieyi', ready: 'button' },
]

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** Pictures on screen that the browser failed to show (loaded with no size): each would draw a broken-picture icon. */
async function brokenPictures(page: Page): Promise<string[]> {
  // `complete` is false while a picture is still loading, so one on its way is not reported; the
  // caller therefore waits for the network first. A picture without layout boxes, such as one
  // under `display: none`, is left out.
  return page.locator('img').evaluateAll(imgs => imgs
    .map(i => i as HTMLImageElement)
    .filter(i => i.getClientRects().length > 0 && i.complete && i.naturalWidth === 0)
    .map(i => `${i.className || i.tagName}: ${i.getAttribute('src') ?? '(no src)'}`))
}

/** Controls by role, as the accessibility tree computes their names. */
const NAMED_ROLES = new Set(['button', 'tab', 'link', 'radio', 'checkbox', 'textbox', 'searchbox', 'combobox', 'menuitem', 'switch', 'slider'])

/**
 * Reads names through the DevTools protocol, so it needs Chromium. Nodes the tree ignores are
 * skipped, and a name of spaces alone counts as none. A nameless button comes back as its role and
 * DOM node id, for example `button #42`.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree')
    return nodes
      .filter(n => !n.ignored && NAMED_ROLES.has(String(n.role?.value)) && String(n.name?.value ?? '').trim() === '')
      .map(n => `${String(n.role?.value)} #${n.backendDOMNodeId ?? '?'}`)
  }
  finally {
    // Runs even when reading the tree throws, so the session does not stay attached to the page.
    await cdp.detach()
  }
}

// Runs while tests are collected, giving one test per row. Names must stay unique, since
// Playwright refuses duplicate titles in a file.
for (const s of SCREENS) {
  test(s.name, async ({ page, service }) => {
    // Must come before `goto`: the init script puts the token in storage ahead of the app's own
    // scripts, so the app starts logged in.
    if (s.login) {
      const token = await service.login()
      await s.given?.(service, token)
      await page.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
    }
    const route = typeof s.route === 'string' ? s.route : s.route(service.url)
    await page.goto(`${service.url}#/${route}`)
    await onPage(page, route.split('?')[0])
    // The stack can hold hidden frames too, so `ready` is matched only in the visible one of this
    // route. `pages/job/detail?id=1` is looked up as `pages/job/detail`.
    const top = page.locator(`section.page-frame[data-route="${route.split('?')[0]}"]:not(.page-frame--hidden)`)
    if (s.ready)
      await expect(top.locator(s.ready).first()).toBeVisible()
    // The slide-in of a pushed page over.
    await page.waitForTimeout(400)
    if (s.act) {
      await s.act(page)
      await page.waitForTimeout(300)
    }

    // With an outside frame, two runs cover the same rules: the first has all but contrast and
    // looks into the frame, the second has contrast alone and leaves the frame out.
    const violations = s.outside
      ? [
          ...(await new AxeBuilder({ page }).withTags(AXE_TAGS).disableRules(['color-contrast']).analyze()).violations,
          ...(await new AxeBuilder({ page }).withRules(['color-contrast']).exclude(s.outside).analyze()).violations,
        ]
      : (await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze()).violations
    // Lesser impacts do not fail the test. The cut to eight nodes only shortens the report; the
    // rule itself is still listed.
    const serious = violations
      .filter(v => v.impact === 'serious' || v.impact === 'critical')
      .map(v => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.slice(0, 8).map(n => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`.trim()),
      }))
    // Soft, so a failure here still lets the name and picture checks run and report.
    expect.soft(serious).toEqual([])
    expect.soft(await unnamedControls(page)).toEqual([])
    await page.waitForLoadState('networkidle')
    expect.soft(await brokenPictures(page)).toEqual([])
  })
}

/** The ring on the element that has the keyboard's focus, as computed. */
async function focusRing(page: Page): Promise<{ what: string, ring: string } | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // Focus on the body means that no control holds it.
    if (!el || el === document.body)
      return null
    const s = getComputedStyle(el)
    return { what: `${el.tagName.toLowerCase()}.${el.className} ${(el.textContent ?? '').trim().slice(0, 12)}`, ring: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}` }
  })
}

test.describe('keyboard focus', () => {
  // The number is how many times Tab is pressed, not how many controls are expected.
  for (const [name, route, tabs] of [
    ['home', 'pages/index/index', 12],
    ['job detail', 'pages/job/detail?id=1', 10],
    ['login', 'pages/user/login', 6],
    ['notice list and tab bar', 'pages/notice/index', 8],
  ] as const) {
    test(`every control reached by Tab on ${name} shows the ring`, async ({ page, service }) => {
      const token = await service.login()
      await page.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
      await page.goto(`${service.url}#/${route}`)
      await onPage(page, route.split('?')[0])
      // Content arriving during the tabbing could change which controls the presses reach.
      await page.waitForLoadState('networkidle')
      const seen: Array<{ what: string, ring: string }> = []
      for (let i = 0; i < tabs; i++) {
        await page.keyboard.press('Tab')
        const f = await focusRing(page)
        if (f)
          seen.push(f)
      }
      // Without this, an empty list would pass the loop below unchecked. It counts presses that
      // landed on an element, so one control reached twice counts twice.
      expect(seen.length).toBeGreaterThan(2)
      for (const f of seen)
        expect.soft(f.ring, f.what).toBe('solid 2px rgb(0, 120, 28)')
      // Runs of other characters become one hyphen: `job detail` is saved as `focus-job-detail`.
      await shot(page, `focus-${name.replace(/\W+/g, '-')}`)
    })
  }
})
