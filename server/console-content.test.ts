// @vitest-environment node
import jpeg from 'jpeg-js'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_STAGE_TEXTS } from '../contract/console'
import { type ConsoleTestServer, WEBP, pngOf, startConsoleServer, uploadAs } from './console/testing'
import { closeDuePostings } from './deadlines'
import { PICTURE_MAX_BYTES, sniffPicture } from './pictures'
import { DEMO_TEL } from './seed'

/**
 * Holds each server that a test started through start(), so the hook below can close it even when
 * an assertion throws halfway.
 */
const servers: ConsoleTestServer[] = []
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the hook after the next
  // test does not close the same server twice.
  for (const s of servers.splice(0))
    await s.close()
})

/**
 * Tests here get their server from this helper rather than from startConsoleServer directly,
 * because a server that is not in the list would stay open after its test.
 */
async function start() {
  const s = await startConsoleServer()
  servers.push(s)
  return s
}

/**
 * The encoder takes raw RGBA, so the buffer needs width × height × 4 bytes: 230×150 makes 138000,
 * each set to 200. The 80 is the JPEG quality.
 */
const jpegOf = (width: number, height: number) => Buffer.from(jpeg.encode({ data: Buffer.alloc(width * height * 4, 200), width, height }, 80).data)
/**
 * The type argument only tells the compiler that the count is a number. A database driver may hand
 * a count back as a string, so Number() converts it before toBe compares it.
 */
const pictureCount = async (s: ConsoleTestServer) => Number((await s.data.db.selectFrom('pictures').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
/**
 * Asks the way the app would, with no console session or cookie. A test's own headers are spread
 * last, so they can add to the Host given here or replace it.
 */
const media = (s: ConsoleTestServer, url: string, headers: Record<string, string> = {}) => s.app.inject({ url, headers: { host: '127.0.0.1:8080', ...headers } })

describe('pictures uploaded in the console', () => {
  // Only the bytes reach sniffPicture, with no file name or declared type, so the type and the
  // size in pixels must both come out of the picture's own header. The three WebP rows cover the
  // format's three layouts, since each stores its size differently.
  it.each([
    ['a PNG', pngOf(710, 300), 'image/png', 710, 300],
    ['a JPEG', jpegOf(230, 150), 'image/jpeg', 230, 150],
    ['a lossy WebP', WEBP.lossy, 'image/webp', 1, 1],
    ['a lossless WebP', WEBP.lossless, 'image/webp', 1, 1],
    ['an extended WebP', WEBP.extended, 'image/webp', 1, 1],
  ])('takes %s by its bytes, whatever its name says', (_what, bytes, type, width, height) => {
    expect(sniffPicture(bytes)).toMatchObject({ type, width, height })
  })

  // The rows fall into four groups: bytes of no accepted format, an accepted format that ends too
  // early, nothing at all, and a size that is too large. The cut PNG keeps 60 bytes, past the 33
  // that its signature and header chunk take, so a readable width and height must not be enough to
  // accept it.
  it.each([
    ['a text file named .png', Buffer.from('just some notes, renamed to picture.png\n'), '不是 PNG、JPEG 或 WebP'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '不是 PNG、JPEG 或 WebP'],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'), '不是 PNG、JPEG 或 WebP'],
    ['a PNG cut short', pngOf(64, 64).subarray(0, 60), 'PNG 图片不完整'],
    ['a JPEG cut short', jpegOf(64, 64).subarray(0, 300), 'JPEG 图片不完整'],
    ['a WebP cut short', WEBP.lossy.subarray(0, 20), 'WebP 图片不完整'],
    ['an HTML page with a PNG name', Buffer.from('<!DOCTYPE html><script>document.cookie</script>'), '不是 PNG、JPEG 或 WebP'],
    ['nothing', Buffer.alloc(0), '文件是空的'],
    ['a PNG of 20000×20000 pixels', (() => {
      const b = pngOf(1, 1)
      // In a PNG the width stands at byte 16, after the 8-byte signature and the chunk's 4-byte
      // length and 4-byte type, and the height follows at byte 20. Patching the two claims 400
      // million pixels in a tiny file, so the refusal has to come from the header and not from the
      // file's size.
      b.writeUInt32BE(20000, 16)
      b.writeUInt32BE(20000, 20)
      return b
    })(), '图片尺寸过大'],
  ])('refuses %s', (_what, bytes, message) => {
    const r = sniffPicture(bytes)
    // Checking for the property first makes a wrongly accepted picture fail here with a clear
    // message. The cast on the next line would otherwise read undefined.
    expect(r).toHaveProperty('problem')
    expect((r as { problem: string }).problem).toContain(message)
  })

  it('stores a picture once under a name from its bytes, serves it for good, and audits the upload', async () => {
    const s = await start()
    const editor = await s.staff('editor')
    const png = pngOf(710, 300)
    const up = await uploadAs(editor, png, '周末促销 banner.png', 'image/png')
    expect(up.status).toBe(200)
    // The size equals the length of what was sent: the bytes are stored as they came, not encoded
    // again.
    expect(up.body).toMatchObject({ type: 'image/png', width: 710, height: 300, size: png.length, added: true })
    // The name is 32 hex digits plus an extension for the detected type. Nothing of the uploaded
    // file name is in it.
    expect(up.body.path).toMatch(/^\/media\/u\/[0-9a-f]{32}\.png$/)
    // The same bytes again, under another name and type: the same picture.
    const again = await uploadAs(editor, png, 'copy.jpg', 'image/jpeg')
    // The second upload claims to be a JPEG, yet it gets the same .png path, because path and type
    // depend on the bytes alone. added: false tells the caller that no new row was made, which the
    // count confirms.
    expect(again.body).toMatchObject({ path: up.body.path, added: false })
    expect(await pictureCount(s)).toBe(1)
    const served = await media(s, up.body.path)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // A year (365 × 86400 seconds) and immutable can be promised because the path comes from the
    // bytes: another picture gets another path, so a cached copy cannot go stale.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png)).toBe(true)
    // Sending the ETag back must answer 304, so a client that does ask again is not sent the
    // picture a second time.
    expect((await media(s, up.body.path, { 'if-none-match': String(served.headers.etag) })).statusCode).toBe(304)
    // The log lists the newest entry first, so the first upload is the second of the two. If the
    // repeated upload were not audited as well, this would be undefined and the next check would
    // fail.
    const [, first] = await s.data.audit.list({ action: 'picture.upload' }, 2, 0)
    expect(first).toMatchObject({ actor: expect.stringMatching(/^editor\d+$/), thing: 'picture', summary: '上传图片「周末促销 banner.png」（710×300）' })
  })

  // The second row begins with a whole PNG and exceeds the limit by just that PNG's length. The
  // third is 5 MB of 0xFF, which is no picture, and still answers 413 rather than 422: the size is
  // judged before the content.
  it.each([
    ['a renamed text file', Buffer.from('name,price\n发传单,100\n'), 'notes.png', 422, '不是 PNG、JPEG 或 WebP'],
    ['a picture over 2 MB', Buffer.concat([pngOf(8, 8), Buffer.alloc(PICTURE_MAX_BYTES)]), 'big.png', 413, '图片不能超过 2 MB'],
    ['a 5 MB picture', Buffer.alloc(5 * 1024 * 1024, 0xFF), 'photo.jpg', 413, '图片不能超过 2 MB'],
  ])('refuses %s with a clear message, and stores nothing', async (_what, bytes, name, status, message) => {
    const s = await start()
    const editor = await s.staff('editor')
    const r = await uploadAs(editor, bytes, name, 'image/png')
    expect(r.status).toBe(status)
    expect(r.body.error.message).toContain(message)
    // A refusal must leave neither a row nor an audit entry, so both counts are taken after it.
    expect(await pictureCount(s)).toBe(0)
    expect(await s.data.audit.count({ action: 'picture.upload' })).toBe(0)
  })

  // The names cover both kinds of slash, an absolute path, percent-encoded dots and slashes, a NUL
  // character, and 304 characters where at most 100 are kept. The picture itself is good in each
  // case, so the upload succeeds and only the name is under test.
  it.each([
    '../../server/config.ts',
    '..\\..\\windows\\win.ini',
    '/etc/passwd',
    '%2e%2e%2f%2e%2e%2fpackage.json',
    'a\u0000b.png',
    `${'长'.repeat(300)}.png`,
  ])('keeps a name that tries to leave the media folder out of every path: %s', async (name) => {
    const s = await start()
    const editor = await s.staff('editor')
    const r = await uploadAs(editor, pngOf(4, 4, [200, 10, 10]), name)
    expect(r.status).toBe(200)
    expect(r.body.path).toMatch(/^\/media\/u\/[0-9a-f]{32}\.png$/)
    const row = await s.data.db.selectFrom('pictures').select(['name', 'original']).executeTakeFirstOrThrow()
    // The original name is kept for people to read, without slashes, backslashes or NUL. Spreading
    // the string in the next check counts whole characters, not UTF-16 units.
    expect(row.original).not.toMatch(/[/\\\u0000]/)
    expect([...row.original].length).toBeLessThanOrEqual(100)
  })

  // The first four climb out of the folder, plainly or encoded. The others are a NUL before a
  // second extension, a well-formed name with an extension that uploads do not get, a well-formed
  // name that nothing was stored under, and no name.
  it.each([
    '/media/u/../../package.json',
    '/media/u/..%2f..%2fpackage.json',
    '/media/u/%2e%2e%2fserver%2fconfig.ts',
    '/media/u/..%5c..%5cpackage.json',
    '/media/u/0123456789abcdef0123456789abcdef.png%00.html',
    '/media/u/0123456789abcdef0123456789abcdef.svg',
    '/media/u/0123456789abcdef0123456789abcdef.png',
    '/media/u/',
  ])('serves nothing for %s', async (url) => {
    const s = await start()
    const r = await media(s, url)
    expect(r.statusCode).toBe(404)
    // A package.json contains "name", so this catches its content leaking out even in an answer
    // that has the right status.
    expect(r.body).not.toContain('"name"')
  })

  it('refuses an upload without a session, without the CSRF token, and from a reviewer', async () => {
    const s = await start()
    const reviewer = await s.staff('reviewer')
    expect((await uploadAs(s.browser(), pngOf(2, 2))).status).toBe(401)
    expect((await uploadAs(reviewer, pngOf(2, 2))).status).toBe(403)
    const editor = await s.staff('editor')
    // The session stays valid and only the token is blanked, so this 403 comes from the CSRF check
    // and not from the role, unlike the reviewer's above.
    editor.csrf = ''
    expect((await uploadAs(editor, pngOf(2, 2))).status).toBe(403)
    expect(await pictureCount(s)).toBe(0)
  })
})

describe('the board\'s content', () => {
  it('adds a banner with an uploaded picture that the app\'s home answers at once, and drops the cached pages', async () => {
    const s = await start()
    const editor = await s.staff('editor')
    // Read before anything is changed, so the comparison at the end shows that a change to an ad
    // moves the postings' version as well.
    const version = await s.data.postings.version()
    const up = await uploadAs(editor, pngOf(710, 300, [230, 80, 20]), 'banner.png')
    const made = await editor.post('ads', { fields: { code: 'indexBanner', title: '暑期特招', picurl: up.body.path, flag: 1, linkurl: '/pages/job/detail?id=3', sort: 100 } })
    expect(made.status).toBe(200)
    // The console stores the picture as a path, and the app is answered a full address with the
    // service's origin in front. The new banner has to come first, as only index 0 is compared.
    const banner = (await s.post('abill/index', { code: 'indexBanner' })).data as { picurl: string, title: string }[]
    expect(banner[0]).toMatchObject({ title: '暑期特招', picurl: `http://127.0.0.1:8080${up.body.path}` })
    expect(await s.data.postings.version()).toBeGreaterThan(version)
    const log = await s.data.audit.list({ thing: 'ad' }, 5, 0)
    expect(log[0]).toMatchObject({ action: 'ad.create', summary: '新建广告「暑期特招」（轮播图）' })
  })

  it('checks each field by the admin command\'s rules, in Chinese, and a link by its kind', async () => {
    const s = await start()
    const editor = await s.staff('editor')
    // The link is a web address under flag 1, which stands for an app page, but the exact
    // comparison below expects only code and picurl. A link problem is therefore not reported
    // beside these field problems.
    const bad = await editor.post('ads', { fields: { code: 'sidebar', picurl: 'http://img.example.com/a.png', flag: 1, linkurl: 'https://example.com' } })
    expect(bad.status).toBe(422)
    const byField = Object.fromEntries(bad.body.error.problems.map((p: { field: string, message: string }) => [p.field, p.message]))
    expect(byField).toEqual({ code: '应为 indexBanner、indexAds、indexAds2 之一', picurl: '应为 https:// 地址或本站的路径（/media/…）' })
    const link = await editor.post('navs', { fields: { title: '日结', thumb: '/media/nav/c1.svg', flag: 1, linkurl: 'javascript:alert(1)' } })
    expect(link.body.error.problems).toEqual([{ field: 'linkurl', message: '应为 App 的页面（/pages/目录/页面?…）：链接类型为 App 页面时需要' }])
    // Flag 2 stands for a web page, so the message names that kind, and a plain http address is
    // refused.
    const web = await editor.post('navs', { fields: { title: '客服', thumb: '/media/nav/c1.svg', flag: 2, linkurl: 'http://example.com' } })
    expect(web.body.error.problems[0].message).toContain('链接类型为网页时需要')
  })

  it('refuses the later of two saves, and the removal of a shop or a category that postings use', async () => {
    const s = await start()
    const a = await s.staff('editor')
    const b = await s.staff('editor')
    const seen = (await a.get('shops/2')).body
    expect((await a.post('shops/2', { version: seen.version, fields: { short: '新简称' } })).status).toBe(200)
    // The two editors change different fields, short and address, and the second is still refused:
    // the version covers the whole record, not single fields. The answer carries the record as it
    // is now, with the first editor's change in it.
    const later = await b.post('shops/2', { version: seen.version, fields: { address: '别处' } })
    expect(later.status).toBe(409)
    expect(later.body.error).toMatchObject({ code: 'conflict', current: { short: '新简称' } })
    const shop = await a.post('shops/1/remove')
    expect(shop.status).toBe(409)
    expect(shop.body.error.message).toMatch(/^该店铺有 \d+ 个岗位/)
    const category = await a.post('categories/1/remove')
    expect(category.body.error.message).toMatch(/^该分类下有 \d+ 个岗位/)
    // A category that no posting uses shows the other side of the rule: it can be removed, and a
    // search no longer finds it.
    const unused = await a.post('categories', { fields: { name: '临时分类', label: '临时' } })
    expect((await a.post(`categories/${unused.body.id}/remove`)).body).toEqual({ id: unused.body.id, removed: true })
    expect((await a.get('categories', { q: '临时' })).body.total).toBe(0)
  })

  it('keeps the agreement and about texts as given, which the app answers', async () => {
    const s = await start()
    const editor = await s.staff('editor')
    const html = '<h2>用户协议</h2><p>欢迎使用<strong>本平台</strong>。</p><img src="x" onerror="alert(1)">'
    expect((await editor.post('texts/xieyi', { html })).body).toEqual({ name: 'xieyi', changed: true })
    // The app must get the text back character for character, so neither saving nor answering may
    // trim or reformat it.
    expect((await s.post('news/xieyi')).data).toBe(html)
    // Blank text is refused as invalid (422), while a name other than the two known texts does not
    // exist (404).
    expect((await editor.post('texts/xieyi', { html: '  ' })).status).toBe(422)
    expect((await editor.post('texts/rules', { html })).status).toBe(404)
    const texts = (await editor.get('texts')).body.texts
    expect(texts.map((t: { name: string }) => t.name)).toEqual(['xieyi', 'about'])
    expect((await s.data.audit.list({ thing: 'text' }, 5, 0))[0]).toMatchObject({ summary: '修改「用户注册与隐私保护服务协议」', after: JSON.stringify(html) })
  })

  it('sends a notice to one user, which their messages show', async () => {
    const s = await start()
    const reviewer = await s.staff('reviewer')
    const token = await s.login(DEMO_TEL)
    const sent = await reviewer.post('notices', { tel: DEMO_TEL, posting: 12, title: '明天 9 点请到门店面试' })
    expect(sent.status).toBe(200)
    const notices = (await s.post('notice/index', { userToken: token, page: 1 })).data as { title: string, info_id: number }[]
    expect(notices[0]).toMatchObject({ title: '明天 9 点请到门店面试', info_id: 12 })
    // A well-formed number that no user has gets its own message, while a malformed one fails the
    // field check with 422.
    expect((await reviewer.post('notices', { tel: '13900000000', posting: 12 })).body.error.message).toBe('没有使用该手机号的用户')
    expect((await reviewer.post('notices', { tel: '123', posting: 12 })).status).toBe(422)
    // The summary masks the number, so the log tells who was written to without keeping the full
    // number.
    expect((await s.data.audit.list({ action: 'notice.send' }, 1, 0))[0].summary).toBe('向 138****8000（小夏）发送通知：明天 9 点请到门店面试')
  })
})

describe('users', () => {
  it('are found by number and shown masked; the full number and the resume are looks the audit log keeps', async () => {
    const s = await start()
    // The fixed name lets the audit query below pick out this reviewer's looks alone.
    const r = await s.staff('reviewer', 'rita')
    expect((await r.get('users/find', { tel: '13900009999' })).status).toBe(404)
    const found = await r.get('users/find', { tel: DEMO_TEL })
    const page = await r.get(`users/${found.body.id}`)
    expect(page.body.user).toMatchObject({ tel: '138****8000', nickname: '小夏' })
    // The whole answer is searched as text, so the full number may not turn up in any nested field
    // either.
    expect(JSON.stringify(page.body)).not.toContain(DEMO_TEL)
    expect(page.body.signups.length).toBeGreaterThan(0)
    expect(page.body.hasResume).toBe(true)
    expect((await r.get(`users/${found.body.id}/tel`)).body.tel).toBe(DEMO_TEL)
    expect((await r.get(`users/${found.body.id}/resume`)).body.resume).toMatchObject({ name: expect.any(String) })
    const looks = (await s.data.audit.list({ actor: 'rita', thing: 'user' }, 10, 0)).map(x => x.action)
    // Newest first. Both searches are logged, the one that found nobody too, while opening the
    // masked page adds no entry to this list.
    expect(looks).toEqual(['user.view.resume', 'user.view.tel', 'user.find', 'user.find'])
  })

  it('lose their sessions, and then their app answers −1', async () => {
    const s = await start()
    const r = await s.staff('reviewer')
    const token = await s.login(DEMO_TEL)
    const id = (await r.get('users/find', { tel: DEMO_TEL })).body.id
    const { sessions } = (await r.get(`users/${id}`)).body
    // Only live sessions are counted, so ended ones do not matter here. The next line ends
    // sessions[0], which relies on the live one being listed first.
    expect(sessions.filter((x: { live: boolean }) => x.live)).toHaveLength(1)
    expect((await r.post(`users/${id}/sessions/end`, { session: sessions[0].id })).body).toEqual({ ended: 1 })
    // This status is a field of the app's own answer, not an HTTP status.
    expect((await s.post('user/info', { userToken: token })).status).toBe(-1)
  })

  it('are deleted by an owner who types the number, with everything that is theirs; the app\'s token then answers −1', async () => {
    const s = await start()
    const owner = await s.staff('owner')
    const reviewer = await s.staff('reviewer')
    const token = await s.login(DEMO_TEL)
    const id = (await owner.get('users/find', { tel: DEMO_TEL })).body.id
    expect((await reviewer.post(`users/${id}/delete`, { tel: DEMO_TEL })).status).toBe(403)
    const wrong = await owner.post(`users/${id}/delete`, { tel: '13800138001' })
    expect(wrong.status).toBe(422)
    // After the refused attempt the token still works, which shows that a wrong number deletes
    // nothing.
    expect((await s.post('user/info', { userToken: token })).status).toBe(1)
    // Spaces in the typed number are ignored, so the owner may group the digits as people usually
    // write them.
    const gone = await owner.post(`users/${id}/delete`, { tel: '138 0013 8000' })
    expect(gone.status).toBe(200)
    expect(gone.body).toMatchObject({ id, sessions: 1, resume: 1 })
    expect(gone.body.signups).toBeGreaterThan(0)
    expect((await s.post('user/info', { userToken: token })).status).toBe(-1)
    expect(await s.data.users.byTel(DEMO_TEL)).toBeUndefined()
    const [record] = await s.data.audit.list({ action: 'user.delete' }, 1, 0)
    expect(record.summary).toMatch(/^删除用户 138\*{4}8000（小夏）/)
    // The account is gone; its number does not stay behind in the log.
    expect(JSON.stringify(record)).not.toContain(DEMO_TEL)
  })
})

describe('settings', () => {
  it.each([
    ['android_path', 'http://dl.example.com/app.apk', '应为 https:// 地址（安装包'],
    ['android_path', 'https://', '应为 https:// 地址（安装包'],
    ['ios_path', 'ftp://apps.example.com/x', '应为 App Store 地址'],
    ['android_store_path', 'javascript:alert(1)', '应为应用商店地址'],
    ['update_type', '3', '应为 0（不更新）、1（静默热更新）或 2（询问后更新）'],
    ['app_version', '1.0.6', '这是版本名，App 只会读取开头的数字（1）'],
    ['app_version2', 'v106', '应为版本号'],
    ['search_words', ['日结', '日结'], '重复了'],
    ['search_words', [' 周末'], '不是有效的搜索词'],
    ['site_name', '第一行\n第二行', '应为一行文字，最多 60 个字符'],
    ['weblink', 'https://x.example.com', '不保存'],
    ['colour', '#fff', '不是配置记录的字段'],
  ])('refuse %s = %j as the app would misread it, changing nothing', async (field, value, message) => {
    const s = await start()
    const owner = await s.staff('owner')
    const before = (await s.post('index/config')).data
    // The record pairs one bad field with a good app_version. In the app_version row the computed
    // key comes later and replaces the 106. As nothing may change, the good value must not be
    // saved either, which the comparison of the app's whole answer checks.
    const r = await owner.post('settings/config', { record: { app_version: '106', [field]: value } })
    expect(r.status).toBe(422)
    expect(r.body.error.problems).toEqual([{ field, message: expect.stringContaining(message) }])
    expect((await s.post('index/config')).data).toEqual(before)
  })

  it('describe the record\'s form from its schema, save what is good, and say what leads nowhere', async () => {
    const s = await start()
    const owner = await s.staff('owner')
    const form = (await owner.get('settings/config')).body
    // The comparison is ordered, so it fixes the order of the form's fields as well as which
    // fields there are.
    expect(form.fields.map((f: { name: string }) => f.name)).toEqual(['update_type', 'update_type2', 'app_version', 'app_version2', 'android_path', 'android_store_path', 'ios_path', 'search_words', 'site_name', 'kefu_tel'])
    expect(form.fields.find((f: { name: string }) => f.name === 'ios_path')).toMatchObject({ kind: 'address', schemes: ['https', 'itms-apps'], label: 'iOS 地址' })
    // Offering an update with an empty package address is saved but draws a warning. The number
    // 106 stays a number, and null removes kefu_tel from the record, so the app's answer lacks it
    // altogether.
    const saved = await owner.post('settings/config', { record: { update_type: '2', android_path: '', app_version: 106, search_words: ['日结', '周末'], kefu_tel: null } })
    expect(saved.status).toBe(200)
    expect(saved.body.warnings).toEqual([expect.stringContaining('Android 更新方式提供了更新，但安装包地址')])
    const app = (await s.post('index/config')).data as Record<string, unknown>
    expect(app).toMatchObject({ update_type: '2', app_version: 106, search_words: ['日结', '周末'] })
    expect(app).not.toHaveProperty('kefu_tel')
    expect((await s.data.audit.list({ thing: 'config' }, 1, 0))[0].summary).toMatch(/^修改配置记录：/)
    expect((await (await s.staff('editor')).get('settings/config')).status).toBe(403)
  })

  it('set the notice text of a stage, which the next move sends; empty goes back to the default', async () => {
    const s = await start()
    const owner = await s.staff('owner')
    const token = await s.login(DEMO_TEL)
    expect((await owner.post('settings/stage-texts', { texts: { 2: '恭喜！「{title}」录用了您，请保持电话畅通。' } })).status).toBe(200)
    // Two sign-ups of the first stage are needed: one moves under the owner's text, the other
    // after the text is emptied.
    const [first, second] = (await owner.get('signups', { stage: 1 })).body.rows
    await owner.post('signups/move', { ids: [first.id], to: 2 })
    const titles = async () => ((await s.post('notice/index', { userToken: token, page: 1 })).data as { title: string }[]).map(n => n.title)
    expect((await titles())[0]).toBe(`恭喜！「${first.title}」录用了您，请保持电话畅通。`)
    expect((await owner.post('settings/stage-texts', { texts: { 2: '' } })).body.changed).toEqual([2])
    await owner.post('signups/move', { ids: [second.id], to: 2 })
    expect((await titles())[0]).toBe(DEFAULT_STAGE_TEXTS[2].replace('{title}', second.title))
    // Both texts are bad, one with 101 characters and one with a line break, and each is reported
    // under its stage number. The texts read afterwards are still the defaults, so neither was
    // kept.
    const long = await owner.post('settings/stage-texts', { texts: { 3: '长'.repeat(101), 4: '换\n行' } })
    expect(long.status).toBe(422)
    expect(long.body.error.problems.map((p: { field: string }) => p.field)).toEqual(['3', '4'])
    const shown = (await owner.get('settings/stage-texts')).body.texts
    expect(shown.map((t: { current: string }) => t.current)).toEqual([1, 2, 3, 4].map(n => DEFAULT_STAGE_TEXTS[n as 1 | 2 | 3 | 4]))
  })
})

describe('the overview', () => {
  it('counts sign-ups per day in the browser\'s time zone, and shows the newest only to those who read sign-ups', async () => {
    const s = await start()
    const owner = await s.staff('owner')
    const editor = await s.staff('editor')
    // tz is in minutes, with the sign that JavaScript's getTimezoneOffset uses: UTC+8 is −480.
    const day = async (who = owner) => (await who.get('overview', { tz: -480 })).body
    const before = await day()
    expect(before.perDay).toHaveLength(30)
    // Shanghai: 2025-06-01 10:00 is "today"; 2025-05-31 23:30 local is the day before, though the same UTC day.
    const now = s.clock.now() / 1000
    const uid = (await s.data.db.insertInto('users').values({ tel: '13900001234', nickname: '小王', sign: '', addtime: now }).returning('id').executeTakeFirstOrThrow()).id
    // In Shanghai time these fall on 1 June at 10:00 and 09:59, on 31 May at 23:30, and on 29 May.
    // The last four days, 29 May to 1 June, therefore gain 1, 0, 1 and 2.
    const at = [now, now - 60, now - (10.5 * 3600), now - 3 * 86400]
    for (const [i, t] of at.entries())
      await s.data.db.insertInto('signups').values({ uid, info_id: i + 1, status: 1, addtime: Math.floor(t) }).execute()
    const after = await day()
    // Subtracting the earlier counts leaves just the rows added here, whatever sign-ups the seed
    // data holds.
    const delta = after.perDay.map((d: { n: number }, i: number) => d.n - before.perDay[i].n)
    expect(after.perDay[29].day).toBe('2025-06-01')
    expect(delta.slice(-4)).toEqual([1, 0, 1, 2])
    expect(after.signups.total - before.signups.total).toBe(4)
    expect(after.users - before.users).toBe(1)
    expect(after.newest[0]).toMatchObject({ nickname: '小王', tel: '139****1234' })
    // An editor gets null, not an empty list, so the page can tell "not for you" from "none yet".
    expect((await day(editor)).newest).toBeNull()
  })

  it('lists the postings that close within a week, and the service closes each when its time comes, once', async () => {
    const s = await start()
    const editor = await s.staff('editor')
    // Closing times are whole seconds, while the clock counts milliseconds.
    const nowS = Math.floor(s.clock.now() / 1000)
    const v = (await editor.get('postings/4')).body.version
    expect((await editor.post('postings/4', { version: v, fields: { closes_at: nowS + 1200 } })).status).toBe(200)
    const past = await editor.post('postings/5', { version: (await editor.get('postings/5')).body.version, fields: { closes_at: nowS - 1 } })
    expect(past.body.error.problems).toEqual([{ field: 'closes_at', message: '截止时间已过：请改为以后的时间，或者清空' }])
    const soon = (await editor.get('overview')).body.closingSoon
    expect(soon.map((p: { id: number }) => p.id)).toEqual([4])
    // Moves the clock 1200 seconds, exactly to the closing time, so a posting is due at that
    // second and not just after it. The second run finds nothing left to close, and so the log
    // holds a single entry by system.
    s.clock.advance(1200_000)
    expect(await closeDuePostings(s.data, s.clock.now())).toEqual([4])
    expect(await closeDuePostings(s.data, s.clock.now())).toEqual([])
    expect((await editor.get('postings/4')).body.posting.closed).toBe(1)
    expect(await s.data.audit.list({ actor: 'system' }, 5, 0)).toHaveLength(1)
    // Opened again, its past closing time goes.
    expect((await editor.post('postings/4/reopen')).body.posting).toMatchObject({ closed: 0, closes_at: 0 })
  })
})
