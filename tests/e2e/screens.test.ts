/**
 * Every main screen as a person sees it at rest, compared with the picture in
 * docs/screenshots/ (the README's gallery): a change of colour, spacing, size
 * or text shows as a failed journey with the difference beside it. Pixels that
 * differ only by anti-aliasing do not count. An intended change of look is
 * taken into the gallery with `npm run screenshots`, which runs this journey
 * writing the pictures anew: look at them before committing.
 *
 * The service and the page run at one fixed time, so that dates and "today"
 * read the same on every run.
 */
import path from 'node:path'
import type { Page } from '@playwright/test'
import { type LiveServer, startLiveServer } from '../../server/testing'
import { atRest, expect, settled, test, topPage } from './fixtures'

const SHOT_TIME = Date.UTC(2025, 5, 1, 2, 0, 0)

interface Screen {
  name: string
  /** Route with its query, as in the address after "#/". */
  route: string | ((base: string) => string)
  login?: boolean
  /** Something on the screen that shows it has its content. */
  ready?: string
}

const enc = encodeURIComponent

const SCREENS: readonly Screen[] = [
  { name: 'home', route: 'pages/index/index', ready: '.job-row' },
  { name: 'job-channel', route: 'pages/job/index', ready: '.job-row' },
  { name: 'job-list', route: `pages/job/list?cid=3&title=${enc('家教培训')}`, ready: '.job-row' },
  { name: 'search', route: 'pages/search/search' },
  { name: 'job-detail', route: 'pages/job/detail?id=1' },
  { name: 'job-success', route: 'pages/job/success?id=2', login: true },
  { name: 'shop', route: 'pages/shop/shop?id=1', ready: '.job-row' },
  { name: 'webview', route: base => `pages/webview/webview?url=${enc(`${base}wap/info/about`)}&title=${enc('关于我们')}`, ready: 'iframe' },
  { name: 'login', route: 'pages/user/login' },
  { name: 'user-logged-out', route: 'pages/user/index' },
  { name: 'user-logged-in', route: 'pages/user/index', login: true },
  { name: 'user-info', route: 'pages/user/info', login: true },
  { name: 'user-resume', route: 'pages/user/resume', login: true },
  { name: 'settings', route: 'pages/user/set', login: true },
  { name: 'my-signups', route: 'pages/user/baoming?type=0', login: true },
  { name: 'notices', route: 'pages/notice/index', login: true },
  { name: 'notice-detail', route: 'pages/notice/detail?id=1', login: true },
  { name: 'agreement', route: 'pages/user/xieyi' },
  { name: 'consent', route: 'pages/guide/xieyi' },
]

test.describe.configure({ mode: 'parallel' })
// Text at a fractional device pixel is otherwise rastered one way on some runs and another
// way on others (seen in form fields); whole-pixel glyphs come out the same every time.
test.use({ launchOptions: async ({ launchOptions }, use) => use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--disable-font-subpixel-positioning'] }) })

let service: LiveServer
let token: string
test.beforeAll(async () => {
  service = await startLiveServer({ database: ':memory:', staticDir: path.resolve('dist'), logger: false, now: () => SHOT_TIME })
  token = await service.login()
})
test.afterAll(async () => {
  service.app.server.closeAllConnections()
  await service.close()
})

async function open(page: Page, s: Screen): Promise<void> {
  await page.clock.setFixedTime(SHOT_TIME + 60_000)
  if (s.login)
    await page.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
  const route = typeof s.route === 'string' ? s.route : s.route(service.url)
  await page.goto(`${service.url}#/${route}`)
  const top = topPage(page)
  await expect(top).toHaveAttribute('data-route', route.split('?')[0])
  if (s.ready)
    await expect(top.locator(s.ready).first()).toBeVisible()
  await atRest(page)
  // A carousel turns by itself (every page's files fetched ahead after the launch keep the network busy a while):
  // the picture is of its first slide, at rest.
  const firstDot = top.locator('.carousel__dot').first()
  if (await firstDot.count() > 0) {
    await expect(firstDot).toHaveClass(/carousel__dot--active/, { timeout: 20_000 })
    await settled(page)
  }
  // Fonts in, and a frame drawn after the last change. Text inside form fields at a fractional
  // device pixel is rastered one way or another from run to run, by how the layers were made on
  // the way to rest: one layer for all the screen makes it come out the same every time.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)))))
}

/** A screenshot that two in a row agree on: nothing was still changing. */
async function steadyShot(page: Page): Promise<Buffer> {
  let last = await page.screenshot()
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(150)
    const next = await page.screenshot()
    if (next.equals(last))
      return next
    last = next
  }
  return last
}

/**
 * The steady screenshot of the screen at its carousel's first slide: should the carousel have
 * turned on by itself while it was taken (its turn may come at any moment on a loaded machine),
 * it is taken again once the first slide is back.
 */
async function shotAtFirstSlide(page: Page): Promise<Buffer> {
  const firstDot = topPage(page).locator('.carousel__dot').first()
  const atFirst = async () => /carousel__dot--active/.test(await firstDot.getAttribute('class') ?? '')
  for (let tries = 1; ; tries++) {
    const shot = await steadyShot(page)
    if (await firstDot.count() === 0 || await atFirst() || tries === 3)
      return shot
    await expect(firstDot).toHaveClass(/carousel__dot--active/, { timeout: 20_000 })
    await settled(page)
  }
}

for (const s of SCREENS) {
  test(`${s.name} looks as in the gallery`, async ({ page }) => {
    await open(page, s)
    expect(await shotAtFirstSlide(page), `${s.name}.png`).toMatchSnapshot(`${s.name}.png`, { threshold: 0.1 })
  })
}
