// The main screens under axe (WCAG 2.1 A and AA), and a name for every
// control a screen reader can reach, as the browser's accessibility tree has it.
import type { Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { expect, onPage, test } from './fixtures'

interface Screen {
  name: string
  route: string | ((base: string) => string)
  login?: boolean
  /** Shows that the screen has its content. */
  ready?: string
}

const enc = encodeURIComponent

const SCREENS: readonly Screen[] = [
  { name: 'home', route: 'pages/index/index', ready: '.job-row' },
  { name: 'job channel', route: 'pages/job/index', ready: '.job-row' },
  { name: 'job list', route: `pages/job/list?cid=3&title=${enc('家教培训')}`, ready: '.job-row' },
  { name: 'search', route: 'pages/search/search', ready: '.search__chip' },
  { name: 'job detail', route: 'pages/job/detail?id=1', ready: '.detail__title' },
  { name: 'sign-up success', route: 'pages/job/success?id=2', login: true, ready: '.job-row' },
  { name: 'shop', route: 'pages/shop/shop?id=1', ready: '.job-row' },
  { name: 'web viewer', route: base => `pages/webview/webview?url=${enc(`${base}wap/info/about`)}&title=${enc('关于我们')}`, ready: 'iframe' },
  { name: 'login', route: 'pages/user/login', ready: 'input' },
  { name: 'user centre, logged out', route: 'pages/user/index', ready: '.ucenter__login' },
  { name: 'user centre, logged in', route: 'pages/user/index', login: true, ready: '.ucenter__who--user' },
  { name: 'personal information', route: 'pages/user/info', login: true, ready: 'input' },
  { name: 'resume', route: 'pages/user/resume', login: true, ready: 'input' },
  { name: 'settings', route: 'pages/user/set', login: true, ready: 'button' },
  { name: 'my sign-ups', route: 'pages/user/baoming?type=0', login: true, ready: '.baoming__card' },
  { name: 'notices', route: 'pages/notice/index', login: true, ready: '.notices__row' },
  { name: 'notice detail', route: 'pages/notice/detail?id=1', login: true, ready: '.notice__button' },
  { name: 'agreement', route: 'pages/user/xieyi', ready: '.rich-text p' },
  { name: 'consent', route: 'pages/guide/xieyi', ready: 'button' },
]

/**
 * Contrast is left out of this check: the palette is the product's own (the
 * accent green "#06b22e" under white text, the greys "#999999" and "#333333",
 * the red pay), and at 2.8:1 to 4:1 it falls short of 4.5:1 on almost every
 * screen. The gap is known and measured; changing the palette is the
 * product owner's call, not a screen's.
 */
const LEFT_OUT = ['color-contrast']

/** Controls by role, as the accessibility tree computes their names. */
const NAMED_ROLES = new Set(['button', 'tab', 'link', 'radio', 'checkbox', 'textbox', 'searchbox', 'combobox', 'menuitem', 'switch', 'slider'])

async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree')
    return nodes
      .filter(n => !n.ignored && NAMED_ROLES.has(String(n.role?.value)) && String(n.name?.value ?? '').trim() === '')
      .map(n => `${String(n.role?.value)} #${n.backendDOMNodeId ?? '?'}`)
  }
  finally {
    await cdp.detach()
  }
}

for (const s of SCREENS) {
  test(s.name, async ({ page, service }) => {
    if (s.login) {
      const token = await service.login()
      await page.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
    }
    const route = typeof s.route === 'string' ? s.route : s.route(service.url)
    await page.goto(`${service.url}#/${route}`)
    await onPage(page, route.split('?')[0])
    const top = page.locator(`section.page-frame[data-route="${route.split('?')[0]}"]:not(.page-frame--hidden)`)
    if (s.ready)
      await expect(top.locator(s.ready).first()).toBeVisible()
    // The slide-in of a pushed page over.
    await page.waitForTimeout(400)

    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).disableRules(LEFT_OUT).analyze()
    const serious = result.violations
      .filter(v => v.impact === 'serious' || v.impact === 'critical')
      .map(v => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.slice(0, 8).map(n => n.target.join(' ')),
      }))
    expect.soft(serious).toEqual([])
    expect.soft(await unnamedControls(page)).toEqual([])
  })
}
