/**
 * The staff console at a desktop viewport (1280×800, and 768 px wide) against
 * the reference service: an owner with a second factor adds an editor and a
 * reviewer; the editor publishes a posting that the app's home feed shows;
 * the reviewer moves a sign-up to 已录取 and the job seeker's 消息 shows the
 * notice; the audit log has all of it; a reviewer cannot edit postings and the
 * service refuses it; a change without the CSRF token is refused; axe finds
 * nothing serious on any console page.
 */
import { codeAt } from '../../server/console/totp'
import { PASSWORD, plantStaff } from '../../server/console/testing'
import { DESKTOP, PHONE, axe, csrfOf, desk, logIn, shot, test, watch } from './console-helpers'
import { DEMO_TEL, expect } from './fixtures'

// This applies to the page fixture; the phone context opened further down passes PHONE explicitly,
// which wins over these settings.
test.use(DESKTOP)

test('an owner with a second factor adds staff; an editor publishes, a reviewer takes someone on; the app and the audit log show it', async ({ page, con, browser }) => {
  // One journey drives several browser contexts and runs axe after many of its steps, so it gets
  // 150 seconds.
  test.setTimeout(150_000)
  // The listeners that watch attaches push into this array, and it is compared with an empty one
  // at the end. An error on an early page therefore surfaces only after the rest of the journey
  // has run.
  const problems: string[] = []
  // The first account goes straight into the service's data, since adding staff through the
  // console already takes an owner. The returned secret is what the login codes are computed from.
  const { secret } = await plantStaff(con.data, 'boss', 'owner', { totp: true })

  // The owner, with the second factor.
  await page.goto(`${con.url}console/`)
  await shot(page, 'console-login')
  await axe(page, 'login')
  // The code is passed as a function, so it is computed when its field is filled, after the
  // password step. A time-based code computed earlier could have expired by then.
  await logIn(page, con.url, 'boss', PASSWORD, () => codeAt(secret!, Date.now()))
  await expect(page).toHaveURL(/\/console\/overview$/)
  await page.getByRole('menuitem', { name: '设置' }).click()
  await page.getByRole('menuitem', { name: '员工' }).click()
  await expect(page.getByRole('heading', { name: '员工' })).toBeVisible()
  // The names are reused below: wang and sun log in later with the same PASSWORD, which is logIn's
  // default, and the audit entries are expected to name them with these role labels.
  for (const [name, role] of [['wang', '编辑'], ['sun', '审核员']] as const) {
    await page.getByRole('button', { name: '添加员工' }).click()
    const dialog = page.getByRole('dialog', { name: '添加员工' })
    await dialog.getByLabel('用户名').fill(name)
    // With force, Playwright skips its actionability checks, such as whether another element would
    // take the click in place of the native radio input.
    await dialog.getByRole('radio', { name: role }).check({ force: true })
    await dialog.getByLabel('初始密码').fill(PASSWORD)
    await dialog.getByLabel('再输入一次').fill(PASSWORD)
    await axe(page, 'add staff')
    await dialog.getByRole('button', { name: '添加' }).click()
    // Waiting for the new row lets the save finish before the next round opens the dialog again.
    // The exact match keeps a cell that merely contains the name from counting.
    await expect(page.getByRole('cell', { name, exact: true })).toBeVisible()
  }
  await shot(page, 'console-staff')
  await axe(page, 'staff')

  // The editor publishes a posting on the home feed.
  const editor = await desk(browser, problems)
  // No code is passed because this account was added without a second factor; logIn then expects
  // the navigation right after the password.
  await logIn(editor.page, con.url, 'wang')
  await editor.page.getByRole('menuitem', { name: '岗位' }).click()
  await editor.page.getByRole('button', { name: '新建岗位' }).click()
  const ep = editor.page
  await ep.getByLabel('标题', { exact: true }).fill('会展签到引导员')
  await ep.getByRole('combobox', { name: '店铺' }).click({ force: true })
  await ep.getByRole('option', { name: '鲜味坊餐饮' }).click()
  await ep.getByRole('combobox', { name: '分类' }).click({ force: true })
  await ep.getByRole('option', { name: '餐饮服务' }).click()
  // Labels match by substring unless exact is set, so 薪资 alone would also find the 薪资单位 field
  // filled next.
  await ep.getByLabel('薪资', { exact: true }).fill('220')
  await ep.getByLabel('薪资单位').fill('天')
  await ep.getByLabel('备注').fill('日结 · 浦东新区')
  await ep.getByLabel('缩略图').fill('/media/job/expo-1.svg')
  await ep.getByRole('textbox', { name: '电话' }).fill('021-5555 0199')
  // The script element is deliberate input: the preview below is expected to read as the
  // paragraph's words alone, with no markup showing up as text.
  await ep.getByLabel('岗位描述（HTML，App 显示前会清理）').fill('<p>引导来宾签到、发放资料。</p><script>alert(1)</script>')
  await expect(ep.locator('.preview .job-row__title')).toHaveText('会展签到引导员')
  await expect(ep.locator('.preview .rich')).toHaveText('引导来宾签到、发放资料。')
  await shot(ep, 'console-posting-new')
  await axe(ep, 'new posting')
  await ep.getByRole('button', { name: '创建' }).click()
  // The address must end in digits before it is read, so the id comes from the page of the created
  // posting and not from the form. For example, /console/postings/61 gives 61.
  await expect(ep).toHaveURL(/\/console\/postings\/\d+$/)
  const postingId = Number(/(\d+)$/.exec(ep.url())![1])

  // The app's home feed shows it at once.
  const phone = await browser.newContext(PHONE)
  const app = watch(await phone.newPage(), problems)
  await app.goto(con.url)
  // The title may match more than one row, and a strict locator fails on several matches, hence
  // first().
  await expect(app.locator('.job-row__title', { hasText: '会展签到引导员' }).first()).toBeVisible()
  await app.screenshot({ path: 'test-results/screens/console-app-feed.png' })

  // The reviewer takes the demo seeker on for one of their postings.
  const reviewer = await desk(browser, problems)
  const rp = reviewer.page
  await logIn(rp, con.url, 'sun')
  await rp.getByRole('menuitem', { name: '报名' }).click()
  await rp.getByRole('combobox', { name: '阶段' }).click({ force: true })
  await rp.getByRole('option', { name: '已报名' }).click()
  // The stage filter is carried in the address. Waiting for it and for the total keeps the row
  // below from being picked out of the unfiltered list.
  await expect(rp).toHaveURL(/stage=1/)
  await expect(rp.getByText('共 3 条')).toBeVisible()
  await expect(rp.getByRole('row').filter({ hasText: '138****8000' }).first()).toBeVisible()
  const row = rp.getByRole('row').filter({ hasText: '138****8000' }).first()
  // Cells count from zero, so this is the fifth column. The title is read before the stage
  // changes, because the locator is resolved anew on each use and the row may no longer match the
  // filter afterwards. The seeker's notice and the audit entry are both checked against it.
  const title = (await row.locator('td').nth(4).innerText()).trim()
  await row.locator('label.el-checkbox').click()
  await shot(rp, 'console-signups')
  await axe(rp, 'signups')
  await rp.getByRole('button', { name: '录取', exact: true }).click()
  await rp.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  // This confirmation shows the change has gone through before the seeker's messages are opened.
  await expect(rp.getByText('已处理 1 条')).toBeVisible()

  // The seeker's messages.
  const token = await con.login(DEMO_TEL)
  const seeker = watch(await phone.newPage(), problems)
  // An init script runs before the page's own scripts, so the app finds the token in storage when
  // it starts. The value is stored as JSON, hence the stringify.
  await seeker.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
  await seeker.goto(`${con.url}#/pages/notice/index`)
  await expect(seeker.getByText(`您报名的「${title}」已被录取，请留意商家的联系。`)).toBeVisible()
  await seeker.screenshot({ path: 'test-results/screens/console-app-notice.png' })

  // A sign-up's own page: the full number, to the reviewer.
  await rp.goto(`${con.url}console/signups`)
  await rp.getByRole('button', { name: '详情' }).first().click()
  // The list showed this number masked, as 138****8000; the detail page has to show it in full.
  await expect(rp.getByText(DEMO_TEL)).toBeVisible()
  await shot(rp, 'console-signup')
  await axe(rp, 'signup')

  // The reviewer reads postings, edits none, and the service refuses it anyway.
  await rp.goto(`${con.url}console/postings/${postingId}`)
  // The read-only mark is awaited first. The checks for absent buttons would also pass on a page
  // that has not drawn its form yet.
  await expect(rp.getByText('只读')).toBeVisible()
  await expect(rp.getByRole('button', { name: '保存' })).toHaveCount(0)
  await expect(rp.getByRole('button', { name: '关闭岗位' })).toHaveCount(0)
  await expect(rp.getByLabel('标题', { exact: true })).toBeDisabled()
  await rp.goto(`${con.url}console/postings`)
  await expect(rp.getByRole('button', { name: '新建岗位' })).toHaveCount(0)
  await expect(rp.getByRole('button', { name: '导入' })).toHaveCount(0)
  // Requests made through the page's context carry its session cookies. A valid token and origin
  // are sent along, so neither is lacking when the service answers 403. An Origin header has no
  // trailing slash, which is why it is cut off.
  const refused = await rp.request.post(`${con.url}console/api/postings/${postingId}`, {
    headers: { 'x-csrf-token': await csrfOf(rp), 'origin': con.url.replace(/\/$/, '') },
    data: { version: 'x', fields: { title: '改了' } },
  })
  expect(refused.status()).toBe(403)

  // A change without the session's CSRF token: refused, even from its own origin.
  const noToken = await ep.request.post(`${con.url}console/api/postings/${postingId}/close`, { headers: { origin: con.url.replace(/\/$/, '') }, data: {} })
  expect(noToken.status()).toBe(403)
  expect((await noToken.json()).error.code).toBe('csrf')

  // The audit log, as the owner reads it.
  await page.getByRole('menuitem', { name: '审计' }).click()
  await expect(page.getByRole('heading', { name: '审计' })).toBeVisible()
  const table = page.locator('.el-table__body')
  // These entries come from the steps above, including the title read from the reviewer's row. An
  // entry may occur more than once, so the first match is enough.
  for (const text of ['登录（两步验证）', '添加员工 wang（编辑）', '添加员工 sun（审核员）', '新建岗位「会展签到引导员」', `报名的「${title}」：已报名 → 已录取`])
    await expect(table.getByText(text).first()).toBeVisible()
  await page.locator('.el-table__expand-icon').nth(1).click()
  await shot(page, 'console-audit')
  await axe(page, 'audit')
  // The wait is set up before the click, since a download that starts at once would otherwise fire
  // its event with nobody listening.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出 CSV' }).click()
  expect((await download).suggestedFilename()).toMatch(/^audit-\d+\.csv$/)

  // These contexts were opened by hand and are closed here; the page fixture looks after its own.
  for (const c of [editor.context, reviewer.context, phone])
    await c.close()
  expect(problems).toEqual([])
})

test('two editors save the same posting: the later one sees what changed and keeps their own edit', async ({ page, con, browser }) => {
  const problems: string[] = []
  await plantStaff(con.data, 'amy', 'editor')
  await plantStaff(con.data, 'bob', 'editor')
  await logIn(page, con.url, 'amy')
  await page.goto(`${con.url}console/postings/5`)
  // The form fills in after the page loads. Amy must hold the old version before Bob saves, or her
  // own save would meet no conflict.
  await expect(page.getByLabel('标题', { exact: true })).not.toHaveValue('')
  const other = await desk(browser, problems)
  await logIn(other.page, con.url, 'bob')
  await other.page.goto(`${con.url}console/postings/5`)
  await other.page.getByLabel('标题', { exact: true }).fill('周末洗碗工（新）')
  await other.page.getByRole('button', { name: '保存' }).click()
  // Bob's save has to be confirmed before Amy's, otherwise either of the two could turn out to be
  // the later one.
  await expect(other.page.getByText('已保存')).toBeVisible()

  // Amy edits a different field from Bob's, so the merged form can be told apart from either
  // version: his title together with her remark.
  await page.getByLabel('备注').fill('包晚餐')
  await page.getByRole('button', { name: '保存' }).click()
  const dialog = page.getByRole('dialog', { name: '该岗位已被他人修改' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('cell', { name: '周末洗碗工（新）' })).toBeVisible()
  await shot(page, 'console-conflict')
  await axe(page, 'conflict')
  await dialog.getByRole('button', { name: '在最新版本上保留我的修改' }).click()
  await expect(page.getByLabel('标题', { exact: true })).toHaveValue('周末洗碗工（新）')
  await expect(page.getByLabel('备注')).toHaveValue('包晚餐')
  // Keeping the edit only rebuilds the form on the newer version; a second save is what stores it,
  // and this time it goes through.
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await shot(page, 'console-posting-edit')
  await axe(page, 'posting')
  await other.context.close()
  expect(problems).toEqual([])
})

test('the postings, an import with a bad row, and one\'s own second factor; usable at 768 px', async ({ page, con }) => {
  await plantStaff(con.data, 'lin', 'owner')
  await logIn(page, con.url, 'lin')
  await page.getByRole('menuitem', { name: '岗位' }).click()
  await page.getByLabel('搜索标题').fill('家教')
  await page.getByRole('button', { name: '搜索' }).click()
  // The pattern is the percent-encoded form of 家教, as the query string holds it.
  await expect(page).toHaveURL(/q=%E5%AE%B6%E6%95%99/)
  await expect(page.locator('.el-table__body tr').first()).toContainText('家教')
  // Searching with an empty field lifts the filter, and the total returns to the full 60 postings.
  await page.getByLabel('搜索标题').fill('')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByText('共 60 条')).toBeVisible()
  await shot(page, 'console-postings')
  await axe(page, 'postings')

  await page.getByRole('button', { name: '导入' }).click()
  const dialog = page.getByRole('dialog', { name: '导入岗位' })
  // The file is built in memory and set on the input directly, with no file chooser. Its first row
  // is valid; the second has abc as its price, so one row of two is reported.
  await dialog.locator('input[type=file]').setInputFiles({
    name: 'jobs.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('title,shop_id,cid,image,price,per,ctype,tel\n发传单,1,2,/media/job/a.svg,100,天,4,13900001111\n理货员,1,2,/media/job/b.svg,abc,天,4,\n'),
  })
  await expect(dialog.getByText('jobs.csv 的 2 行中有 1 行有误，没有写入任何内容')).toBeVisible()
  await expect(dialog.getByRole('cell', { name: '应为 0 到 10000000 之间的数字' })).toBeVisible()
  // One bad row blocks the whole import: the valid row is not written either, and the button stays
  // disabled.
  await expect(dialog.getByRole('button', { name: '导入' })).toBeDisabled()
  await shot(page, 'console-import')
  await axe(page, 'import')
  await dialog.getByRole('button', { name: '取消' }).click()

  await page.getByRole('button', { name: /lin/ }).click()
  await page.getByRole('menuitem', { name: '我的账号' }).click()
  await page.getByRole('button', { name: '开启两步验证' }).click()
  // The key is displayed with whitespace in it, which is removed before decoding. The decoded
  // bytes then go to codeAt, just as the planted owner's secret does in the first journey.
  const key = (await page.locator('.secret').innerText()).replace(/\s/g, '')
  const { fromBase32 } = await import('../../server/console/totp')
  await shot(page, 'console-me')
  await axe(page, 'my account')
  await page.getByLabel('验证码').fill(codeAt(fromBase32(key), Date.now()))
  await page.getByRole('button', { name: '确认开启' }).click()
  await expect(page.getByText('两步验证已开启')).toBeVisible()

  // 768 px: the navigation narrows to icons, the tables scroll, nothing is cut off.
  await page.setViewportSize({ width: 768, height: 1000 })
  await page.goto(`${con.url}console/postings`)
  await expect(page.locator('.aside')).toHaveCSS('width', '64px')
  await expect(page.getByRole('button', { name: '新建岗位' })).toBeInViewport()
  // The document may not be wider than the window. A wide table has to scroll inside its own
  // container instead of pushing the page sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
  await page.screenshot({ path: 'test-results/screens/console-768.png' })
  await page.goto(`${con.url}console/postings/3`)
  await expect(page.getByLabel('标题', { exact: true })).toBeInViewport()
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
  await axe(page, 'posting at 768')
  // An address the console has no page for still gets a proper heading, and that page is held to
  // the same axe rules.
  await page.goto(`${con.url}console/no/such/page`)
  await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible()
  await axe(page, 'not found')
})
