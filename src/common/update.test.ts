/*
 * Drives `checkForUpdate` with config records and checks what reaches the platform and the screen.
 * `device` puts a fresh fake platform in place, the offer helpers build the record, and `confirm`
 * or `cancel` answers the dialog; the assertions then read the fake's recorded calls and the `ui`
 * state. The platform has to be set before the check runs, and `settle` has to be awaited after
 * each step, because the check goes on in promises. A check runs once per launch, so a test that
 * needs another launch creates another device.
 */
import type { DownloadOptions, DownloadProgress, DownloadResult } from '../platform/definitions'
import type { FakePlatform } from '../platform/fake'
import type { ConfigRecord } from './records'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { App } from '../App'
import { setPlatform } from '../platform'
import { createFakePlatform } from '../platform/fake'
import { answerModal, fake, mountShell, settle, showLoading, ui } from '../testing/harness'
import { bundleSigner } from '../testing/liveBundle'
import { ok, reply } from '../testing/msw'
import { checkForUpdate, FAILED_BUNDLE_KEY } from './update'

const ANDROID_PKG = 'https://dl.example.com/quorvel-106.apk'
const IOS_PAGE = 'https://apps.example.com/quorvel'
const STORE_PAGE = 'market://details?id=com.quorvel.app'
const BUNDLE_ZIP = 'https://dl.example.com/web-106.zip'

/**
 * One signer serves the whole file: `device` gives its public key to the fake platform, so
 * addresses signed here pass the signature check unless a case swaps the key or the signer.
 */
const signer = bundleSigner()
/** A signed live bundle at BUNDLE_ZIP: version 106 of this app unless told otherwise. */
const bundleAt = (versionCode = 106, over: Parameters<typeof signer.address>[1] = {}) => signer.address(BUNDLE_ZIP, { versionCode, ...over })
/** What the updater hands back for it: the checksum it computed is the signed one. */
const bundleResult = (id = '7', checksum = signer.sha256): DownloadResult => ({ status: 200, update: { kind: 'bundle', id, checksum } })
/** The fields the updater gets for it (opaque to the app, read from the signed address). */
const UPDATER_FIELDS = { sessionKey: 'aXY=:a2V5', checksum: 'ab'.repeat(256) }

/**
 * The script is spread last, so a case can replace any default, the key included.
 */
function device(script: Parameters<typeof createFakePlatform>[0] = {}): FakePlatform {
  const p = createFakePlatform({ liveUpdateKey: signer.publicKey, ...script })
  setPlatform(p)
  return p
}

/** Leaves out what is undefined, as a record without the field would. */
function record(fields: Record<string, unknown>): ConfigRecord {
  // Only `undefined` is dropped; null, 0 and an empty text stay in the record, so a case can tell
  // a missing field from an empty one.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as ConfigRecord
}

function androidOffer(mode: unknown, version: unknown, path = ANDROID_PKG): ConfigRecord {
  return record({ update_type: mode, app_version: version, android_path: path })
}

/**
 * iOS has field names of its own, so one record can carry an offer for each system without either
 * overwriting the other.
 */
function iosOffer(mode: unknown, version: unknown, path = IOS_PAGE): ConfigRecord {
  return record({ update_type2: mode, app_version2: version, ios_path: path })
}

/** Mode "1" on Android with a signed bundle of version 106. */
function bundleOffer(mode: unknown = '1', version: unknown = 106, address = bundleAt()): ConfigRecord {
  // The version in the record and the one signed into the address are separate: `bundleOffer('1',
  // 107, bundleAt(106))` announces 107 but offers a bundle signed as 106.
  return androidOffer(mode, version, address)
}

/**
 * A function, because the list of dialogs changes during a test. With no dialog open, `confirm`
 * and `cancel` throw on the missing `id`, which fails the test.
 */
const modal = () => ui.modals[0]
const confirm = () => answerModal(modal().id, true)
const cancel = () => answerModal(modal().id, false)

/** A download that the test drives: progress, then its end. */
function scriptedDownload(p: FakePlatform) {
  let options: DownloadOptions = {}
  let finish!: (r: DownloadResult) => void
  let fail!: (e: Error) => void
  // `options`, `finish` and `fail` get their values only when the app calls `download`, so a test
  // must confirm the dialog and settle before it drives the transfer.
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
    // Wrapped in a function so that `finish` is looked up when called; handing out the variable
    // itself here would copy it while still unassigned.
    finish: (r: DownloadResult) => finish(r),
    fail: (e: Error) => fail(e),
  }
}

// Some cases switch to fake timers halfway through. Restoring here also covers a case that fails
// before its end, which would otherwise leave the next one with a stopped clock.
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
  // Android's two builds read the same fields; the store build opens the store listing in mode "2".
  const systems = [
    ['Android direct', 'Android', 'direct'],
    ['Android store', 'Android', 'store'],
    ['iOS', 'iOS', 'store'],
  ] as const
  // The full product: 3 systems × 6 modes × 6 newest codes × 2 installed codes make 216 cases,
  // each with its expected outcome in its title.
  const cases = systems.flatMap(([system, os, flavour]) =>
    modes.flatMap(([ml, mode, does]) =>
      newest.flatMap(([nl, version, code]) =>
        [105, 104].map((installed) => {
          // The offer must be strictly newer: "105" does nothing over 105 but counts over 104.
          // "1.0.6" reads as 1 and is older than both, and NaN compares false with any number, so
          // an unreadable or missing code never updates.
          const expected = code > installed ? does : 'none'
          return [`${system}, mode ${ml}, newest ${nl}, installed ${installed}: ${expected}`, os, flavour, mode, version, code, installed, expected] as const
        }),
      ),
    ),
  )

  it.each(cases)('%s', async (_, os, flavour, mode, version, code, installed, expected) => {
    // Both sources of the installed code get the same value, because mode "1" asks the app-info
    // query while mode "2" takes the runtime value.
    const p = device({ os, flavour, versionCode: installed, appInfo: { versionCode: installed, versionName: '' } })
    // Mode "1" offers a live bundle signed with the offered version; mode "2" a package or a store page.
    const silent = modeIsSilent(mode)
    // When the config's code is unreadable the bundle is still signed as 106, so the signed
    // version cannot be the reason that nothing happens.
    const bundle = bundleAt(Number.isNaN(code) ? 106 : code)
    // The other system's fields offer an update that must never be taken.
    const decoy = os === 'iOS'
      ? { ...androidOffer('2', 999, 'https://decoy.example.com/a.apk'), android_store_path: 'https://decoy.example.com/store' }
      : iosOffer('2', 999, 'https://decoy.example.com/ios')
    // Both Android builds get a store listing and a package address in mode "2"; which of the two
    // is used must follow from the flavour alone.
    const own = os === 'iOS'
      ? iosOffer(mode, version, silent ? bundle : IOS_PAGE)
      : { ...androidOffer(mode, version, silent ? bundle : ANDROID_PKG), android_store_path: STORE_PAGE }
    checkForUpdate({ ...decoy, ...own })
    await settle()

    // Counted before the answer, since an answered dialog leaves the list.
    const asked = ui.modals.length
    if (asked)
      confirm()
    await settle()
    const downloads = p.callsOf('download').map(a => a[0])
    const opened = p.callsOf('openExternal').map(a => a[0])

    if (expected === 'none') {
      expect(asked).toBe(0)
      expect(downloads).toEqual([])
      expect(opened).toEqual([])
      expect(p.callsOf('install')).toEqual([])
    }
    else if (expected === 'silent') {
      expect(asked).toBe(0)
      expect(downloads).toEqual([BUNDLE_ZIP])
    }
    else {
      expect(asked).toBe(1)
      // iOS and the store build hand an address to the system; the direct build downloads it.
      const opens = os === 'iOS' || flavour === 'store'
      // On iOS and in the store build the opened addresses must be exactly the page or the
      // listing; in the direct build the downloads must be exactly the package. The next line
      // requires the other list to be empty, so no case does both.
      expect(opens ? opened : downloads).toEqual([os === 'iOS' ? IOS_PAGE : opens ? STORE_PAGE : ANDROID_PKG])
      expect(opens ? downloads : opened).toEqual([])
    }
  })
})

/**
 * The number and the text count alike, as in the table of modes. It decides whether a case's
 * address is a signed bundle or a page or package.
 */
function modeIsSilent(mode: unknown): boolean {
  return mode === 1 || mode === '1'
}

describe('the installed code', () => {
  it('mode "1" waits for the app-info query and ignores the runtime value', async () => {
    // The two codes disagree on purpose: 106 is newer than the query's 105 but not than the
    // runtime's 999, so a download shows which one was compared.
    const p = device({ versionCode: 999, appInfo: { versionCode: 105, versionName: '1.0.5' } })
    checkForUpdate(bundleOffer('1', 106))
    await settle()
    expect(p.callsOf('appInfo')).toHaveLength(1)
    expect(p.callsOf('download')).toHaveLength(1)
  })

  it('mode "2" takes the runtime value at once and asks no query', async () => {
    // The reverse of the case above: with the query's 999 no dialog would appear, so the dialog
    // proves that the runtime value 105 was used.
    const p = device({ versionCode: 105, appInfo: { versionCode: 999, versionName: '9.9.9' } })
    checkForUpdate(androidOffer('2', 106))
    await settle()
    expect(ui.modals).toHaveLength(1)
    expect(p.callsOf('appInfo')).toEqual([])
  })

  it('mode "1" does nothing when the app-info query fails', async () => {
    // There is no falling back to the runtime value: the fake's default would let 106 through, as
    // the mode "2" cases show.
    const p = device({ appInfo: new Error('unknown') })
    checkForUpdate(bundleOffer('1', 106))
    await settle()
    expect(p.callsOf('download')).toEqual([])
  })
})

describe('mode "1", silent', () => {
  it.each(['Android', 'iOS'] as const)('on %s downloads the signed web bundle, installs it unforced and restarts', async (os) => {
    const p = device({ os, downloadResult: bundleResult('7') })
    const log = vi.spyOn(console, 'log')
    checkForUpdate(os === 'iOS' ? iosOffer(1, 106, bundleAt()) : androidOffer(1, 106, bundleAt()))
    await settle()
    // The zip's own address; what proves it goes to the updater apart.
    expect(p.callsOf('download')).toEqual([[BUNDLE_ZIP, { timeoutMs: 60000, bundle: UPDATER_FIELDS }]])
    // The object that the download returned goes unchanged through the signature check and on to
    // the installation, so the package checked is the package installed.
    expect(p.callsOf('verifyPackage')).toEqual([[{ kind: 'bundle', id: '7', checksum: signer.sha256 }]])
    expect(p.callsOf('install')).toEqual([[{ kind: 'bundle', id: '7', checksum: signer.sha256 }, { force: false }]])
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
    checkForUpdate(bundleOffer())
    await settle()
    // The spy sees the options as the app passes them, `kind` included; the fake's own record of
    // the call, compared in the case above, leaves that field out.
    expect(spy.mock.calls[0][1]).toMatchObject({ kind: 'bundle', timeoutMs: 60000 })
    expect(spy.mock.calls[0][1].onProgress).toBeUndefined()
  })

  // A transfer that brings no package ends without a log line. The failures after a finished
  // download, in the cases below, do log "install fail...".
  it.each([
    ['status 404', { status: 404, update: null }],
    ['no answer', { status: 0, update: null }],
    ['a failed transfer', new Error('reset')],
  ])('drops %s without a word', async (_, downloadResult) => {
    const p = device({ downloadResult })
    const log = vi.spyOn(console, 'log')
    const error = vi.spyOn(console, 'error')
    checkForUpdate(bundleOffer())
    await settle()
    expect(p.callsOf('verifyPackage')).toEqual([])
    expect(p.callsOf('install')).toEqual([])
    expect(p.callsOf('restart')).toEqual([])
    expect(log).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
  })

  it('logs "install fail..." and runs on when the installation fails', async () => {
    const p = device({ downloadResult: bundleResult(), installResult: new Error('disk full') })
    const error = vi.spyOn(console, 'error')
    const log = vi.spyOn(console, 'log')
    checkForUpdate(bundleOffer())
    await settle()
    expect(error).toHaveBeenCalledWith('install fail...')
    expect(log).not.toHaveBeenCalledWith('install success...')
    // Without an installed bundle there must be no restart: it would interrupt the user and change
    // nothing.
    expect(p.callsOf('restart')).toEqual([])
    expect(ui.toast).toBeNull()
  })

  it('does not install a package from another signer and logs the failure', async () => {
    const p = device({ downloadResult: bundleResult(), verifyResult: false })
    const error = vi.spyOn(console, 'error')
    checkForUpdate(bundleOffer())
    await settle()
    expect(p.callsOf('verifyPackage')).toHaveLength(1)
    expect(p.callsOf('install')).toEqual([])
    expect(p.callsOf('restart')).toEqual([])
    expect(error).toHaveBeenCalledWith('install fail...')
    expect(ui.toast).toBeNull()
  })

  it('treats a failing signature check like another signer', async () => {
    const p = device({ downloadResult: bundleResult() })
    // A check that throws counts as a check that says no: the rejection must not get past the
    // update code or let the installation go ahead.
    vi.spyOn(p, 'verifyPackage').mockRejectedValue(new Error('unreadable'))
    const error = vi.spyOn(console, 'error')
    checkForUpdate(bundleOffer())
    await settle()
    expect(p.callsOf('install')).toEqual([])
    expect(error).toHaveBeenCalledWith('install fail...')
  })

  // The signature covers the checksum of one particular zip, so the download has to report that
  // same checksum. A different one, none at all, or an update of the other kind is refused before
  // the package check.
  it.each([
    ['another zip than the signed one', bundleResult('9', 'f'.repeat(64))],
    ['no checksum at all', bundleResult('9', '')],
    ['an app package in place of a bundle', { status: 200, update: { kind: 'app', path: '/tmp/x.apk' } } as DownloadResult],
  ])('drops a download that brought %s and logs the failure', async (_, downloadResult) => {
    const p = device({ downloadResult })
    const error = vi.spyOn(console, 'error')
    checkForUpdate(bundleOffer())
    await settle()
    // The refused update is handed back to the platform to be discarded.
    expect(p.callsOf('discard')).toEqual([[downloadResult.update]])
    expect(p.callsOf('verifyPackage')).toEqual([])
    expect(p.callsOf('install')).toEqual([])
    expect(p.callsOf('restart')).toEqual([])
    expect(error).toHaveBeenCalledWith('install fail...')
  })

  it.each([
    [59_999, 1],
    [60_001, 0],
  ])('a download that ends after %i ms installs %i times', async (ms, installs) => {
    // The fake clock has to be in place before the check starts, or the time limit would run on
    // real time.
    vi.useFakeTimers()
    const p = device()
    vi.spyOn(p, 'download').mockImplementation(() => new Promise(resolve =>
      setTimeout(resolve, ms, bundleResult('late'))))
    checkForUpdate(bundleOffer())
    await vi.advanceTimersByTimeAsync(61_000)
    expect(p.callsOf('install')).toHaveLength(installs)
  })
})

describe('mode "1": what a live bundle must be', () => {
  // A second key pair, whose public half no device here is given.
  const other = bundleSigner()
  it.each([
    // The config says 106 every time: only what was signed counts.
    ['signed as the running version', () => bundleAt(105), 'not-newer'],
    ['signed as an older version', () => bundleAt(104), 'not-newer'],
    ['an address without a signature (a package, or the older form)', () => ANDROID_PKG, 'unsigned'],
    ['signed with another key', () => other.address(BUNDLE_ZIP), 'bad-signature'],
    ['signed for another app', () => bundleAt(106, { app: 'com.example.other' }), 'other-app'],
  ])('refuses a bundle %s before fetching anything', async (_, address, reason) => {
    // The download would succeed if it were asked for, so the empty call lists show that the
    // signed address is judged before anything is fetched.
    const p = device({ downloadResult: bundleResult() })
    const log = vi.spyOn(console, 'log')
    checkForUpdate(bundleOffer('1', 106, address()))
    await settle()
    expect(p.callsOf('download')).toEqual([])
    expect(p.callsOf('install')).toEqual([])
    expect(log).toHaveBeenCalledWith(`update check: live bundle refused (${reason})`)
  })

  it('compares the signed version with what runs, which may be newer than the build\'s own code', async () => {
    // A package update to 106 runs while version.ts still says 105.
    const p = device({ versionCode: 105, appInfo: { versionCode: 106, versionName: '1.0.6' } })
    // The config's 107 is newer than the installed 106, so the first comparison passes. The signed
    // 106 is not newer than 106, and that stops the bundle.
    checkForUpdate(bundleOffer('1', 107, bundleAt(106)))
    await settle()
    expect(p.callsOf('download')).toEqual([])
  })

  it('applies nothing in a build without a key', async () => {
    // Replaces the key that `device` sets. A bundle that cannot be checked is refused, even though
    // its address is signed as usual.
    const p = device({ liveUpdateKey: '' })
    const log = vi.spyOn(console, 'log')
    checkForUpdate(bundleOffer())
    await settle()
    expect(p.callsOf('download')).toEqual([])
    expect(log).toHaveBeenCalledWith('update check: live bundle refused (no-key)')
  })
})

describe('mode "1": a bundle that failed to start', () => {
  it('is remembered from the updater\'s report and not fetched again', async () => {
    // The updater reports the failed bundle by its checksum, here the same one that is signed into
    // the offer, so the offer is recognised as the bundle that did not start.
    const p = device({ failedBundle: signer.sha256, downloadResult: bundleResult() })
    checkForUpdate(bundleOffer())
    await settle()
    expect(fake().items.get(FAILED_BUNDLE_KEY)).toBe(signer.sha256)
    expect(p.callsOf('download')).toEqual([])
  })

  it('is still remembered at the next launches, whatever address offers it', async () => {
    // The same zip at a new address keeps its checksum. Remembering the address instead would let
    // the failed bundle in again.
    const moved = signer.address('https://cdn.example.com/web-106.zip')
    for (const address of [bundleAt(), moved]) {
      // This time the updater reports no failure, so only the stored checksum can hold the bundle
      // back. It has to be stored before the check runs.
      const p = device()
      fake().items.set(FAILED_BUNDLE_KEY, signer.sha256)
      checkForUpdate(bundleOffer('1', 106, address))
      await settle()
      expect(p.callsOf('download')).toEqual([])
    }
  })

  it('does not hold back a different bundle, and is kept when nothing is offered', async () => {
    const first = device({ failedBundle: signer.sha256 })
    // The record offers nothing, yet the updater's report must still be stored, or a later launch
    // could fetch the failed bundle again.
    checkForUpdate({})
    await settle()
    expect(first.items.get(FAILED_BUNDLE_KEY)).toBe(signer.sha256)

    // The next launch: a rebuilt bundle (another zip, another checksum) is fetched.
    const next = device({ downloadResult: bundleResult('8', 'c'.repeat(64)) })
    next.items.set(FAILED_BUNDLE_KEY, signer.sha256)
    // The signed checksum and the downloaded one are the same 64 characters, so the bundle passes
    // the comparison after the download, and they differ from the remembered one, so it is not
    // held back.
    checkForUpdate(bundleOffer('1', 107, bundleAt(107, { sha256: 'c'.repeat(64) })))
    await settle()
    expect(next.callsOf('download').map(a => a[0])).toEqual([BUNDLE_ZIP])
    expect(next.callsOf('install')).toHaveLength(1)
  })
})

describe('mode "2", ask first', () => {
  it('asks "发现新版本" / "是否选择更新" with confirm and cancel', async () => {
    device()
    checkForUpdate(androidOffer('2', 106))
    await settle()
    expect(modal()).toMatchObject({ title: '发现新版本', content: '是否选择更新', showCancel: true })
  })

  it.each(['Android', 'iOS'] as const)('on %s a cancel ends it', async (os) => {
    const p = device({ os })
    checkForUpdate(os === 'iOS' ? iosOffer('2', 106) : androidOffer('2', 106))
    await settle()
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
    await settle()
    confirm()
    await settle()
    expect(p.callsOf('openExternal')).toEqual([[IOS_PAGE]])
    expect(p.callsOf('download')).toEqual([])
    expect(ui.waiting).toBeNull()
  })

  it('on iOS an address that cannot be opened changes nothing', async () => {
    const p = device({ os: 'iOS' })
    // The rejection has to be caught without a message to the user. Vitest also fails a run on an
    // unhandled rejection, so a forgotten catch would show here.
    vi.spyOn(p, 'openExternal').mockRejectedValue(new Error('no handler'))
    checkForUpdate(iosOffer('2', 106))
    await settle()
    confirm()
    await settle()
    expect(ui.toast).toBeNull()
    expect(ui.modals).toEqual([])
  })

  it('on Android retitles the waiting dialog as the download goes', async () => {
    const p = device()
    // The transfer stays open until the test ends it, which keeps the waiting dialog up between
    // the progress events.
    const dl = scriptedDownload(p)
    checkForUpdate(androidOffer('2', 106))
    await settle()
    confirm()
    await settle()
    expect(ui.waiting?.title).toBe('开始下载')
    expect(dl.spy.mock.calls[0][0]).toBe(ANDROID_PKG)
    expect(dl.spy.mock.calls[0][1]).toMatchObject({ kind: 'app' })
    // A package download that the user has agreed to runs without a time limit, unlike the silent
    // one with its 60 000 ms.
    expect(dl.spy.mock.calls[0][1].timeoutMs).toBeUndefined()

    // The percentage is cut off, not rounded: 429 of 1000 is 42.9 and shows 42. With a total of 0
    // there is nothing to divide by, so the number is left out. An unknown state leaves the title
    // as in the step before.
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
      // The event is passed as the assertion's message, so that a failure in the loop names its
      // step.
      expect(ui.waiting?.title, JSON.stringify(event)).toBe(title)
    }
  })

  it('installs a finished download with no options, logs "安装文件成功！" and restarts', async () => {
    const p = device({ downloadResult: { status: 200, update: { kind: 'app', path: '/cache/updates/quorvel.apk' } } })
    const log = vi.spyOn(console, 'log')
    checkForUpdate(androidOffer(2, 106))
    await settle()
    confirm()
    await settle()
    expect(ui.waiting).toBeNull()
    expect(p.callsOf('verifyPackage')).toEqual([[{ kind: 'app', path: '/cache/updates/quorvel.apk' }]])
    // An app package is installed without options, where a live bundle gets `force: false`.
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
    await settle()
    confirm()
    await settle()
    // The dialog has to be up before the transfer ends; otherwise its absence afterwards would
    // prove nothing.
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
    // Advancing by 0 lets pending promises go on without using up any of the 1500 ms measured
    // below.
    await vi.advanceTimersByTimeAsync(0)
    confirm()
    // A page's loading indicator was up while the download ran.
    showLoading({ title: '加载中' })
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.waiting).toBeNull()
    expect(ui.loading).toBeNull()
    expect(ui.toast).toMatchObject({ title: '安装失败', icon: 'none', mask: false })
    expect(p.callsOf('restart')).toEqual([])
    expect(log).not.toHaveBeenCalledWith('安装文件成功！')
    // Only a failed signature check keeps the package from the installer. In the other case the
    // installer is called and refuses.
    if ('verifyResult' in script)
      expect(p.callsOf('install')).toEqual([])
    // The toast is already up at this point, so 1499 ms must leave it standing and one more must
    // take it away.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ui.toast).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(ui.toast).toBeNull()
  })
})

describe('mode "2": what is handed to the system', () => {
  // The record still carries the package address from `androidOffer`, so a store build that looked
  // at the wrong field would start a download. The check runs inside this helper, so a spy on the
  // console has to be set before calling it.
  const storeBuild = (storePath: unknown, script: Parameters<typeof device>[0] = {}) => {
    const p = device({ flavour: 'store', ...script })
    checkForUpdate(record({ ...androidOffer('2', 106), android_store_path: storePath }))
    return p
  }

  it.each([
    ['a market: link', STORE_PAGE],
    ['an https page', 'https://store.example.com/apps/quorvel'],
  ])('the Android store build opens the store listing (%s) and fetches no package', async (_, listing) => {
    const p = storeBuild(listing)
    await settle()
    expect(modal()).toMatchObject({ title: '发现新版本', content: '是否选择更新' })
    confirm()
    await settle()
    expect(p.callsOf('openExternal')).toEqual([[listing]])
    expect(p.callsOf('download')).toEqual([])
    expect(p.callsOf('install')).toEqual([])
    expect(ui.waiting).toBeNull()
  })

  it.each([
    ['no store listing', undefined, 'no android_store_path: the store build installs no packages of its own'],
    ['an empty one', '', 'no android_store_path: the store build installs no packages of its own'],
    ['an http page', 'http://store.example.com/quorvel', 'android_store_path refused: only https: and market: addresses open'],
    ['a script address', 'javascript:alert(1)', 'android_store_path refused: only https: and market: addresses open'],
    ['an intent link', 'intent://x#Intent;scheme=https;end', 'android_store_path refused: only https: and market: addresses open'],
    ['an App Store link', 'itms-apps://apps.apple.com/app/id1', 'android_store_path refused: only https: and market: addresses open'],
  ])('the Android store build with %s offers nothing and logs why', async (_, listing, why) => {
    const log = vi.spyOn(console, 'log')
    const p = storeBuild(listing)
    await settle()
    // The listing is judged before the user is asked, so nobody confirms an update that then
    // cannot open.
    expect(ui.modals).toEqual([])
    expect(p.callsOf('openExternal')).toEqual([])
    expect(p.callsOf('download')).toEqual([])
    expect(log).toHaveBeenCalledWith(`update check: ${why}`)
  })

  it('the Android store build still applies live bundles in mode "1"', async () => {
    const p = device({ flavour: 'store', downloadResult: bundleResult() })
    checkForUpdate(bundleOffer())
    await settle()
    // The store flavour changes only where mode "2" leads; a live bundle takes the same path as in
    // the direct build.
    expect(p.callsOf('install')).toEqual([[bundleResult().update, { force: false }]])
    expect(p.callsOf('restart')).toHaveLength(1)
  })

  it.each([
    ['an https page', 'https://apps.apple.com/app/id1', true],
    ['an itms-apps: link', 'itms-apps://apps.apple.com/app/id1', true],
    ['an http page', 'http://apps.example.com/quorvel', false],
    ['an enterprise install link', 'itms-services://?action=download-manifest&url=https://x.example.com/m.plist', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a market: link', 'market://details?id=com.quorvel.app', false],
  ])('iOS mode "2" with %s (%s) opens it: %s', async (_, page, opens) => {
    const log = vi.spyOn(console, 'log')
    const p = device({ os: 'iOS' })
    checkForUpdate(iosOffer('2', 106, page))
    await settle()
    // A refused page brings up no dialog at all, so there is nothing to confirm and only the log
    // tells why.
    expect(ui.modals).toHaveLength(opens ? 1 : 0)
    if (opens)
      confirm()
    else
      expect(log).toHaveBeenCalledWith('update check: ios_path refused: only https: and itms-apps: addresses open')
    await settle()
    expect(p.callsOf('openExternal')).toEqual(opens ? [[page]] : [])
  })
})

describe('once per launch', () => {
  it('a second call in the same launch does nothing', async () => {
    const p = device()
    checkForUpdate(androidOffer('2', 106))
    await settle()
    cancel()
    await settle()
    checkForUpdate(androidOffer('2', 106))
    checkForUpdate(bundleOffer('1', 106))
    await settle()
    expect(ui.modals).toEqual([])
    // Mode "1" begins with the app-info query, so its absence shows that the second offer was
    // dropped at the start, not merely found to be too old.
    expect(p.callsOf('appInfo')).toEqual([])
    expect(p.callsOf('download')).toEqual([])
  })

  it('a declined update is offered again at the next launch', async () => {
    device()
    checkForUpdate(androidOffer('2', 106))
    await settle()
    cancel()
    await settle()
    // A new platform stands for the next launch; on the old one this second check would do
    // nothing, as the case above shows.
    device()
    checkForUpdate(androidOffer('2', 106))
    await settle()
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
    // The body is still a valid offer, so only the status can be what keeps the check from
    // running.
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
    // Offers for both systems are present, so it is the platform, not a missing field, that stops
    // the check.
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
    // The address is looked at before the installed code is asked for, so a record without one
    // costs no query even in mode "1".
    expect(p.callsOf('appInfo')).toEqual([])
    expect(p.callsOf('download')).toEqual([])
  })
})

describe('reading the newest version code', () => {
  // Only digits at the very start count, up to the first other character: "1.0.6" gives 1 and
  // "106abc" gives 106. `parseInt` alone would be looser, reading "+106" and " 106" as 106 and
  // "-5" as -5.
  it.each([
    [106, 106], ['106', 106], ['1.0.6', 1], ['106abc', 106],
    ['+106', Number.NaN], [' 106', Number.NaN], ['-5', Number.NaN], ['abc', Number.NaN], [undefined, Number.NaN],
  ])('%j reads as %d', async (value, expected) => {
    const { versionCodeOf } = await import('./update')
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(versionCodeOf(value)).toBe(expected)
  })
})
