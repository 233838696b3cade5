// When the app itself does not start: the launch's safety net (public/boot-guard.js)
// takes the splash away and offers a retry, under the service's CSP.
import { APP_ENTRY, expect, onPage, shot, test } from './fixtures'

test('the app\'s bundle does not load: "启动失败" with a retry, which starts the app', async ({ page, service }) => {
  await page.route(APP_ENTRY, route => route.abort('connectionfailed'))
  await page.goto(service.url)
  const error = page.getByRole('alert')
  await expect(error).toContainText('启动失败')
  await expect(page.locator('#splash')).toHaveCount(0)
  await shot(page, 'launch-failed')

  // The network is back: the retry starts the app.
  await page.unroute(APP_ENTRY)
  await error.getByRole('button', { name: '重试' }).click()
  await onPage(page, 'pages/index/index')
  await expect(page.locator('#boot-error')).toHaveCount(0)
})

test('a boot that throws shows the error screen at once', async ({ page, service, consoleLines }) => {
  // A stand-in for any fault of the boot: the step that puts the guard entry into the browser's history throws.
  await page.addInitScript(() => {
    History.prototype.pushState = () => {
      throw new Error('boot fault for the test')
    }
  })
  const started = Date.now()
  await page.goto(service.url)
  await expect(page.getByRole('alert')).toContainText('启动失败')
  // Not the 10 s deadline: the boot's own failure.
  expect(Date.now() - started).toBeLessThan(8000)
  expect(consoleLines.some(l => l.startsWith('boot failed'))).toBe(true)
})

test('a normal start shows no error screen, even well past the deadline', async ({ page, service }) => {
  await page.clock.install()
  await page.goto(service.url)
  await onPage(page, 'pages/index/index')
  await page.clock.fastForward(30_000)
  await expect(page.locator('#boot-error')).toHaveCount(0)
})
