import type { DownloadOptions, DownloadProgress, DownloadResult } from '../platform/definitions'
import type { FakePlatform } from '../platform/fake'
import type { ConfigRecord } from './records'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { App } from '../App'
import { setPlatform } from '../platform'
import { createFakePlatform } from '../platform/fake'
import { answerModal, showLoading, ui } from '../shell/ui'
import { fake, mountShell, settle } from '../testing/harness'
import { ok, reply } from '../testing/msw'
import { checkForUpdate } from './update'

const ANDROID_PKG = 'https://dl.example.com/quorvel-106.apk'
const IOS_PAGE = 'https://apps.example.com/quorvel'

function device(script: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  const p = createFakePlatform(script)
  setPlatform(p)
  return p
}

/** Leaves out what is undefined, as a record without the field would. */
function record(fields: Record<string, unknown>): ConfigRecord {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as ConfigRecord
}

function androidOffer(mode: unknown, version: unknown, path = ANDROID_PKG): ConfigRecord {
  return record({ update_type: mode, app_version: version, android_path: path })
}

function iosOffer(mode: unknown, version: unknown, path = IOS_PAGE): ConfigRecord {
  return record({ update_type2: mode, app_version2: version, ios_path: path })
}

const modal = () => ui.modals[0]
const confirm = () => answerModal(modal().id, true)
const cancel = () => answerModal(modal().id, false)

/** A download that the test drives: progress, then its end. */
function scriptedDownload(p: FakePlatform) {
  let options: DownloadOptions = {}
  let finish!: (r: DownloadResult) => void
  let fail!: (e: Error) => void
  const spy = vi.spyOn(p, 'download').mockImplementation((_url, o) => {
    options = o
    return new Promise<DownloadResult>((resolve, reject) => {
      finish = resolve
      fail = reject
    })
  })
  return {
    spy,
    progress: (e: DownloadProgress) => options.onProgress?.(e),
    finish: (r: DownloadResult) => finish(r),
    fail: (e: Error) => fail(e),
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the decision table', () => {
  // What each value of the mode field means.
  const modes: [string, unknown, 'silent' | 'ask' | 'none'][] = [
    ['1', 1, 'silent'],
    ['"1"', '1', 'silent'],
    ['2', 2, 'ask'],
    ['"2"', '2', 'ask'],
    ['3', 3, 'none'],
    ['missing', undefined, 'none'],
  ]
  // What each value of the newest-code field reads as.
  const newest: [string, unknown, number][] = [
    ['106', 106, 106],
    ['"106"', '106', 106],
    ['"105"', '105', 105],
    ['"1.0.6"', '1.0.6', 1],
    ['"abc"', 'abc', Number.NaN],
    ['missing', undefined, Number.NaN],
  ]
  const cases = (['Android', 'iOS'] as const).flatMap(os =>
    modes.flatMap(([ml, mode, does]) =>
      newest.flatMap(([nl, version, code]) =>
        [105, 104].map((installed) => {
          const expected = code > installed ? does : 'none'
          return [`${os}, mode ${ml}, newest ${nl}, installed ${installed}: ${expected}`, os, mode, version, installed, expected] as const
        }),
      ),
    ),
  )

  it.each(cases)('%s', async (_, os, mode, version, installed, expected) => {
    const p = device({ os, versionCode: installed, appInfo: { versionCode: installed, versionName: '' } })
    // The other system's fields offer an update that must never be taken.
    const decoy = os === 'iOS'
      ? androidOffer('2', 999, 'https://decoy.example.com/a.apk')
      : iosOffer('2', 999, 'https://decoy.example.com/ios')
    const own = os === 'iOS' ? iosOffer(mode, version) : androidOffer(mode, version)
    checkForUpdate({ ...decoy, ...own })
    await settle()

    const asked = ui.modals.length
    if (asked)
      confirm()
    await settle()
    const downloads = p.callsOf('download').map(a => a[0])
    const opened = p.callsOf('openExternal').map(a => a[0])
    const address = os === 'iOS' ? IOS_PAGE : ANDROID_PKG

    if (expected === 'none') {
      expect(asked).toBe(0)
      expect(downloads).toEqual([])
      expect(p.callsOf('install')).toEqual([])
    }
    else if (expected === 'silent') {
      expect(asked).toBe(0)
      expect(downloads).toEqual([address])
    }
    else {
      expect(asked).toBe(1)
      // iOS hands the address to the system; Android downloads it.
      expect(os === 'iOS' ? opened : downloads).toEqual([address])
      expect(os === 'iOS' ? downloads : opened).toEqual([])
    }
  })
})

describe('the installed code', () => {
  it('mode "1" waits for the app-info query and ignores the runtime value', async () => {
    const p = device({ versionCode: 999, appInfo: { versionCode: 105, versionName: '1.0.5' } })
    checkForUpdate(androidOffer('1', 106))
    await settle()
    expect(p.callsOf('appInfo')).toHaveLength(1)
    expect(p.callsOf('download')).toHaveLength(1)
  })

  it('mode "2" takes the runtime value at once and asks no query', async () => {
    const p = device({ versionCode: 105, appInfo: { versionCode: 999, versionName: '9.9.9' } })
    checkForUpdate(androidOffer('2', 106))
    // The question is up before any promise has run.
    expect(ui.modals).toHaveLength(1)
    expect(p.callsOf('appInfo')).toEqual([])
  })

  it('mode "1" does nothing when the app-info query fails', async () => {
    const p = device({ appInfo: new Error('unknown') })
    checkForUpdate(androidOffer('1', 106))
    await settle()
    expect(p.callsOf('download')).toEqual([])
  })
})

describe('mode "1", silent', () => {
  it.each(['Android', 'iOS'] as const)('on %s downloads the web bundle, installs it unforced and restarts', async (os) => {
    const p = device({ os, downloadResult: { status: 200, update: { kind: 'bundle', id: '7' } } })
    const log = vi.spyOn(console, 'log')
    const address = 'https://dl.example.com/web-106.zip'
    checkForUpdate(os === 'iOS' ? iosOffer(1, 106, address) : androidOffer(1, 106, address))
    await settle()
    expect(p.callsOf('download')).toEqual([[address, { timeoutMs: 60000 }]])
    expect(p.callsOf('verifyPackage')).toEqual([[{ kind: 'bundle', id: '7' }]])
    expect(p.callsOf('install')).toEqual([[{ kind: 'bundle', id: '7' }, { force: false }]])
    expect(log).toHaveBeenCalledWith('install success...')
    expect(p.callsOf('restart')).toHaveLength(1)
    // Nothing of it shows.
    expect(ui.modals).toEqual([])
    expect(ui.waiting).toBeNull()
    expect(ui.toast).toBeNull()
  })

  it('asks the platform for a web bundle, not an app package', async () => {
    const p = device()
    const spy = vi.spyOn(p, 'download')
    checkForUpdate(androidOffer('1', 106))
    await settle()
    expect(spy.mock.calls[0][1]).toMatchObject({ kind: 'bundle', timeoutMs: 60000 })
    expect(spy.mock.calls[0][1].onProgress).toBeUndefined()
  })

  it.each([
    ['status 404', { status: 404, update: null }],
    ['no answer', { status: 0, update: null }],
    ['a failed transfer', new Error('reset')],
  ])('drops %s without a word', async (_, downloadResult) => {
    const p = device({ downloadResult })
    const log = vi.spyOn(console, 'log')
    const error = vi.spyOn(console, 'error')
    checkForUpdate(androidOffer('1', 106))
    await settle()
    expect(p.callsOf('verifyPackage')).toEqual([])
    expect(p.callsOf('install')).toEqual([])
    expect(p.callsOf('restart')).toEqual([])
    expect(log).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
  })

  it('logs "install fail..." and runs on when the installation fails', async () => {
    const p = device({ installResult: new Error('disk full') })
    const error = vi.spyOn(console, 'error')
    const log = vi.spyOn(console, 'log')
    checkForUpdate(androidOffer('1', 106))
    await settle()
    expect(error).toHaveBeenCalledWith('install fail...')
    expect(log).not.toHaveBeenCalledWith('install success...')
    expect(p.callsOf('restart')).toEqual([])
    expect(ui.toast).toBeNull()
  })

  it('does not install a package from another signer and logs the failure', async () => {
    const p = device({ verifyResult: false })
    const error = vi.spyOn(console, 'error')
    checkForUpdate(androidOffer('1', 106))
    await settle()
    expect(p.callsOf('verifyPackage')).toHaveLength(1)
    expect(p.callsOf('install')).toEqual([])
    expect(p.callsOf('restart')).toEqual([])
    expect(error).toHaveBeenCalledWith('install fail...')
    expect(ui.toast).toBeNull()
  })

  it('treats a failing signature check like another signer', async () => {
    const p = device()
    vi.spyOn(p, 'verifyPackage').mockRejectedValue(new Error('unreadable'))
    const error = vi.spyOn(console, 'error')
    checkForUpdate(androidOffer('1', 106))
    await settle()
    expect(p.callsOf('install')).toEqual([])
    expect(error).toHaveBeenCalledWith('install fail...')
  })

  it.each([
    [59_999, 1],
    [60_001, 0],
  ])('a download that ends after %i ms installs %i times', async (ms, installs) => {
    vi.useFakeTimers()
    const p = device()
    vi.spyOn(p, 'download').mockImplementation(() => new Promise(resolve =>
      setTimeout(resolve, ms, { status: 200, update: { kind: 'bundle', id: 'late' } })))
    checkForUpdate(androidOffer('1', 106))
    await vi.advanceTimersByTimeAsync(61_000)
    expect(p.callsOf('install')).toHaveLength(installs)
  })
})

describe('mode "2", ask first', () => {
  it('asks "发现新版本" / "是否选择更新" with confirm and cancel', async () => {
    device()
    checkForUpdate(androidOffer('2', 106))
    expect(modal()).toMatchObject({ title: '发现新版本', content: '是否选择更新', showCancel: true })
  })

  it.each(['Android', 'iOS'] as const)('on %s a cancel ends it', async (os) => {
    const p = device({ os })
    checkForUpdate(os === 'iOS' ? iosOffer('2', 106) : androidOffer('2', 106))
    cancel()
    await settle()
    expect(p.callsOf('download')).toEqual([])
    expect(p.callsOf('openExternal')).toEqual([])
    expect(ui.waiting).toBeNull()
  })

  it('on iOS opens the address with the system and downloads nothing', async () => {
    const p = device({ os: 'iOS' })
    // The Android fields say something else and are ignored.
    checkForUpdate({ ...iosOffer('2', 106), update_type: '1', app_version: 200, android_path: ANDROID_PKG })
    confirm()
    await settle()
    expect(p.callsOf('openExternal')).toEqual([[IOS_PAGE]])
    expect(p.callsOf('download')).toEqual([])
    expect(ui.waiting).toBeNull()
  })

  it('on iOS an address that cannot be opened changes nothing', async () => {
    const p = device({ os: 'iOS' })
    vi.spyOn(p, 'openExternal').mockRejectedValue(new Error('no handler'))
    checkForUpdate(iosOffer('2', 106))
    confirm()
    await settle()
    expect(ui.toast).toBeNull()
    expect(ui.modals).toEqual([])
  })

  it('on Android retitles the waiting dialog as the download goes', async () => {
    const p = device()
    const dl = scriptedDownload(p)
    checkForUpdate(androidOffer('2', 106))
    confirm()
    await settle()
    expect(ui.waiting?.title).toBe('开始下载')
    expect(dl.spy.mock.calls[0][0]).toBe(ANDROID_PKG)
    expect(dl.spy.mock.calls[0][1]).toMatchObject({ kind: 'app' })
    expect(dl.spy.mock.calls[0][1].timeoutMs).toBeUndefined()

    const steps: [DownloadProgress, string][] = [
      [{ state: 2, received: 0, total: 0 }, '已连接到服务器'],
      [{ state: 3, received: 30, total: 120 }, '下载中... 25%'],
      [{ state: 3, received: 429, total: 1000 }, '下载中... 42%'],
      // 57 / 100 × 100 is 56.99… in floating point.
      [{ state: 3, received: 57, total: 100 }, '下载中... 57%'],
      [{ state: 3, received: 5000, total: 0 }, '下载中... '],
      [{ state: 9 as never, received: 1, total: 1 }, '下载中... '],
      [{ state: 4, received: 120, total: 120 }, '下载完成'],
    ]
    for (const [event, title] of steps) {
      dl.progress(event)
      expect(ui.waiting?.title, JSON.stringify(event)).toBe(title)
    }
  })

  it('installs a finished download with no options, logs "安装文件成功！" and restarts', async () => {
    const p = device({ downloadResult: { status: 200, update: { kind: 'app', path: '/cache/updates/quorvel.apk' } } })
    const log = vi.spyOn(console, 'log')
    checkForUpdate(androidOffer(2, 106))
    confirm()
    await settle()
    expect(ui.waiting).toBeNull()
    expect(p.callsOf('verifyPackage')).toEqual([[{ kind: 'app', path: '/cache/updates/quorvel.apk' }]])
    expect(p.callsOf('install')).toEqual([[{ kind: 'app', path: '/cache/updates/quorvel.apk' }, undefined]])
    expect(log).toHaveBeenCalledWith('安装文件成功！')
    expect(p.callsOf('restart')).toHaveLength(1)
  })

  it.each([
    ['status 404', (dl: ReturnType<typeof scriptedDownload>) => dl.finish({ status: 404, update: null })],
    ['a failed transfer', (dl: ReturnType<typeof scriptedDownload>) => dl.fail(new Error('reset'))],
  ])('%s leaves no dialog and installs nothing', async (_, end) => {
    const p = device()
    const dl = scriptedDownload(p)
    checkForUpdate(androidOffer('2', 106))
    confirm()
    await settle()
    dl.progress({ state: 2, received: 0, total: 0 })
    expect(ui.waiting).not.toBeNull()
    end(dl)
    await settle()
    expect(ui.waiting).toBeNull()
    expect(ui.modals).toEqual([])
    expect(ui.toast).toBeNull()
    expect(p.callsOf('verifyPackage')).toEqual([])
    expect(p.callsOf('install')).toEqual([])
  })

  it.each([
    ['from another signer', { verifyResult: false }],
    ['that the system refuses', { installResult: new Error('refused') }],
  ])('a package %s shows "安装失败" for 1500 ms without a mask and leaves no loading display', async (_, script) => {
    vi.useFakeTimers()
    const p = device(script)
    const log = vi.spyOn(console, 'log')
    checkForUpdate(androidOffer('2', 106))
    confirm()
    // A page's loading indicator was up while the download ran.
    showLoading({ title: '加载中' })
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.waiting).toBeNull()
    expect(ui.loading).toBeNull()
    expect(ui.toast).toMatchObject({ title: '安装失败', icon: 'none', mask: false })
    expect(p.callsOf('restart')).toEqual([])
    expect(log).not.toHaveBeenCalledWith('安装文件成功！')
    if ('verifyResult' in script)
      expect(p.callsOf('install')).toEqual([])
    await vi.advanceTimersByTimeAsync(1499)
    expect(ui.toast).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.toast).toBeNull()
  })
})

describe('once per launch', () => {
  it('a second call in the same launch does nothing', async () => {
    const p = device()
    checkForUpdate(androidOffer('2', 106))
    cancel()
    await settle()
    checkForUpdate(androidOffer('2', 106))
    checkForUpdate(androidOffer('1', 106))
    await settle()
    expect(ui.modals).toEqual([])
    expect(p.callsOf('appInfo')).toEqual([])
    expect(p.callsOf('download')).toEqual([])
  })

  it('a declined update is offered again at the next launch', async () => {
    device()
    checkForUpdate(androidOffer('2', 106))
    cancel()
    await settle()
    device()
    checkForUpdate(androidOffer('2', 106))
    expect(ui.modals).toHaveLength(1)
  })

  it('runs from the launch after the config record is stored, and not on a failed fetch', async () => {
    reply('notice/count', ok(0))
    reply('index/config', ok(androidOffer('2', 106)))
    await mountShell()
    App.onLaunch()
    await settle()
    expect(fake().items.get('config')).toEqual(androidOffer('2', 106))
    expect(ui.modals).toHaveLength(1)
    expect(modal().title).toBe('发现新版本')
  })

  it('does not run when the config fetch fails', async () => {
    reply('notice/count', ok(0))
    reply('index/config', ok(androidOffer('2', 106)), { status: 500 })
    await mountShell()
    App.onLaunch()
    await settle()
    expect(ui.modals).toEqual([])
  })
})

describe('nothing to do', () => {
  it('in a browser it logs that and asks nothing of the platform', async () => {
    const p = device({ os: 'web', native: false })
    const log = vi.spyOn(console, 'log')
    checkForUpdate({ ...androidOffer('1', 106), ...iosOffer('2', 106) })
    await settle()
    expect(log).toHaveBeenCalledWith('update check: nothing to install in a browser')
    expect(p.calls).toEqual([])
    expect(ui.modals).toEqual([])
  })

  it.each([
    ['mode "1"', '1'],
    ['mode "2"', '2'],
  ])('%s without an address asks nothing and fetches nothing', async (_, mode) => {
    const p = device()
    checkForUpdate({ update_type: mode, app_version: 106 })
    await settle()
    expect(ui.modals).toEqual([])
    expect(p.callsOf('appInfo')).toEqual([])
    expect(p.callsOf('download')).toEqual([])
  })
})

describe('reading the newest version code', () => {
  it.each([
    [106, 106], ['106', 106], ['1.0.6', 1], ['106abc', 106],
    ['+106', Number.NaN], [' 106', Number.NaN], ['-5', Number.NaN], ['abc', Number.NaN], [undefined, Number.NaN],
  ])('%j reads as %d', async (value, expected) => {
    const { versionCodeOf } = await import('./update')
    expect(versionCodeOf(value)).toBe(expected)
  })
})
