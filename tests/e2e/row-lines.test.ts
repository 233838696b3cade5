/**
 * The 1 px line under every posting row, as the screen shows it: screenshots
 * at device pixel ratios 2 and 3 of a long list, at many scroll positions,
 * each row's line looked for in the pixels where its box says it lies.
 */
import type { Page } from '@playwright/test'
import type { Service } from './fixtures'
import type { Image } from './png'
import { expect, onPage, settled, test, topPage } from './fixtures'
import { decodePng } from './png'

/** More postings than the seed has, so that the lists run to many screens. */
async function longBoard(service: Service, extra: number): Promise<void> {
  const rows = Array.from({ length: extra }, (_, i) => ({
    shop_id: 1 + (i % 5),
    cid: 1 + (i % 8),
    title: `长列表岗位 ${i + 1}`,
    image: `/media/job/${1 + (i % 8)}-${1 + (i % 60)}.svg`,
    price: 100 + i,
    per: '天',
    remarks: i % 3 ? '周末可做' : '',
    flag_j: i % 2,
    flag_t: i % 3 === 0 ? 1 : 0,
    flag_h: i % 5 === 0 ? 1 : 0,
    recommend: 1,
    content: '<p>岗位</p>',
    ctype: 4,
    addtime: i,
  }))
  for (let i = 0; i < rows.length; i += 100)
    await service.data.db.insertInto('postings').values(rows.slice(i, i + 100)).execute()
}

/** Scrolls the top page to its end until it holds `count` rows. */
async function loadRows(page: Page, count: number): Promise<void> {
  const rows = topPage(page).locator('.job-row')
  await expect(rows.first()).toBeVisible()
  await expect.poll(async () => {
    await topPage(page).locator('.page-frame__body').evaluate(el => el.scrollTo(0, el.scrollHeight))
    return rows.count()
  }, { timeout: 30_000 }).toBeGreaterThanOrEqual(count)
}

interface Missing { row: number, top: number, bottom: number, scrollTop: number }

/**
 * Each row wholly on screen, its bottom line: the device pixels at its box's
 * last CSS pixel (and one either side, for where the browser snaps it) are
 * darker than the row's white across most of the row's width. The rows say
 * where they lie; the pixels say what was drawn.
 */
async function missingLines(page: Page, dpr: number): Promise<{ checked: number, missing: Missing[] }> {
  const boxes = await topPage(page).locator('.page-frame__body').evaluate((body) => {
    const view = body.getBoundingClientRect()
    const tabBar = document.querySelector('.tab-bar')?.getBoundingClientRect().top ?? innerHeight
    return {
      scrollTop: body.scrollTop,
      rows: [...body.querySelectorAll<HTMLElement>('.job-row')].map((r, i) => ({ i, box: r.getBoundingClientRect() }))
        .filter(r => r.box.top >= view.top && r.box.bottom <= Math.min(view.bottom, tabBar) - 1)
        .map(r => ({ i: r.i, top: r.box.top, bottom: r.box.bottom, left: r.box.left, right: r.box.right })),
    }
  })
  const img: Image = decodePng(await page.screenshot())
  const dark = (x: number, y: number) => {
    const p = (y * img.width + x) * 4
    return img.data[p] < 0xF6 && img.data[p + 1] < 0xF6 && img.data[p + 2] < 0xF6
  }
  const missing: Missing[] = []
  for (const r of boxes.rows) {
    // Columns across the row, clear of its focus ring's inset.
    const xs = Array.from({ length: 24 }, (_, k) => Math.round((r.left + 4 + ((r.right - r.left - 8) * k) / 23) * dpr))
      .filter(x => x >= 0 && x < img.width)
    const from = Math.floor((r.bottom - 1) * dpr) - 1
    const to = Math.ceil(r.bottom * dpr) + 1
    let drawn = false
    for (let y = Math.max(0, from); y < Math.min(img.height, to) && !drawn; y++)
      drawn = xs.filter(x => dark(x, y)).length >= xs.length * 0.9
    if (!drawn)
      missing.push({ row: r.i, top: r.top, bottom: r.bottom, scrollTop: boxes.scrollTop })
  }
  return { checked: boxes.rows.length, missing }
}

for (const dpr of [2, 3]) {
  test.describe(`at a device pixel ratio of ${dpr}`, () => {
    test.use({ deviceScaleFactor: dpr })

    for (const [name, route, hash] of [
      ['the 岗位 tab', 'pages/job/index', '#/pages/job/index'],
      ['the home feed', 'pages/index/index', ''],
    ] as const) {
      test(`${name}: every row's line is drawn at every scroll position`, async ({ page, service }) => {
        test.setTimeout(120_000)
        await longBoard(service, 240)
        await page.goto(service.url + hash)
        await onPage(page, route)
        await loadRows(page, 150)
        const body = topPage(page).locator('.page-frame__body')
        const end = await body.evaluate(el => el.scrollHeight - el.clientHeight)
        let checked = 0
        const missing: Missing[] = []
        // Steps that are no whole number of rows: the rows come to lie at every fraction of a pixel.
        for (let y = 0; y <= end; y += 397.37) {
          await body.evaluate((el, top) => el.scrollTo(0, top), y)
          await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))))
          await settled(page)
          const seen = await missingLines(page, dpr)
          checked += seen.checked
          missing.push(...seen.missing)
          if (seen.missing.length > 0)
            await page.screenshot({ path: `test-results/screens/row-lines-missing-${route.replace(/\W+/g, '-')}-dpr${dpr}-${Math.round(y)}.png` })
        }
        await body.evaluate(el => el.scrollTo(0, el.scrollHeight * 0.37))
        await settled(page)
        await page.screenshot({ path: `test-results/screens/row-lines-${route.replace(/\W+/g, '-')}-dpr${dpr}.png` })
        expect(checked).toBeGreaterThan(100)
        expect(missing).toEqual([])
      })
    }
  })
}
