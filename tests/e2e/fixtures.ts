import type { ConsoleMessage, Page, Request } from '@playwright/test'
import path from 'node:path'
import { test as base, expect } from '@playwright/test'
import { type LiveServer, startLiveServer } from '../../server/testing'

export interface Service {
  /** The app and its API on one port, e.g. http://127.0.0.1:41234/ */
  url: string
  /** The last SMS code the service sent to a number (read from the service, never over HTTP). */
  lastSmsCode: (tel: string) => string | undefined
  /** Logs in through the API and returns the token. */
  login: (tel?: string) => Promise<string>
  /** Calls an endpoint directly. */
  call: (endpoint: string, fields?: Record<string, string | number>) => Promise<{ status: unknown, data: unknown, msg: string }>
  /** The service's data layer, to plant content (the journeys run on SQLite in memory). */
  data: LiveServer['data']
}

export const DEMO_TEL = '13800138000'

/**
 * For a journey that plants hostile markup: the reports Chromium makes while the sanitiser
 * parses it (inline handlers and styles of markup that is not in the page). The journey must
 * still show that no handler ran; the same report from an element of the page fails it.
 */
export const PARSED_OUTSIDE_PAGE = { type: 'csp-expected', description: '^CSP violation: (?:script|style)-src-(?:attr|elem) blocked inline in markup outside the page, parsed by https?://' }

interface Fixtures {
  /** `/` comes with the home screen drawn by the service (the default); off, the plain index.html. */
  drawFirstScreen: boolean
  service: Service
  /** Every console line of the page, as text. */
  consoleLines: string[]
  /** Opens the app with a token already stored, as after a login. */
  openLoggedIn: (token: string, hash?: string) => Promise<void>
}

export const test = base.extend<Fixtures>({
  drawFirstScreen: [true, { option: true }],

  service: async ({ drawFirstScreen }, use) => {
    const live = await startLiveServer({ database: ':memory:', staticDir: path.resolve('dist'), logger: false, ...(drawFirstScreen ? {} : { firstScreen: null }) })
    await use({
      url: live.url,
      lastSmsCode: tel => live.lastSmsCode(tel),
      data: live.data,
      call: (endpoint, fields) => live.call(endpoint, fields),
      login: tel => live.login(tel),
    })
    // Chromium keeps a preconnected socket open that would hold the close for a minute.
    live.app.server.closeAllConnections()
    await live.close()
  },

  consoleLines: [async ({ page }, use, testInfo) => {
    // A journey that plants hostile content names what the policy will block, as annotations
    // { type: 'csp-expected', description: <pattern> } (PARSED_OUTSIDE_PAGE for what the sanitiser
    // parses); any other violation fails it.
    const cspExpected = testInfo.annotations.filter(a => a.type === 'csp-expected').map(a => new RegExp(a.description ?? '^$'))
    const lines: string[] = []
    const errors: Error[] = []
    const csp: string[] = []
    // The service's CSP is part of what runs: a violation in any frame is a fault of the journey.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        // Chromium reports an inline handler or style already when markup is parsed into an inert
        // document (as the sanitiser does), where nothing can run; such a report is aimed at the
        // document, and names the script that parsed. One from an element of the page is aimed at it.
        const where = e.target instanceof Element ? `on <${e.target.localName}> in the page` : `in markup outside the page, parsed by ${e.sourceFile || 'no script'}`
        console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} ${where}, in ${e.documentURI}`)
      })
    })
    page.on('console', (m: ConsoleMessage) => {
      const text = m.text()
      lines.push(text)
      if (m.type() === 'error' && /^CSP violation:/.test(text) && !cspExpected.some(r => r.test(text)))
        csp.push(text)
    })
    page.on('pageerror', e => errors.push(e))
    await use(lines)
    // A journey that threw on the page has failed, whatever it asserted.
    expect(errors.map(e => e.message)).toEqual([])
    expect(csp, 'Content-Security-Policy violations').toEqual([])
  }, { auto: true }],

  openLoggedIn: async ({ page, service }, use) => {
    await use(async (token, hash = '') => {
      // Once per tab: a reload after a logout must not bring the token back.
      await page.addInitScript((t) => {
        // Frames (the web viewer's sandboxed one) have no storage of their own to seed.
        if (window !== window.top)
          return
        if (!window.sessionStorage.getItem('e2e-seeded')) {
          window.localStorage.setItem('userToken', JSON.stringify(t))
          window.sessionStorage.setItem('e2e-seeded', '1')
        }
      }, token)
      await page.goto(service.url + hash)
    })
  },
})

export { expect }

/** The app's own bundle: the entry chunk that index.html fetches ahead and the start-up script runs. */
export const APP_ENTRY = /\/assets\/index-[\w-]+\.js$/

/** Holds the app's script back until the returned function is called. */
export async function holdApp(page: Page): Promise<() => void> {
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  await page.route(APP_ENTRY, async (route) => {
    await held
    await route.continue()
  })
  return () => release()
}

/** Waits until the page with this route is on top (in the app: not the screen the service drew above it). */
export async function onPage(page: Page, route: string): Promise<void> {
  await expect(page.locator(`#app section.page-frame[data-route="${route}"]:not(.page-frame--hidden)`)).toBeVisible()
}

/** A button of the tab bar (navigation: one button per tab), of the page or a part of it; all of them without a name. */
export function tabButton(scope: Pick<Page, 'getByRole'>, name?: string | RegExp) {
  return scope.getByRole('navigation', { name: '主导航' }).getByRole('button', name === undefined ? {} : { name })
}

/** The page on top, in the app. */
export function topPage(page: Page) {
  return page.locator('#app section.page-frame:not(.page-frame--hidden)').last()
}

/**
 * Waits until every animation on screen that comes to an end has ended: pages
 * sliding in, pop-ups opening. Spinners run on, a cancelled animation counts
 * as ended, and pages hidden under the top one are left out (their animations
 * do not advance while they are hidden).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target
      return a.effect?.getComputedTiming().iterations !== Infinity && !target?.closest('.page-frame--hidden')
    })
    .map(a => a.finished.catch(() => undefined))))
}

/**
 * Settled, with the network quiet and every picture of the top page that the
 * browser chose to load arrived: the page as a person sees it at rest.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await settled(page)
  await expect.poll(() => topPage(page).locator('img').evaluateAll(imgs =>
    imgs.filter(i => (i as HTMLImageElement).loading !== 'lazy' || (i as HTMLImageElement).getBoundingClientRect().top < window.innerHeight)
      .every(i => (i as HTMLImageElement).complete))).toBe(true)
}

/** A screenshot of the settled screen, into test-results/screens/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

/** Requests to one endpoint of the service from here on, with their form fields. */
export function requestsTo(page: Page, endpoint: string): Array<Record<string, string>> {
  const seen: Array<Record<string, string>> = []
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/api/${endpoint}`)
      seen.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')))
  })
  return seen
}
