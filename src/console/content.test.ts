/*
 * Checks what each role is offered in the navigation, how a picture is uploaded, and how the
 * config form is built, sent and refused. The service is mocked with msw; a role's permissions
 * come from loading a mocked session, which must finish before anything calls can or a page is
 * mounted that depends on it. The component tests then act as a user would, through change and
 * submit events, and compare both the request the service heard and the messages drawn.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Role } from '../../contract/console'
import { server } from '../testing/msw'
import PictureField from './components/PictureField.vue'
import { SHAPES } from './content'
import ConfigPage from './pages/ConfigPage.vue'
import { SECTIONS, visible } from './sections'
import { end, loadSession } from './session'

/**
 * The role doubles as the name, so only one argument varies between cases. The session expires an
 * hour after the call.
 */
const sessionOf = (role: Role) => ({ staff: { id: 1, name: role, role, totp: false }, csrf: 'token-1', requireTotp: false, mustEnrol: false, secondFactorAvailable: true, idleMs: 1_800_000, expiresAt: Date.now() + 3_600_000 })

// Ends the shared session, so the role of one case cannot grant permissions in the next.
afterEach(() => end())

describe('the navigation, by role', () => {
  // Each expected entry is a section title, followed for sections with children by › and the child
  // titles the role may open. The reviewer row shows why children count: 内容 appears there for 发送通知
  // alone, without the permission the section itself names.
  it.each([
    ['owner', ['概览', '岗位', '报名', '内容 › 广告 导航 店铺 分类 协议与关于 发送通知', '用户', '审计', '设置 › 配置 通知文字 员工']],
    ['editor', ['概览', '岗位', '内容 › 广告 导航 店铺 分类 协议与关于']],
    ['reviewer', ['概览', '岗位', '报名', '内容 › 发送通知', '用户']],
  ] as const)('offers %s the sections and pages its permissions open', async (role, shown) => {
    server.use(http.get('*/console/api/session', () => HttpResponse.json(sessionOf(role))))
    await loadSession()
    // Importing the module again yields the same instance, so this can answers from the session
    // just loaded.
    const { can } = await import('./session')
    const listed = SECTIONS.filter(visible).map(s => (s.children ? `${s.title} › ${s.children.filter(c => can(c.permission)).map(c => c.title).join(' ')}` : s.title))
    expect(listed).toEqual(shown)
    // Every page a role is offered, it may open: the route's own permission agrees.
    for (const s of SECTIONS.filter(visible)) {
      // Looks up the route with the child's exact path. A child without such a route makes the
      // find undefined and the test throws, so this also guards against a navigation entry that
      // leads nowhere.
      for (const c of s.children?.filter(x => can(x.permission)) ?? [])
        expect(can(s.routes.find(r => r.path === c.path)!.meta!.permission!), `${role}: ${c.path}`).toBe(true)
    }
  })
})

describe('a picture field', { timeout: 30_000 }, () => {
  it('refuses a file over 2 MB with its size, and sends nothing', async () => {
    const w = mount(PictureField, { props: { modelValue: '', shape: SHAPES.indexBanner, id: 'p', label: '图片' }, attachTo: document.body })
    const input = w.find('input[type="file"]')
    // 3 × 1,048,576 + 200,000 = 3,345,728 bytes, which is 3.19 MB and is shown rounded as 3.2 MB.
    const big = new File([new Uint8Array(3 * 1024 * 1024 + 200_000)], 'photo.png', { type: 'image/png' })
    // A script cannot choose files through the input, and its files property does not take a plain
    // array. An own property on the element shadows it, so the change handler reads this list.
    Object.defineProperty(input.element, 'files', { value: [big], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toBe('图片不能超过 2 MB（此文件 3.2 MB）')
    // emitted gives undefined for an event that never fired, so the field's value was left alone.
    expect(w.emitted('update:modelValue')).toBeUndefined()
    w.unmount()
  })

  it('uploads the file\'s bytes with its name and the CSRF token, and takes the picture\'s address', async () => {
    server.use(http.get('*/console/api/session', () => HttpResponse.json(sessionOf('editor'))))
    await loadSession()
    const heard: { name: string | null, csrf: string | null, bytes: number }[] = []
    server.use(http.post('*/console/api/pictures', async ({ request }) => {
      // Reads the raw body, so the length proves that the bytes go as they are; a multipart form
      // would add its own and exceed 1234.
      heard.push({ name: request.headers.get('x-file-name'), csrf: request.headers.get('x-csrf-token'), bytes: (await request.arrayBuffer()).byteLength })
      return HttpResponse.json({ path: '/media/u/0123456789abcdef0123456789abcdef.png', width: 710, height: 300, type: 'image/png', size: 1234 })
    }))
    const w = mount(PictureField, { props: { modelValue: '', shape: SHAPES.indexBanner, id: 'p', label: '图片' }, attachTo: document.body })
    const input = w.find('input[type="file"]')
    // The name has Chinese characters and a space on purpose: header values cannot carry such
    // characters directly, so the upload is expected to send them percent-encoded.
    Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array(1234)], '暑期 banner.png', { type: 'image/png' })], configurable: true })
    await input.trigger('change')
    await flushPromises()
    expect(heard).toEqual([{ name: encodeURIComponent('暑期 banner.png'), csrf: 'token-1', bytes: 1234 }])
    // One inner array per event, holding its arguments: exactly one update, with the path the
    // service answered.
    expect(w.emitted('update:modelValue')).toEqual([['/media/u/0123456789abcdef0123456789abcdef.png']])
    expect(w.find('[role="status"]').text()).toContain('已上传：710×300，PNG')
    w.unmount()
  })
})

describe('the config form', { timeout: 30_000 }, () => {
  it('is built from the schema, sends empty fields as none (or empty where they were), and shows each refusal under its field', async () => {
    server.use(http.get('*/console/api/session', () => HttpResponse.json(sessionOf('owner'))))
    await loadSession()
    const sent: Record<string, unknown>[] = []
    server.use(
      http.get('*/console/api/settings/config', () => HttpResponse.json({
        fields: [
          { name: 'update_type', kind: 'mode', schemes: [], max: null, label: 'Android 更新方式', help: '…' },
          { name: 'app_version', kind: 'version', schemes: [], max: null, label: 'Android 最新版本号', help: '…' },
          { name: 'android_path', kind: 'address', schemes: ['https'], max: null, label: 'Android 安装包地址', help: '…' },
          { name: 'ios_path', kind: 'address', schemes: ['https', 'itms-apps'], max: null, label: 'iOS 地址', help: '…' },
          { name: 'search_words', kind: 'words', schemes: [], max: null, label: '搜索推荐词', help: '…' },
        ],
        record: { update_type: 0, ios_path: '', search_words: ['日结'] },
        warnings: [],
      })),
      http.post('*/console/api/settings/config', async ({ request }) => {
        sent.push(await request.json() as Record<string, unknown>)
        return HttpResponse.json({ error: { code: 'invalid', message: '配置有误，没有保存任何内容', problems: [{ field: 'android_path', message: '应为 https:// 地址（安装包，或更新方式 1 的签名热更新包）' }] } }, { status: 422 })
      }),
    )
    const w = mount(ConfigPage, { attachTo: document.body })
    await flushPromises()
    expect(w.findAll('label').map(l => l.text())).toEqual(expect.arrayContaining(['Android 更新方式', 'Android 最新版本号', 'Android 安装包地址', 'iOS 地址', '搜索推荐词']))
    // A plain http address, though the field lists only https. The form still sends it, and the
    // refusal comes from the mocked service.
    await w.find('#cfg-android_path').setValue('http://dl.example.com/a.apk')
    await w.find('form').trigger('submit')
    await flushPromises()
    // Shows each case of an unfilled field. app_version was absent from the record and goes as
    // null; ios_path was stored as an empty string and stays one. update_type goes as the text '0'
    // although it was loaded as the number 0, and the word list stays an array.
    expect(sent).toEqual([{ record: { update_type: '0', app_version: null, android_path: 'http://dl.example.com/a.apk', ios_path: '', search_words: ['日结'] } }])
    expect(w.text()).toContain('配置有误，没有保存任何内容')
    await vi.waitFor(() => {
      // Finds the form item by its label, so the message must sit under the field that the problem
      // named, not merely somewhere on the page.
      const item = w.findAll('.el-form-item').find(i => i.find('label').text() === 'Android 安装包地址')!
      expect(item.find('.el-form-item__error').text()).toBe('应为 https:// 地址（安装包，或更新方式 1 的签名热更新包）')
    })
    w.unmount()
  })
})
