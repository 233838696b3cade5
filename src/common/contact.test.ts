import type { ContactValues } from './contact'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { answerModal, fake, settle, toastText, ui } from '../testing/harness'
import { useContact } from './contact'

const values: ContactValues = { ctype: 1, qq: '10001', weixin: 'wx_boss', wechat: '招聘号', tel: '13800138000' }

/** What the device held and showed when the other app was asked to open. */
function watchHandOff() {
  const seen: Array<{ call: string, arg: string, clipboard: string, toast: string }> = []
  const f = fake()
  const openUrl = f.openUrl
  const dial = f.dial
  f.openUrl = (url) => {
    seen.push({ call: 'openUrl', arg: url, clipboard: f.clipboard, toast: toastText() })
    return openUrl(url)
  }
  f.dial = (n) => {
    seen.push({ call: 'dial', arg: n, clipboard: f.clipboard, toast: toastText() })
    return dial(n)
  }
  return seen
}

describe('contact actions', () => {
  it.each([
    ['openQQ', 'openUrl', 'mqqwpa://im/chat?chat_type=wpa&uin=10001', '10001', '复制成功'],
    ['openWeixin', 'openUrl', 'weixin://', 'wx_boss', '复制成功'],
    ['openWechat', 'openUrl', 'weixin://', '招聘号', '复制成功'],
    ['openTel', 'dial', '13800138000', '13800138000', ''],
  ] as const)('%s copies, shows the toast, then hands off', async (action, call, arg, copied, toast) => {
    const seen = watchHandOff()
    await useContact(values)[action]()
    expect(fake().callsOf('copyText')).toEqual([[copied]])
    expect(seen).toEqual([{ call, arg, clipboard: copied, toast }])
    expect(ui.modals).toEqual([])
  })

  it('waits for the clipboard before it opens the other app', async () => {
    const f = fake()
    let finishCopy!: () => void
    f.copyText = text => new Promise((resolve) => {
      finishCopy = () => {
        f.clipboard = text
        resolve()
      }
    })
    const done = useContact(values).openQQ()
    await settle()
    expect(f.callsOf('openUrl')).toEqual([])
    expect(toastText()).toBe('')
    finishCopy()
    await done
    expect(f.callsOf('openUrl')).toHaveLength(1)
    expect(toastText()).toBe('复制成功')
  })

  it.each([
    ['openQQ', '本机没有安装QQ，无法启动'],
    ['openWeixin', '本机没有安装微信，无法启动'],
    ['openWechat', '本机没有安装微信，无法启动'],
  ] as const)('%s alerts "%s" when no app takes the link, after copying', async (action, message) => {
    fake().script.openUrlResult = false
    const done = useContact(values)[action]()
    await settle()
    expect(ui.modals.map(m => ({ content: m.content, showCancel: m.showCancel }))).toEqual([{ content: message, showCancel: false }])
    expect(fake().callsOf('copyText')).toHaveLength(1)
    expect(toastText()).toBe('复制成功')
    answerModal(ui.modals[0].id, true)
    await done
  })

  it('alerts as well when the system refuses the link with an error', async () => {
    fake().openUrl = () => Promise.reject(new Error('no activity'))
    void useContact(values).openQQ()
    await settle()
    expect(ui.modals.map(m => m.content)).toEqual(['本机没有安装QQ，无法启动'])
  })

  it('the phone action shows neither toast nor alert, even when the dialler fails', async () => {
    fake().dial = () => Promise.reject(new Error('no dialler'))
    await useContact(values).openTel()
    expect(fake().clipboard).toBe('13800138000')
    expect(toastText()).toBe('')
    expect(ui.modals).toEqual([])
  })

  it.each([
    ['an empty value', '', 'mqqwpa://im/chat?chat_type=wpa&uin='],
    ['letters and blanks', 'qq 12a', 'mqqwpa://im/chat?chat_type=wpa&uin=qq 12a'],
    ['a number', 10001, 'mqqwpa://im/chat?chat_type=wpa&uin=10001'],
    ['characters that would add to the link', '1&chat_type=x#y%', 'mqqwpa://im/chat?chat_type=wpa&uin=1%26chat_type=x%23y%25'],
  ])('QQ with %s: copied as it is, put in the link', async (_name, qq, link) => {
    await useContact({ qq }).openQQ()
    expect(fake().clipboard).toBe(String(qq))
    expect(toastText()).toBe('复制成功')
    expect(fake().callsOf('openUrl')).toEqual([[link]])
  })

  it('acts on the values at the moment of the tap, every tap', async () => {
    const page = reactive({ qq: '', weixin: '', wechat: '', tel: '' })
    const { openWeixin } = useContact(() => page)
    page.weixin = 'first'
    await openWeixin()
    page.weixin = 'second'
    await openWeixin()
    await openWeixin()
    expect(fake().callsOf('copyText')).toEqual([['first'], ['second'], ['second']])
    expect(fake().callsOf('openUrl')).toEqual([['weixin://'], ['weixin://'], ['weixin://']])
  })
})

describe('actionFor', () => {
  const contact = useContact(values)
  it.each([
    [1, 'openQQ'],
    ['2', 'openWeixin'],
    [3, 'openWechat'],
    [' 4 ', 'openTel'],
    [0, null],
    [5, null],
    ['', null],
    ['abc', null],
    [null, null],
  ] as const)('ctype %j runs %s', (ctype, name) => {
    expect(contact.actionFor(ctype)).toBe(name === null ? null : contact[name])
  })

  it('uses the values\' own ctype when none is given', () => {
    const page = reactive({ ctype: '3' as unknown })
    const c = useContact(page)
    expect(c.actionFor()).toBe(c.openWechat)
    page.ctype = 9
    expect(c.actionFor()).toBeNull()
  })
})
