/**
 * npm run screenshots — every main screen at a phone viewport (390×844, 2×)
 * into docs/screenshots/<name>.png, against a fresh in-memory reference
 * service at a fixed time: the screens journey (tests/e2e/screens.test.ts)
 * writing its pictures instead of comparing with them. Then the staff
 * console's pages at a desktop viewport (1280×800), as console-<page>.png.
 *
 *   BENCH_SKIP_BUILD=1   use dist/ as it is
 *   SHOTS=home,login     only these
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Browser } from '@playwright/test'
import { launchBrowser } from '../bench/browser'
import { buildApp } from '../bench/service'
import { buildServer } from '../server/app'
import { addStaff } from '../server/console/accounts'

/**
 * Relative to the working directory, like `dist` below, so the script has to run from the
 * repository root, as `npm run` does.
 */
const OUT = 'docs/screenshots'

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

/**
 * Starts a throwaway service on this machine, makes a few changes through its console API, then
 * visits the wanted pages one after another in a single browser page. Login state carries over
 * from one screen to the next, so each turn first sets the state it needs.
 */
async function shootConsole(browser: Browser, only: string[] | undefined): Promise<void> {
  const wanted = CONSOLE_SCREENS.filter(s => !only || only.includes(s.name))
  if (wanted.length === 0)
    return
  // The database lives in memory and the key is made anew, so no run sees what an earlier one
  // changed.
  const built = await buildServer({ database: ':memory:', staticDir: path.resolve('dist'), logger: false, console: { key: randomBytes(32) } })
  // Port 0 lets the system pick a free one; the address is read back afterwards to build the base
  // URL.
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = built.app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const password = randomBytes(12).toString('base64url')
  for (const [name, role] of [['lin', 'owner'], ['wang', 'editor'], ['sun', 'reviewer']] as const)
    await addStaff(built.data, { name, role, password, at: Date.now() })
  // `page.request` shares its cookies with this context, so a login sent through it also signs in
  // the pages opened later.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  try {
    // A few changes, so that the lists and the audit log have something to show.
    const login = (name: string) => page.request.post(`${base}/console/api/login`, { headers: { origin: base }, data: { name, password } })
    // The order matters: lin, the owner, logs in last and makes no change, so the pages that
    // follow are opened with the owner's session.
    for (const name of ['sun', 'wang', 'lin']) {
      const csrf = (await (await login(name)).json() as { csrf: string }).csrf
      const call = (p: string, data: unknown) => page.request.post(`${base}/console/api/${p}`, { headers: { 'origin': base, 'x-csrf-token': csrf }, data })
      if (name === 'sun')
        await call('signups/move', { ids: [1, 2], to: 2 })
      if (name === 'wang') {
        // The edit sends back the version the posting was just read at. Posting 5 is also the one
        // `console-posting` shows.
        const v = (await (await page.request.get(`${base}/console/api/postings/5`)).json() as { version: string }).version
        await call('postings/5', { version: v, fields: { remarks: '日结 · 包晚餐' } })
      }
    }
    for (const s of wanted) {
      // The login form needs a signed-out browser. The screen after it finds no session, as the
      // check answers something other than 200, and logs lin in again.
      if (s.name === 'console-login')
        await page.request.post(`${base}/console/api/logout`, { headers: { origin: base, 'x-csrf-token': (await (await page.request.get(`${base}/console/api/session`)).json() as { csrf: string }).csrf } })
      else if ((await page.request.get(`${base}/console/api/session`)).status() !== 200)
        await login('lin')
      await page.goto(`${base}/console/${s.path}`)
      // A selector that does not show within 15 seconds only gives a warning; the picture is taken
      // all the same, so look at the output before keeping the files.
      if (s.ready)
        await page.locator(s.ready).first().waitFor({ timeout: 15_000 }).catch(() => console.warn(`  ${s.name}: "${s.ready}" did not show`))
      // Unlike the waits around it, the click is not caught: if the button never appears, the
      // error ends the console run.
      if (s.click) {
        await page.locator(s.click).first().click()
        await page.locator('.el-dialog .home-preview img').first().waitFor({ timeout: 15_000 }).catch(() => console.warn(`  ${s.name}: the form did not show`))
      }
      // Requests, then fonts, then a short pause: a picture taken earlier could show missing
      // images or fallback letters.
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

/** The app's screens: the screens journey, writing its pictures. */
function shootApp(only: string[] | undefined): boolean {
  const names = only?.filter(n => !n.startsWith('console-'))
  // Needed when SHOTS names console pages only: with an empty list the filter below would be left
  // out and the whole journey would run.
  if (only && names!.length === 0)
    return true
  // `SHOTS=home,login` becomes `(^|\s)(home|login) looks as in the gallery`. The leading group
  // makes a name match from its start, so `home` does not also pick a title with `my-home`.
  const grep = names?.length ? ['--grep', `(^|\\s)(${names.join('|')}) looks as in the gallery`] : []
  const run = spawnSync('npx', ['playwright', 'test', 'tests/e2e/screens.test.ts', '--update-snapshots=all', ...grep], {
    stdio: 'inherit',
    env: { ...process.env, E2E_SKIP_BUILD: '1' },
  })
  // The status is null when the command could not start or was killed, which counts as a failure
  // too.
  return run.status === 0
}

async function main(): Promise<void> {
  // Comes first because the console service serves `dist`, and the journey is told not to build
  // again.
  buildApp()
  mkdirSync(OUT, { recursive: true })
  // Unset, this is undefined and means every screen. `home, login,` gives `home` and `login`; a
  // value with no names gives an empty list, which takes no pictures.
  const only = process.env.SHOTS?.split(',').map(s => s.trim()).filter(Boolean)
  // Sets the exit code without exiting, so the console pages are still taken after the journey
  // fails.
  if (!shootApp(only))
    process.exitCode = 1
  const browser = await launchBrowser()
  try {
    await shootConsole(browser, only)
    console.log(`written: ${OUT}/`)
  }
  finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
