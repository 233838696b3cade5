/**
 * The staff console's overview, content, users and settings at a desktop
 * viewport against the reference service: an editor uploads a banner picture
 * and the app's home screen shows it; a renamed text file and a 5 MB picture
 * are refused with a clear message and nothing is stored; the config form
 * refuses a package address that is not https; a changed stage text is what
 * the next notice says; an owner deletes a user and the app's token of that
 * user answers −1; the overview's chart draws the sign-ups per day; axe finds
 * nothing serious on any of these pages.
 */
import { type Page } from '@playwright/test'
import { PASSWORD, pngOf, plantStaff } from '../../server/console/testing'
import { DESKTOP, PHONE, axe, csrfOf, desk, logIn, shot, test, watch } from './console-helpers'
import { DEMO_TEL, expect } from './fixtures'

test.use(DESKTOP)

const pictures = async (con: { data: { db: import('../../server/data').Data['db'] } }) =>
  Number((await con.data.db.selectFrom('pictures').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

async function openMenu(page: Page, section: string, item?: string) {
  await page.getByRole('menuitem', { name: section }).click()
  if (item)
    await page.getByRole('menuitem', { name: item }).click()
  await expect(page.getByRole('heading', { level: 1, name: item ?? section })).toBeVisible()
}

test('an editor uploads a banner that the app\'s home screen shows; a renamed text file and a 5 MB picture are refused and nothing is stored', async ({ page, con, browser }) => {
  test.setTimeout(120_000)
  const problems: string[] = []
  watch(page, problems)
  await plantStaff(con.data, 'wang', 'editor')
  await logIn(page, con.url, 'wang')
  await openMenu(page, '内容', '广告')
  await shot(page, 'console-ads')
  await axe(page, 'ads')
  await page.getByRole('button', { name: '新建轮播图' }).click()
  const dialog = page.getByRole('dialog', { name: '新建广告' })
  const file = dialog.locator('#c-picurl-file')

  // Refused before anything is sent: too big. Refused by the service: not a picture, whatever its name.
  await file.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.alloc(5 * 1024 * 1024, 0x89) })
  await expect(dialog.getByRole('alert')).toHaveText('图片不能超过 2 MB（此文件 5.0 MB）')
  await file.setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片，只是改了名字的文本文件。\n') })
  await expect(dialog.getByRole('alert')).toHaveText('文件内容不是 PNG、JPEG 或 WebP 图片（按文件内容判断，与文件名无关）')
  await axe(page, 'ad form with a refused upload')
  expect(await pictures(con)).toBe(0)

  await dialog.getByLabel('标题').fill('暑期特招')
  await file.setInputFiles({ name: '暑期特招.png', mimeType: 'image/png', buffer: pngOf(710, 300, [230, 96, 20]) })
  await expect(dialog.getByText(/^已上传：710×300，PNG/)).toBeVisible()
  await dialog.getByLabel('链接', { exact: true }).fill('/pages/job/detail?id=3')
  await dialog.getByLabel('排序').fill('100')
  const path = await dialog.getByLabel('图片', { exact: true }).inputValue()
  expect(path).toMatch(/^\/media\/u\/[0-9a-f]{32}\.png$/)
  // The preview shows it where the app will: the first of the banner's slides.
  await expect(dialog.locator('.home-preview .banner-img')).toHaveAttribute('src', `${con.url.replace(/\/$/, '')}${path}`)
  await expect(dialog.locator('.home-preview .caption')).toContainText('第 1 张')
  await shot(page, 'console-ad-form')
  await axe(page, 'ad form')
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('广告已创建')).toBeVisible()
  await expect(page.getByRole('cell', { name: '暑期特招', exact: true })).toBeVisible()
  expect(await pictures(con)).toBe(1)

  // The app's home screen, at a phone's size: the new banner is its first slide.
  const phone = await browser.newContext(PHONE)
  const app = watch(await phone.newPage(), problems)
  await app.goto(con.url)
  const slide = app.locator('#app .home__slide-img').first()
  await expect(slide).toHaveAttribute('src', `${con.url.replace(/\/$/, '')}${path}`)
  await expect.poll(() => slide.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(710)
  await app.screenshot({ path: 'test-results/screens/console-app-banner.png' })
  await phone.close()

  for (const [item, row] of [['导航', '餐饮'], ['店铺', '鲜味坊'], ['分类', '餐饮服务']] as const) {
    await openMenu(page, '内容', item)
    await expect(page.locator('.el-table__body').getByText(row).first()).toBeVisible()
    await axe(page, item)
    await page.getByRole('button', { name: /^编辑 / }).first().click()
    await expect(page.getByRole('dialog', { name: `编辑${item}` })).toBeVisible()
    await axe(page, `${item} form`)
    if (item === '导航')
      await shot(page, 'console-nav-form')
    await page.getByRole('dialog', { name: `编辑${item}` }).getByRole('button', { name: '取消' }).click()
  }
  expect(problems).toEqual([])
})

test('the agreement in the rich-text editor, beside the app\'s view of it; a notice to one user', async ({ page, con }) => {
  const problems: string[] = []
  watch(page, problems)
  await plantStaff(con.data, 'lin', 'owner')
  const token = await con.login(DEMO_TEL)
  await logIn(page, con.url, 'lin')
  await openMenu(page, '内容', '协议与关于')
  const editor = page.getByRole('textbox', { name: '用户注册与隐私保护服务协议' })
  await editor.click()
  await page.keyboard.press('ControlOrMeta+End')
  await page.keyboard.press('Enter')
  await page.keyboard.type('第十条 本协议自 2025 年 7 月 1 日起生效。')
  await page.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('请仔细阅读。')
  const preview = page.getByRole('region', { name: '用户注册与隐私保护服务协议预览' })
  await expect(preview).toContainText('第十条 本协议自 2025 年 7 月 1 日起生效。')
  await expect(preview.locator('strong').last()).toHaveText('请仔细阅读。')
  await shot(page, 'console-texts')
  await axe(page, 'texts')
  await page.getByRole('button', { name: '保存「用户注册与隐私保护服务协议」' }).click()
  await expect(page.getByText('已保存，App 下次打开该页即显示')).toBeVisible()
  const agreement = await con.call('news/xieyi')
  expect(agreement.data).toContain('第十条 本协议自 2025 年 7 月 1 日起生效。<strong>请仔细阅读。</strong>')

  await openMenu(page, '内容', '发送通知')
  await page.getByLabel('手机号').fill(DEMO_TEL)
  await page.getByLabel('岗位编号').fill('12')
  await expect(page.getByText(/^岗位：/)).toBeVisible()
  await page.getByLabel('通知内容').fill('明天上午 9 点请到门店面试')
  await shot(page, 'console-notice')
  await axe(page, 'notice')
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('通知已发送，对方在 App 的消息中可以看到')).toBeVisible()
  const notices = await con.call('notice/index', { userToken: token, page: 1 })
  expect((notices.data as { title: string }[])[0].title).toBe('明天上午 9 点请到门店面试')
  expect(problems).toEqual([])
})

test('an owner: the config form refuses a package address that is not https; a changed stage text is what the next notice says; a deleted user\'s app token answers −1', async ({ page, con, browser }) => {
  test.setTimeout(150_000)
  const problems: string[] = []
  watch(page, problems)
  await plantStaff(con.data, 'lin', 'owner')
  await logIn(page, con.url, 'lin')
  await expect(page).toHaveURL(/\/console\/overview$/)

  // 设置 › 配置
  await openMenu(page, '设置', '配置')
  const before = (await con.call('index/config')).data
  await page.getByLabel('Android 安装包地址').fill('http://dl.example.com/quorvel-106.apk')
  await page.getByLabel('Android 最新版本号').fill('106')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '配置有误，没有保存任何内容' })).toBeVisible()
  await expect(page.locator('.el-form-item').filter({ hasText: 'Android 安装包地址' }).locator('.el-form-item__error')).toContainText('应为 https:// 地址')
  expect((await con.call('index/config')).data).toEqual(before)
  await shot(page, 'console-config')
  await axe(page, 'config refused')
  await page.getByLabel('Android 安装包地址').fill('https://dl.example.com/quorvel-106.apk')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText(/^已保存：App 下次启动时读取/)).toBeVisible()
  expect((await con.call('index/config')).data).toMatchObject({ android_path: 'https://dl.example.com/quorvel-106.apk', app_version: '106' })

  // 设置 › 通知文字, then a move of a sign-up: the seeker's next notice says it.
  await openMenu(page, '设置', '通知文字')
  const admitted = page.getByLabel('设为「已录取」时')
  await admitted.fill('恭喜！「{title}」录用了您，请保持电话畅通。')
  await expect(page.getByText('App 中显示为：恭喜！「周末餐厅服务员」录用了您，请保持电话畅通。')).toBeVisible()
  await shot(page, 'console-stage-texts')
  await axe(page, 'stage texts')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存：之后的阶段变动按新文字通知')).toBeVisible()
  await page.getByRole('menuitem', { name: '报名' }).click()
  await page.getByRole('combobox', { name: '阶段' }).click({ force: true })
  await page.getByRole('option', { name: '已报名' }).click()
  const row = page.getByRole('row').filter({ hasText: '138****8000' }).first()
  const title = (await row.locator('td').nth(4).innerText()).trim()
  await row.locator('label.el-checkbox').click()
  await page.getByRole('button', { name: '录取', exact: true }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已处理 1 条')).toBeVisible()
  const token = await con.login(DEMO_TEL)
  const phone = await browser.newContext(PHONE)
  const seeker = watch(await phone.newPage(), problems)
  await seeker.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
  await seeker.goto(`${con.url}#/pages/notice/index`)
  await expect(seeker.getByText(`恭喜！「${title}」录用了您，请保持电话畅通。`)).toBeVisible()
  await seeker.screenshot({ path: 'test-results/screens/console-app-stage-text.png' })

  // 用户: found by number; the full number and the resume, each a look the audit log keeps; then the account goes.
  await openMenu(page, '用户')
  await page.getByLabel('手机号').fill('13900009999')
  await page.getByRole('button', { name: '查找' }).click()
  await expect(page.getByRole('search').getByRole('alert')).toHaveText('没有使用该手机号的用户')
  await page.getByLabel('手机号').fill(DEMO_TEL)
  await page.getByRole('button', { name: '查找' }).click()
  await expect(page.getByRole('heading', { name: '用户 小夏' })).toBeVisible()
  await expect(page.getByText('138****8000')).toBeVisible()
  await axe(page, 'user')
  await page.getByRole('button', { name: '显示完整号码' }).click()
  await expect(page.getByText(DEMO_TEL, { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '查看简历' }).click()
  await expect(page.getByRole('dialog', { name: '简历' })).toBeVisible()
  await axe(page, 'resume')
  await page.getByRole('dialog', { name: '简历' }).getByRole('button', { name: /关闭|Close/ }).click()
  await expect(page.getByRole('dialog', { name: '简历' })).toBeHidden()
  await shot(page, 'console-user')
  await page.getByRole('button', { name: '删除账号' }).click()
  const confirm = page.getByRole('dialog', { name: '删除账号' })
  await confirm.getByLabel('请输入该用户的完整手机号以确认').fill('13800138001')
  await confirm.getByRole('button', { name: '永久删除' }).click()
  await expect(confirm.getByText('输入的手机号与该用户不符：没有删除任何内容')).toBeVisible()
  expect((await con.call('user/info', { userToken: token })).status).toBe(1)
  await axe(page, 'delete user')
  await confirm.getByLabel('请输入该用户的完整手机号以确认').fill(DEMO_TEL)
  await confirm.getByRole('button', { name: '永久删除' }).click()
  await expect(page.getByText(/^账号已删除：/)).toBeVisible()
  await expect(page).toHaveURL(/\/console\/users$/)
  expect((await con.call('user/info', { userToken: token })).status).toBe(-1)
  // The app itself: its token is gone, so the messages ask for a login again.
  await seeker.reload()
  await expect(seeker.locator('#app section.page-frame[data-route="pages/user/login"]')).toBeVisible()
  await phone.close()

  // Every look and change is in the audit log.
  await page.getByRole('menuitem', { name: '审计' }).click()
  const log = page.locator('.el-table__body')
  for (const text of [/^修改配置记录：(android_path, app_version|app_version, android_path)$/, '修改「已录取」的通知文字', '按手机号查找用户 138****8000', '查看用户 138****8000（小夏）的完整手机号', '查看用户 138****8000（小夏）的简历', '删除用户 138****8000（小夏）'])
    await expect(log.getByText(text).first()).toBeVisible()
  expect(problems).toEqual([])
})

test('the overview draws the sign-ups per day from the data, and each role sees what it may', async ({ page, con, browser }) => {
  const problems: string[] = []
  watch(page, problems)
  await plantStaff(con.data, 'lin', 'owner')
  await plantStaff(con.data, 'wang', 'editor')
  // Sign-ups on known days: 6 today, 3 two days ago, 1 nine days ago.
  const now = Math.floor(Date.now() / 1000)
  const uids = []
  for (let i = 0; i < 6; i++)
    uids.push((await con.data.db.insertInto('users').values({ tel: `1390000${String(1000 + i)}`, nickname: `用户${i}`, sign: '', addtime: now }).returning('id').executeTakeFirstOrThrow()).id)
  const planted: [number, number][] = [...uids.map((u, i): [number, number] => [u, i + 1]), [uids[0], 8], [uids[1], 8], [uids[2], 8], [uids[3], 9]]
  const ago = [0, 0, 0, 0, 0, 0, 2, 2, 2, 9]
  for (const [i, [uid, info]] of planted.entries())
    await con.data.db.insertInto('signups').values({ uid, info_id: info + 10, status: 1, addtime: now - ago[i] * 86400 - 60 }).execute()
  await con.data.db.updateTable('postings').set({ closes_at: now + 2 * 86400 }).where('id', '=', 7).execute()

  await logIn(page, con.url, 'lin')
  const perDay = (await (await page.request.get(`${con.url}console/api/overview?tz=-480`)).json() as { perDay: { day: string, n: number }[] }).perDay
  await expect(page.locator('.signup-chart canvas')).toBeVisible()
  // The table beside the chart has the service's figures.
  const table = await page.locator('.signup-chart table tbody tr').evaluateAll(rows => rows.map(r => [...r.querySelectorAll('td')].map(td => td.textContent)))
  expect(table).toEqual(perDay.map(d => [d.day, String(d.n)]))
  // The bars on the canvas: one per day with sign-ups, in order, each as tall as its count.
  const bars = await page.locator('.signup-chart canvas').evaluate((c) => {
    const canvas = c as HTMLCanvasElement
    const { width, height } = canvas
    const px = canvas.getContext('2d')!.getImageData(0, 0, width, height).data
    const heights: number[] = []
    for (let x = 0; x < width; x++) {
      let n = 0
      for (let y = 0; y < height; y++) {
        const i = (y * width + x) * 4
        if (Math.abs(px[i] - 0x1F) < 4 && Math.abs(px[i + 1] - 0x5F) < 4 && Math.abs(px[i + 2] - 0xBF) < 4 && px[i + 3] > 250)
          n++
      }
      heights.push(n)
    }
    const found: number[] = []
    let run = 0
    for (const h of [...heights, 0]) {
      if (h > 0)
        run = Math.max(run, h)
      else if (run > 0) {
        found.push(run)
        run = 0
      }
    }
    return found
  })
  const drawn = perDay.filter(d => d.n > 0).map(d => d.n)
  expect(bars).toHaveLength(drawn.length)
  const top = Math.max(...drawn)
  const tallest = Math.max(...bars)
  for (const [i, n] of drawn.entries())
    expect(Math.abs(bars[i] / tallest - n / top), `bar ${i}: ${bars[i]} px for ${n}`).toBeLessThan(0.04)
  expect(perDay.at(-1)!.n).toBeGreaterThanOrEqual(6)
  await expect(page.locator('.lists').getByText('用户5')).toBeVisible()
  await shot(page, 'console-overview')
  await axe(page, 'overview')

  // An editor sees the counts and the postings closing soon, not who signed up.
  const editor = await desk(browser, problems)
  await logIn(editor.page, con.url, 'wang')
  await expect(editor.page.getByRole('heading', { name: /^即将截止的岗位/ })).toBeVisible()
  await expect(editor.page.getByRole('heading', { name: '最新报名' })).toHaveCount(0)
  await expect(editor.page.getByRole('menuitem', { name: '用户' })).toHaveCount(0)
  await expect(editor.page.getByRole('menuitem', { name: '内容' })).toBeVisible()
  await axe(editor.page, 'overview as editor')
  await editor.context.close()
  expect(problems).toEqual([])
})

test('a reviewer finds users and sends notices, and has no content to edit nor an account to delete', async ({ page, con }) => {
  await plantStaff(con.data, 'sun', 'reviewer')
  await logIn(page, con.url, 'sun', PASSWORD)
  await page.getByRole('menuitem', { name: '内容' }).click()
  await expect(page.getByRole('menuitem', { name: '发送通知' })).toBeVisible()
  await expect(page.getByRole('menuitem', { name: '广告' })).toHaveCount(0)
  await page.goto(`${con.url}console/content/ads`)
  await expect(page).toHaveURL(/\/console\/overview$/)
  await page.goto(`${con.url}console/users`)
  await page.getByLabel('手机号').fill(DEMO_TEL)
  await page.getByRole('button', { name: '查找' }).click()
  await expect(page.getByRole('heading', { name: '用户 小夏' })).toBeVisible()
  await expect(page.getByRole('button', { name: '删除账号' })).toHaveCount(0)
  const refused = await page.request.post(`${con.url}console/api/ads`, { headers: { 'x-csrf-token': await csrfOf(page), 'origin': con.url.replace(/\/$/, '') }, data: { fields: {} } })
  expect(refused.status()).toBe(403)
  expect((await refused.json()).error.code).toBe('forbidden')
})
