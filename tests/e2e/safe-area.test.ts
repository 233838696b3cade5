// Edge to edge: the app draws under the status bar and the gesture bar, so
// every screen keeps its controls and texts out of the insets. Two phones are
// emulated: one whose browser reports the insets through env() (iOS, and
// Android's WebView from 140 on), and one where the native side writes them
// into --safe-area-inset-* itself (Android's older WebViews).
import type { Page } from '@playwright/test'
import type { Service } from './fixtures'
import { expect, onPage, shot, test, topPage } from './fixtures'

interface Insets { top: number, right: number, bottom: number, left: number }

const PHONES: ReadonlyArray<{ name: string, insets: Insets, via: 'env' | 'native' }> = [
  { name: 'notch and gesture bar (env)', insets: { top: 47, right: 0, bottom: 34, left: 0 }, via: 'env' },
  { name: 'status bar and button bar (written by the native side)', insets: { top: 36, right: 0, bottom: 48, left: 0 }, via: 'native' },
]

interface Screen {
  name: string
  route: string | ((base: string) => string)
  login?: boolean
  /** Shows that the screen has its content. */
  ready?: string
  given?: (service: Service, token: string) => Promise<unknown>
  /** Brings the screen to the state under test (a pop-up open). */
  act?: (page: Page) => Promise<void>
}

const enc = encodeURIComponent

const SCREENS: readonly Screen[] = [
  { name: 'home', route: 'pages/index/index', ready: '.job-row' },
  { name: 'job channel', route: 'pages/job/index', ready: '.job-row' },
  { name: 'job list', route: `pages/job/list?cid=3&title=${enc('家教培训')}`, ready: '.job-row' },
  { name: 'search', route: 'pages/search/search', ready: '.search__chip' },
  { name: 'job detail', route: 'pages/job/detail?id=1', ready: '.detail__title' },
  {
    name: 'job detail, contact pop-up',
    route: 'pages/job/detail?id=1',
    login: true,
    ready: '.detail__button--signed',
    given: (service, token) => service.call('user/signup', { id: 1, userToken: token }),
    act: async (page) => {
      await topPage(page).locator('.detail__button--signed').click()
      await expect(topPage(page).locator('.contact-pop')).toBeVisible()
    },
  },
  { name: 'sign-up success', route: 'pages/job/success?id=2', login: true, ready: '.job-row' },
  { name: 'shop', route: 'pages/shop/shop?id=1', ready: '.job-row' },
  { name: 'web viewer', route: base => `pages/webview/webview?url=${enc(`${base}wap/info/about`)}&title=${enc('关于我们')}`, ready: 'iframe' },
  { name: 'login', route: 'pages/user/login', ready: 'input' },
  { name: 'user centre', route: 'pages/user/index', login: true, ready: '.ucenter__who--user' },
  { name: 'personal information', route: 'pages/user/info', login: true, ready: 'input' },
  { name: 'resume', route: 'pages/user/resume', login: true, ready: 'input' },
  {
    name: 'resume, birthday picker',
    route: 'pages/user/resume',
    login: true,
    ready: 'input',
    act: async (page) => {
      await topPage(page).locator('button[name="birthday"]').click()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
  { name: 'settings', route: 'pages/user/set', login: true, ready: 'button' },
  { name: 'my sign-ups', route: 'pages/user/baoming?type=0', login: true, ready: '.baoming__card', given: (service, token) => service.call('user/signup', { id: 1, userToken: token }) },
  { name: 'notices', route: 'pages/notice/index', login: true, ready: '.notices__row' },
  { name: 'notice detail', route: 'pages/notice/detail?id=1', login: true, ready: '.notice__button' },
  { name: 'agreement', route: 'pages/user/xieyi', ready: '.rich-text p' },
  { name: 'about', route: 'pages/user/about', ready: '.rich-text p' },
  { name: 'consent', route: 'pages/guide/xieyi', ready: 'button' },
]

interface Fault { what: string, band: string, rect: string }

/**
 * The controls and texts on screen that a bar covers: their visible part (after the clipping of
 * every scrolling ancestor) reaches into an inset, and a hit test there finds them on top.
 * `edge` 'start': every scrolling area at its start, where only content that cannot move is
 * judged at the bottom; 'end': every area scrolled to its end, where everything is.
 */
async function covered(page: Page, insets: Insets, edge: 'start' | 'end'): Promise<Fault[]> {
  return page.evaluate(({ insets, edge }) => {
    const W = window.innerWidth
    const H = window.innerHeight
    const bands = [
      { name: 'status bar', l: 0, t: 0, r: W, b: insets.top },
      { name: 'gesture bar', l: 0, t: H - insets.bottom, r: W, b: H },
      { name: 'left inset', l: 0, t: 0, r: insets.left, b: H },
      { name: 'right inset', l: W - insets.right, t: 0, r: W, b: H },
    ].filter(b => b.r > b.l && b.b > b.t)
    type Box = { l: number, t: number, r: number, b: number }
    const clipOf = (el: Element): { box: Box, scrollsOn: boolean } | null => {
      let box: Box = { l: 0, t: 0, r: W, b: H }
      let scrollsOn = false
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.overflowX === 'visible' && s.overflowY === 'visible')
          continue
        const r = a.getBoundingClientRect()
        box = { l: Math.max(box.l, r.left), t: Math.max(box.t, r.top), r: Math.min(box.r, r.right), b: Math.min(box.b, r.bottom) }
        if (a.scrollHeight - a.clientHeight - a.scrollTop > 1)
          scrollsOn = true
      }
      return box.r > box.l && box.b > box.t ? { box, scrollsOn } : null
    }
    const shown = (el: Element) => {
      if (el.closest('.page-frame--hidden'))
        return false
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0)
          return false
      }
      return true
    }
    // Controls by their whole box (a tap anywhere in it counts); texts by the lines they draw.
    const CONTROLS = 'a[href], button, input, textarea, select, label, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [tabindex]:not([tabindex="-1"])'
    const items: Array<{ el: Element, rects: DOMRect[], what: string }> = []
    for (const el of document.querySelectorAll(CONTROLS))
      items.push({ el, rects: [el.getBoundingClientRect()], what: `${el.tagName.toLowerCase()}.${el.className}` })
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? ''
      if (text === '' || !n.parentElement)
        continue
      const range = document.createRange()
      range.selectNodeContents(n)
      items.push({ el: n.parentElement, rects: [...range.getClientRects()], what: `text "${text.slice(0, 16)}"` })
    }
    const faults: Array<{ what: string, band: string, rect: string }> = []
    for (const { el, rects, what } of items) {
      if (!shown(el))
        continue
      const clip = clipOf(el)
      if (!clip)
        continue
      for (const r of rects) {
        const v = { l: Math.max(r.left, clip.box.l), t: Math.max(r.top, clip.box.t), r: Math.min(r.right, clip.box.r), b: Math.min(r.bottom, clip.box.b) }
        if (v.r - v.l < 1 || v.b - v.t < 1)
          continue
        for (const band of bands) {
          // At the start, what can still scroll up from under the gesture bar is judged at the end.
          if (edge === 'start' && band.name === 'gesture bar' && clip.scrollsOn)
            continue
          const x = { l: Math.max(v.l, band.l), t: Math.max(v.t, band.t), r: Math.min(v.r, band.r), b: Math.min(v.b, band.b) }
          if (x.r - x.l < 1 || x.b - x.t < 1)
            continue
          // Hidden under something opaque of the app's own (a bar's background) is not covered by the system's bar.
          const points = [[(x.l + x.r) / 2, (x.t + x.b) / 2], [x.l + 0.5, x.t + 0.5], [x.r - 0.5, x.b - 0.5]]
          if (points.some(([px, py]) => { const hit = document.elementFromPoint(px, py); return hit !== null && (hit === el || el.contains(hit)) })) {
            faults.push({ what, band: band.name, rect: `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}` })
            break
          }
        }
      }
    }
    return faults
  }, { insets, edge })
}

/** Every scrolling area to its end, again while more loads (a list's next page), until nothing moves. */
async function scrollToEnds(page: Page): Promise<void> {
  for (let round = 0; round < 4; round++) {
    const moved = await page.evaluate(() => {
      let moved = false
      for (const el of document.querySelectorAll('*')) {
        const s = getComputedStyle(el)
        if (!/(auto|scroll)/.test(s.overflowY) || el.scrollHeight - el.clientHeight <= 1)
          continue
        const end = el.scrollHeight - el.clientHeight
        if (Math.abs(el.scrollTop - end) > 1) {
          el.scrollTop = end
          moved = true
        }
      }
      return moved
    })
    if (!moved)
      return
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
  }
}

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    for (const s of SCREENS) {
      test(s.name, async ({ page, service }) => {
        const { insets } = phone
        if (phone.via === 'env') {
          const cdp = await page.context().newCDPSession(page)
          await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets })
        }
        else {
          // As the native side does it: properties on the root element, once the page is there.
          await page.addInitScript((i) => {
            if (window !== window.top)
              return
            document.addEventListener('DOMContentLoaded', () => {
              for (const [side, px] of Object.entries(i))
                document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`)
            })
          }, insets)
        }
        if (s.login) {
          const token = await service.login()
          await s.given?.(service, token)
          await page.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
        }
        const route = typeof s.route === 'string' ? s.route : s.route(service.url)
        await page.goto(`${service.url}#/${route}`)
        await onPage(page, route.split('?')[0])
        if (s.ready)
          await expect(topPage(page).locator(s.ready).first()).toBeVisible()
        await page.waitForLoadState('networkidle')
        await s.act?.(page)
        await page.waitForTimeout(400)

        const shotName = `insets-${phone.via}-${s.name.replace(/\W+/g, '-')}`
        await shot(page, shotName)
        expect.soft(await covered(page, insets, 'start'), 'at the start').toEqual([])
        await scrollToEnds(page)
        await shot(page, `${shotName}-end`)
        expect.soft(await covered(page, insets, 'end'), 'scrolled to the end').toEqual([])
      })
    }
  })
}
