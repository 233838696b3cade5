/**
 * npm run screenshots — every main screen at a phone viewport (390×844, 2×)
 * into docs/screenshots/<name>.png, against a fresh in-memory reference
 * service; the logged-in screens log in through the API first. Then the staff
 * console's pages at a desktop viewport (1280×800), as console-<page>.png.
 *
 *   BENCH_SKIP_BUILD=1   use dist/ as it is
 *   SHOTS=home,login     only these
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { PHONE, launchBrowser } from '../bench/browser'
import { buildApp, startService } from '../bench/service'
import { buildServer } from '../server/app'
import { addStaff } from '../server/console/accounts'

const OUT = 'docs/screenshots'

interface Screen {
  name: string
  /** Route with its query, as in the address after "#/". */
  route: string | ((base: string) => string)
  login?: boolean
  /** Something on the screen that shows it has its content. */
  ready?: string
}

const enc = encodeURIComponent

export const SCREENS: readonly Screen[] = [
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

/** Waits until nothing has been in flight for a while (at most `max` ms in all). */
async function quiet(page: Page, inFlight: () => number, max = 10_000): Promise<void> {
  const until = Date.now() + max
  let calmSince = Date.now()
  while (Date.now() < until) {
    await page.waitForTimeout(100)
    if (inFlight() > 0)
      calmSince = Date.now()
    else if (Date.now() - calmSince >= 600)
      return
  }
}

async function shoot(browser: Browser, base: string, s: Screen, token: string): Promise<void> {
  const context = await browser.newContext({ ...PHONE })
  const page = await context.newPage()
  let inFlight = 0
  page.on('request', () => inFlight++)
  page.on('requestfinished', () => inFlight--)
  page.on('requestfailed', () => inFlight--)
  const errors: string[] = []
  page.on('pageerror', e => errors.push(e.message))
  try {
    if (s.login)
      await page.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
    const route = typeof s.route === 'string' ? s.route : s.route(base)
    await page.goto(`${base}#/${route}`)
    const top = page.locator(`section.page-frame[data-route="${route.split('?')[0]}"]:not(.page-frame--hidden)`)
    await top.waitFor({ timeout: 15_000 })
    if (s.ready)
      await top.locator(s.ready).first().waitFor({ timeout: 15_000 }).catch(() => console.warn(`  ${s.name}: "${s.ready}" did not show`))
    await quiet(page, () => inFlight)
    // Pictures decoded, and the slide-in of a pushed page over.
    // (lazy pictures below the fold never load, so no waiting on them).
    await page.evaluate(() => Promise.race([
      Promise.all([...document.images].filter(i => i.complete).map(i => i.decode().catch(() => {}))),
      new Promise(r => setTimeout(r, 2000)),
    ]))
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${OUT}/${s.name}.png` })
    console.log(`  ${s.name}.png${errors.length ? `  (page errors: ${errors.join('; ')})` : ''}`)
  }
  finally {
    await context.close()
  }
}

/** The staff console's pages, at a desktop viewport, as an owner who has made a few changes. */
export const CONSOLE_SCREENS: readonly { name: string, path: string, ready?: string, click?: string }[] = [
  { name: 'console-login', path: 'login', ready: 'form' },
  { name: 'console-overview', path: 'overview', ready: '.signup-chart canvas' },
  { name: 'console-postings', path: 'postings', ready: '.el-table__row' },
  { name: 'console-posting', path: 'postings/5', ready: '.preview .job-row' },
  { name: 'console-signups', path: 'signups', ready: '.el-table__row' },
  { name: 'console-signup', path: 'signups/1', ready: '.el-descriptions' },
  { name: 'console-audit', path: 'audit', ready: '.el-table__row' },
  { name: 'console-ads', path: 'content/ads', ready: '.el-table__row' },
  { name: 'console-ad-form', path: 'content/ads', ready: '.el-table__row', click: '.el-table__row button[aria-label^="编辑"]' },
  { name: 'console-nav-form', path: 'content/navs', ready: '.el-table__row', click: '.el-table__row button[aria-label^="编辑"]' },
  { name: 'console-shops', path: 'content/shops', ready: '.el-table__row' },
  { name: 'console-texts', path: 'content/texts', ready: '.ProseMirror' },
  { name: 'console-notice', path: 'content/notice', ready: 'form' },
  { name: 'console-user', path: 'users/1', ready: '.el-descriptions' },
  { name: 'console-config', path: 'settings/config', ready: '.el-form-item' },
  { name: 'console-stage-texts', path: 'settings/stage-texts', ready: '.el-form-item' },
  { name: 'console-staff', path: 'settings/staff', ready: '.el-table__row' },
  { name: 'console-me', path: 'me', ready: '.card' },
]

async function shootConsole(browser: Browser, only: string[] | undefined): Promise<void> {
  const wanted = CONSOLE_SCREENS.filter(s => !only || only.includes(s.name))
  if (wanted.length === 0)
    return
  const built = await buildServer({ database: ':memory:', staticDir: path.resolve('dist'), logger: false, console: { key: randomBytes(32) } })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = built.app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const password = randomBytes(12).toString('base64url')
  for (const [name, role] of [['lin', 'owner'], ['wang', 'editor'], ['sun', 'reviewer']] as const)
    await addStaff(built.data, { name, role, password, at: Date.now() })
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  try {
    // A few changes, so that the lists and the audit log have something to show.
    const login = (name: string) => page.request.post(`${base}/console/api/login`, { headers: { origin: base }, data: { name, password } })
    for (const name of ['sun', 'wang', 'lin']) {
      const csrf = (await (await login(name)).json() as { csrf: string }).csrf
      const call = (p: string, data: unknown) => page.request.post(`${base}/console/api/${p}`, { headers: { 'origin': base, 'x-csrf-token': csrf }, data })
      if (name === 'sun')
        await call('signups/move', { ids: [1, 2], to: 2 })
      if (name === 'wang') {
        const v = (await (await page.request.get(`${base}/console/api/postings/5`)).json() as { version: string }).version
        await call('postings/5', { version: v, fields: { remarks: '日结 · 包晚餐' } })
      }
    }
    for (const s of wanted) {
      if (s.name === 'console-login')
        await page.request.post(`${base}/console/api/logout`, { headers: { origin: base, 'x-csrf-token': (await (await page.request.get(`${base}/console/api/session`)).json() as { csrf: string }).csrf } })
      else if ((await page.request.get(`${base}/console/api/session`)).status() !== 200)
        await login('lin')
      await page.goto(`${base}/console/${s.path}`)
      if (s.ready)
        await page.locator(s.ready).first().waitFor({ timeout: 15_000 }).catch(() => console.warn(`  ${s.name}: "${s.ready}" did not show`))
      if (s.click) {
        await page.locator(s.click).first().click()
        await page.locator('.el-dialog .home-preview img').first().waitFor({ timeout: 15_000 }).catch(() => console.warn(`  ${s.name}: the form did not show`))
      }
      await page.waitForLoadState('networkidle')
      await page.evaluate(() => document.fonts.ready)
      await page.waitForTimeout(300)
      await page.screenshot({ path: `${OUT}/${s.name}.png` })
      console.log(`  ${s.name}.png`)
    }
  }
  finally {
    await context.close()
    await built.close()
  }
}

async function main(): Promise<void> {
  buildApp()
  mkdirSync(OUT, { recursive: true })
  const only = process.env.SHOTS?.split(',').map(s => s.trim()).filter(Boolean)
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const token = await service.login()
    for (const s of SCREENS) {
      if (!only || only.includes(s.name))
        await shoot(browser, service.url, s, token)
    }
    await shootConsole(browser, only)
    console.log(`written: ${OUT}/`)
  }
  finally {
    await browser.close()
    await service.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
