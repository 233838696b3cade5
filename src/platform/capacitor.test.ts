/*
 * Runs the Capacitor platform with every plugin replaced by a plain object and reads back what
 * each plugin was asked. The shared object m holds the fakes, the two storage maps and the
 * registered listeners; beforeEach gives it fresh default behaviour, and a test overrides single
 * methods before it acts. Tests choose the operating system through m.os and the update key
 * through a stubbed environment variable. The update tests follow one path: download,
 * verifyPackage, install, restart.
 */
import type { DownloadProgress } from './definitions'
import type { Mock } from 'vitest'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCapacitorPlatform } from './capacitor'

// Plain objects in place of the plugins: what each was asked is what the tests read.
const m = vi.hoisted(() => {
  const listeners = new Map<string, (e: unknown) => void>()
  // Keeps one callback per name, so a test can fire an event by looking it up and calling it. The
  // returned promise gives a handle whose remove deletes the entry, which lets tests see whether
  // the platform unsubscribed. The prefixes ft: and app: keep the two plugins apart.
  const handle = (name: string, cb: (e: unknown) => void) => {
    listeners.set(name, cb)
    return Promise.resolve({ remove: async () => { listeners.delete(name) } })
  }
  // Each test sets its own implementations (beforeEach below).
  const fn = (): Mock => vi.fn()
  // The mocked modules hold references to the objects in here. Methods on them may be swapped at
  // any time, but replacing a whole object, such as m.Preferences, would leave the module with the
  // old one.
  return {
    os: 'android',
    listeners,
    handle,
    prefs: new Map<string, string>(),
    secure: new Map<string, string>(),
    Preferences: {} as Record<string, Mock>,
    SecureStorage: {} as Record<string, Mock>,
    CapacitorHttp: { request: fn() },
    AppLauncher: { canOpenUrl: fn(), openUrl: fn() },
    FileTransfer: { downloadFile: fn(), addListener: (name: string, cb: (e: unknown) => void) => handle(`ft:${name}`, cb) },
    CapacitorUpdater: { download: fn(), next: fn(), reload: fn(), delete: fn(), notifyAppReady: fn(), getFailedUpdate: fn() },
    QuorvelApp: { updateFile: fn(), verifyPackage: fn(), installPackage: fn(), flavour: fn() },
    App: { getInfo: fn(), addListener: fn() },
    SplashScreen: { hide: fn() },
  }
})

// getPlatform reads m.os when it is called, so a test has to set m.os before the platform asks for
// it.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => m.os }, CapacitorHttp: m.CapacitorHttp }))
vi.mock('@capacitor/preferences', () => ({ Preferences: m.Preferences }))
// The 1 is a marker chosen here; the token test expects it back as the last argument of
// SecureStorage.set.
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: m.SecureStorage, KeychainAccess: { whenUnlockedThisDeviceOnly: 1 } }))
vi.mock('@capacitor/app', () => ({ App: m.App }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: m.AppLauncher }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: async () => {} } }))
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: m.FileTransfer }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: async () => {} } }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: m.SplashScreen }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: { Light: 'LIGHT' } }))
vi.mock('@capgo/capacitor-updater', () => ({ CapacitorUpdater: m.CapacitorUpdater }))
vi.mock('./native/quorvel-app', () => ({ QuorvelApp: m.QuorvelApp }))

const KEY = '-----BEGIN RSA PUBLIC KEY-----\nMIIBCgKCAQEAtest\n-----END RSA PUBLIC KEY-----'
/**
 * The file name matters: web-106.zip without its extension becomes the version web-106 that the
 * updater is given.
 */
const ZIP = 'https://dl.example.com/web-106.zip'
/** What the update check read from a signed offer, for the updater. */
const FIELDS = { sessionKey: 'aXY+=:a2V5', checksum: 'abcd01' }

beforeEach(() => {
  m.os = 'android'
  m.prefs.clear()
  m.secure.clear()
  m.listeners.clear()
  // Filled in place with Object.assign, because the mocked module already points at this object.
  // The fresh mocks also start with empty call records, which the checks for calls that must not
  // happen depend on.
  Object.assign(m.Preferences, {
    keys: vi.fn(async () => ({ keys: [...m.prefs.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: m.prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string, value: string }) => { m.prefs.set(key, value) }),
    remove: vi.fn(async ({ key }: { key: string }) => { m.prefs.delete(key) }),
    clear: vi.fn(async () => m.prefs.clear()),
  })
  Object.assign(m.SecureStorage, {
    get: vi.fn(async (key: string) => m.secure.get(key) ?? null),
    set: vi.fn(async (key: string, value: string) => { m.secure.set(key, value) }),
    remove: vi.fn(async (key: string) => m.secure.delete(key)),
  })
  m.CapacitorHttp.request = vi.fn(async () => ({ status: 200, data: '' }))
  m.AppLauncher.canOpenUrl = vi.fn(async () => ({ value: true }))
  m.AppLauncher.openUrl = vi.fn(async () => ({ completed: true }))
  // Reports no progress by itself. Tests that care about progress install a version that fires the
  // listener.
  m.FileTransfer.downloadFile = vi.fn(async () => ({ path: '/cache/updates/update.apk' }))
  // The checksum is in capitals on purpose: the download must hand it on as abcdef.
  m.CapacitorUpdater.download = vi.fn(async () => ({ id: 'b1', checksum: 'ABCDEF' }))
  m.CapacitorUpdater.next = vi.fn(async () => ({}))
  m.CapacitorUpdater.reload = vi.fn(async () => {})
  m.CapacitorUpdater.delete = vi.fn(async () => {})
  m.CapacitorUpdater.notifyAppReady = vi.fn(async () => ({}))
  m.CapacitorUpdater.getFailedUpdate = vi.fn(async () => null)
  m.QuorvelApp.flavour = vi.fn(async () => ({ value: 'direct' }))
  m.QuorvelApp.updateFile = vi.fn(async ({ name }: { name: string }) => ({ path: `/cache/updates/${name}` }))
  m.QuorvelApp.verifyPackage = vi.fn(async () => ({ value: true }))
  m.QuorvelApp.installPackage = vi.fn(async () => {})
  // The build number is text, as the plugin reports it, while the platform gives versionCode as a
  // number.
  m.App.getInfo = vi.fn(async () => ({ build: '105', version: '1.0.5' }))
  m.SplashScreen.hide = vi.fn(async () => {})
})

// Both would otherwise leak into later tests: a stubbed key would change which bundles are
// accepted, and fake timers would leave anything that waits on a real timer hanging.
afterEach(() => {
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

describe('storage', () => {
  it('hydrates every key with its type and reads at once', async () => {
    m.prefs.set('config', JSON.stringify({ weblink: 'http://x', n: 3 }))
    m.prefs.set('XieyiFlag', 'true')
    m.prefs.set('searchHistory', '["奶茶","快递"]')
    m.prefs.set('jump_to_login', '1714550400000')
    // This text cannot be parsed as JSON, so it has to come back unchanged and must not make
    // hydrating fail for the other keys.
    m.prefs.set('legacy', 'plain text')
    const p = createCapacitorPlatform()
    await p.hydrate()
    expect(p.readItem('config')).toEqual({ weblink: 'http://x', n: 3 })
    expect(p.readItem('XieyiFlag')).toBe(true)
    expect(p.readItem('searchHistory')).toEqual(['奶茶', '快递'])
    expect(p.readItem('jump_to_login')).toBe(1714550400000)
    expect(p.readItem('legacy')).toBe('plain text')
    expect(p.readItem('absent')).toBeUndefined()
  })

  it('a write is readable before it is persisted, and persisted as JSON', async () => {
    const p = createCapacitorPlatform()
    await p.hydrate()
    // The promise is kept and not awaited, so the read on the next line happens while the write is
    // still pending.
    const done = p.writeItem('tabBadge', 2)
    expect(p.readItem('tabBadge')).toBe(2)
    await done
    expect(m.prefs.get('tabBadge')).toBe('2')
    await p.removeItem('tabBadge')
    expect(p.readItem('tabBadge')).toBeUndefined()
    expect(m.prefs.has('tabBadge')).toBe(false)
  })

  it('keeps the token in secure storage only, on this device only', async () => {
    const p = createCapacitorPlatform()
    await p.writeSecret('userToken', 'tok-1')
    expect(m.SecureStorage.set).toHaveBeenCalledWith('userToken', 'tok-1', false, false, 1)
    // The token must not pass through the preferences as well, since everything there is loaded
    // into memory by hydrate.
    expect(m.Preferences.set).not.toHaveBeenCalled()
    expect(await p.readSecret('userToken')).toBe('tok-1')
    await p.removeSecret('userToken')
    expect(await p.readSecret('userToken')).toBeNull()
  })
})

describe('http', () => {
  it('posts the fields form-encoded, every value as text, with both time-outs', async () => {
    const p = createCapacitorPlatform()
    // Fields that are null or undefined are dropped and not sent as the words null or undefined.
    // Of the five fields three remain, with 3 sent as '3' and true as 'true'. The single timeoutMs
    // is used for both connecting and reading.
    await p.http({ method: 'POST', url: 'https://svc/api/user/info', data: { id: 3, ok: true, userToken: 't', none: null, gone: undefined }, headers: { 'X-A': '1' }, timeoutMs: 60000 })
    expect(m.CapacitorHttp.request).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://svc/api/user/info',
      headers: { 'X-A': '1', 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { id: '3', ok: 'true', userToken: 't' },
      connectTimeout: 60000,
      readTimeout: 60000,
    })
  })

  it('sends a GET with its fields as parameters and no body', async () => {
    const p = createCapacitorPlatform()
    await p.http({ method: 'GET', url: 'https://svc/api/index/config', timeoutMs: 60000 })
    expect(m.CapacitorHttp.request).toHaveBeenCalledWith(expect.objectContaining({ method: 'GET', params: {} }))
    // Needs its own check because objectContaining accepts extra keys and would let a data field
    // pass.
    expect(vi.mocked(m.CapacitorHttp.request).mock.calls[0][0]).not.toHaveProperty('data')
  })

  // The body arrives either as text or already parsed. Text is parsed when it is JSON and kept as
  // it is otherwise, so callers see the same object in the first and third kind of case.
  it.each([
    ['JSON sent as text', '{"status":1,"data":[]}', { status: 1, data: [] }],
    ['a text that is no JSON', '<html>oops</html>', '<html>oops</html>'],
    ['JSON the plugin parsed', { status: 1 }, { status: 1 }],
  ])('gives back %s as the app reads it', async (_, data, body) => {
    m.CapacitorHttp.request = vi.fn(async () => ({ status: 200, data }))
    const p = createCapacitorPlatform()
    expect(await p.http({ method: 'POST', url: 'u', timeoutMs: 1 })).toEqual({ status: 200, body })
  })
})

describe('links', () => {
  // The columns are whether an app can open the address, whether opening it completed, and the
  // expected result. Only true for both gives true, and without an app the system is not asked to
  // open anything.
  it.each([
    ['no app owns the scheme', false, true, false],
    ['the system opens it', true, true, true],
    ['the system asked fails', true, false, false],
  ])('openUrl when %s', async (_, can, completed, result) => {
    m.AppLauncher.canOpenUrl = vi.fn(async () => ({ value: can }))
    m.AppLauncher.openUrl = vi.fn(async () => ({ completed }))
    const p = createCapacitorPlatform()
    expect(await p.openUrl('mqqwpa://im/chat?chat_type=wpa&uin=123')).toBe(result)
    expect(m.AppLauncher.openUrl).toHaveBeenCalledTimes(can ? 1 : 0)
  })

  it('dials the number through a tel: link', async () => {
    const p = createCapacitorPlatform()
    await p.dial('+86 138 0000')
    // Spaces become %20 but the leading + stays. Encoding the number with encodeURIComponent would
    // turn the + into %2B and break this.
    expect(m.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'tel:+86%20138%200000' })
  })
})

describe('the app package (Android, mode "2")', () => {
  it('reports connected, receiving and finished, and where the file is', async () => {
    const seen: DownloadProgress[] = []
    m.FileTransfer.downloadFile = vi.fn(async () => {
      // The listener has to be registered before the download starts; otherwise this lookup finds
      // nothing and the call throws.
      const progress = m.listeners.get('ft:progress')!
      progress({ type: 'download', bytes: 30, contentLength: 120, lengthComputable: true })
      progress({ type: 'download', bytes: 120, contentLength: 120, lengthComputable: true })
      return { path: '/cache/updates/update.apk' }
    })
    const p = createCapacitorPlatform()
    const res = await p.download('https://dl/q.apk', { kind: 'app', onProgress: e => seen.push(e) })
    expect(res).toEqual({ status: 200, update: { kind: 'app', path: '/cache/updates/update.apk' } })
    // Two progress events give four reports. The first event also yields the connected report
    // (state 2), with 0 received but the total of 120 already known, and the end of the download
    // adds the finished report (state 4), which repeats the last count.
    expect(seen).toEqual([
      { state: 2, received: 0, total: 120 },
      { state: 3, received: 30, total: 120 },
      { state: 3, received: 120, total: 120 },
      { state: 4, received: 120, total: 120 },
    ])
    expect(m.FileTransfer.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://dl/q.apk', path: '/cache/updates/update.apk', progress: true, connectTimeout: 60000, readTimeout: 60000 }))
    // The listener is gone once the download is over.
    expect(m.listeners.has('ft:progress')).toBe(false)
  })

  it('gives no total when the server sent no length', async () => {
    const seen: DownloadProgress[] = []
    m.FileTransfer.downloadFile = vi.fn(async () => {
      // A length of -1 that is not computable must reach the app as total 0, so that nobody
      // divides by or displays a negative size.
      m.listeners.get('ft:progress')!({ type: 'download', bytes: 500, contentLength: -1, lengthComputable: false })
      return {}
    })
    const p = createCapacitorPlatform()
    await p.download('https://dl/q.apk', { kind: 'app', onProgress: e => seen.push(e) })
    // Index 1, because the first report is the connected one.
    expect(seen[1]).toEqual({ state: 3, received: 500, total: 0 })
  })

  // The status is read from data.httpStatus of the thrown error. An error without it, such as a
  // time-out, counts as 0, which means no answer.
  it.each([
    ['an HTTP error', { data: { httpStatus: 404 } }, 404],
    ['no answer', new Error('timeout'), 0],
  ])('reports %s as its status', async (_, err, status) => {
    m.FileTransfer.downloadFile = vi.fn(async () => { throw err })
    const p = createCapacitorPlatform()
    // No kind is given, and the download still goes through FileTransfer, so an app package is the
    // default.
    expect(await p.download('https://dl/q.apk', {})).toEqual({ status, update: null })
  })

  it('checks the signer natively, installs through the system and then leaves the restart to it', async () => {
    const p = createCapacitorPlatform()
    expect(await p.verifyPackage({ kind: 'app', path: '/cache/updates/update.apk' })).toBe(true)
    expect(m.QuorvelApp.verifyPackage).toHaveBeenCalledWith({ path: '/cache/updates/update.apk' })
    await p.install({ kind: 'app', path: '/cache/updates/update.apk' })
    expect(m.QuorvelApp.installPackage).toHaveBeenCalledWith({ path: '/cache/updates/update.apk' })
    // After an app package, restart must not reload the web bundle, because the system's installer
    // is in charge from here.
    p.restart()
    expect(m.CapacitorUpdater.reload).not.toHaveBeenCalled()
  })

  // A check that throws has to count as a failed one: verifyPackage resolves to false in both
  // cases and does not reject.
  it.each([
    ['another signer', async () => ({ value: false })],
    ['a check that fails', async () => { throw new Error('unreadable') }],
  ])('a package with %s does not pass', async (_, verify) => {
    m.QuorvelApp.verifyPackage = vi.fn(verify)
    const p = createCapacitorPlatform()
    expect(await p.verifyPackage({ kind: 'app', path: '/cache/updates/update.apk' })).toBe(false)
  })

  it('iOS has no app package to download or check', async () => {
    // Set before the platform is created, so that the whole instance runs as iOS.
    m.os = 'ios'
    const p = createCapacitorPlatform()
    await expect(p.download('https://dl/q.ipa', { kind: 'app' })).rejects.toThrow()
    expect(await p.verifyPackage({ kind: 'app', path: '/tmp/q.ipa' })).toBe(false)
    expect(m.QuorvelApp.verifyPackage).not.toHaveBeenCalled()
  })
})

describe('the web bundle (mode "1")', () => {
  // The full path of a bundle. The version comes from the file name, the session key and checksum
  // come from the offer, and next only queues the bundle: it is reload, called by restart, that
  // puts it into use.
  it('downloads a checked bundle through the updater, queues it and applies it at the restart', async () => {
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', KEY)
    const p = createCapacitorPlatform()
    expect(p.liveUpdateKey()).toBe(KEY)
    const res = await p.download(ZIP, { kind: 'bundle', timeoutMs: 60000, bundle: FIELDS })
    expect(m.CapacitorUpdater.download).toHaveBeenCalledWith({
      url: 'https://dl.example.com/web-106.zip',
      version: 'web-106',
      sessionKey: 'aXY+=:a2V5',
      checksum: 'abcd01',
    })
    // With the checksum the updater computed, for the check against the signed one.
    expect(res).toEqual({ status: 200, update: { kind: 'bundle', id: 'b1', checksum: 'abcdef' } })
    expect(await p.verifyPackage(res.update)).toBe(true)
    await p.install(res.update, { force: false })
    expect(m.CapacitorUpdater.next).toHaveBeenCalledWith({ id: 'b1' })
    p.restart()
    expect(m.CapacitorUpdater.reload).toHaveBeenCalledTimes(1)
  })

  // Each row lacks one precondition, and the download must reject before any request. The last two
  // checks cover both ways out, the updater and plain HTTP.
  it.each([
    ['no key in the build', '', FIELDS],
    ['a key that is no RSA public key', 'not-a-key', FIELDS],
    ['no checked offer (the fields of a signed bundle)', KEY, undefined],
  ])('with %s nothing is fetched or asked', async (_, key, bundle) => {
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', key)
    const p = createCapacitorPlatform()
    await expect(p.download(ZIP, { kind: 'bundle', timeoutMs: 60000, bundle })).rejects.toThrow()
    expect(m.CapacitorUpdater.download).not.toHaveBeenCalled()
    expect(m.CapacitorHttp.request).not.toHaveBeenCalled()
  })

  it('trusts no staged bundle while the build has no key', async () => {
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', '')
    const p = createCapacitorPlatform()
    expect(p.liveUpdateKey()).toBe('')
    // A bundle left over from an earlier download. Without a key it neither passes the check nor
    // can be installed, so install does not depend on the caller having asked verifyPackage first.
    const staged = { kind: 'bundle', id: 'b1', checksum: 'abcdef' } as const
    expect(await p.verifyPackage(staged)).toBe(false)
    await expect(p.install(staged, { force: false })).rejects.toThrow()
    expect(m.CapacitorUpdater.next).not.toHaveBeenCalled()
  })

  // The updater's error carries no HTTP status, so the platform asks the address again with a HEAD
  // request and returns that status. A 200 with no update therefore means the file is there but
  // was refused, while a 404 means there is no file.
  it.each([
    ['answers 200: the bundle failed the check', 200],
    ['answers 404: there is no bundle', 404],
  ])('a bundle the updater refuses, at an address that %s', async (_, status) => {
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', KEY)
    m.CapacitorUpdater.download = vi.fn(async () => { throw new Error('Failed to download') })
    m.CapacitorHttp.request = vi.fn(async () => ({ status, data: '' }))
    const p = createCapacitorPlatform()
    const res = await p.download(ZIP, { kind: 'bundle', timeoutMs: 60000, bundle: FIELDS })
    expect(res).toEqual({ status, update: null })
    expect(m.CapacitorHttp.request).toHaveBeenCalledWith(expect.objectContaining({ method: 'HEAD', url: ZIP }))
    expect(await p.verifyPackage(res.update)).toBe(false)
  })

  it('gives up after the time-out and drops a bundle that arrives later', async () => {
    vi.useFakeTimers()
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', KEY)
    // The download cannot be stopped, only abandoned. It resolves after 70000 ms, since setTimeout
    // passes its third argument on to resolve.
    m.CapacitorUpdater.download = vi.fn(() => new Promise(resolve => setTimeout(resolve, 70000, { id: 'late', checksum: '' })))
    const p = createCapacitorPlatform()
    const res = p.download(ZIP, { kind: 'bundle', timeoutMs: 60000, bundle: FIELDS })
    // At 60000 ms the caller gets status 0. The further 10000 ms reach the 70000 at which the
    // bundle arrives, and it must then be deleted and not queued.
    await vi.advanceTimersByTimeAsync(60000)
    expect(await res).toEqual({ status: 0, update: null })
    await vi.advanceTimersByTimeAsync(10000)
    expect(m.CapacitorUpdater.delete).toHaveBeenCalledWith({ id: 'late' })
    expect(m.CapacitorUpdater.next).not.toHaveBeenCalled()
  })

  // Only the bundle leads to a delete call. A package is written under a fixed path, so its file
  // can wait for the next download.
  it('deletes a downloaded bundle it is told to drop, and leaves package files to the next download', async () => {
    const p = createCapacitorPlatform()
    await p.discard({ kind: 'bundle', id: 'b7', checksum: 'ff' })
    await p.discard({ kind: 'app', path: '/cache/updates/update.apk' })
    expect(m.CapacitorUpdater.delete).toHaveBeenCalledTimes(1)
    expect(m.CapacitorUpdater.delete).toHaveBeenCalledWith({ id: 'b7' })
  })

  // The checksum is given in lower case, the same form that download returns, so the two can be
  // compared directly. An empty checksum or a failing updater gives null, as if nothing had
  // failed.
  it.each([
    ['a rolled-back bundle', async () => ({ bundle: { id: 'b3', version: 'web-106', checksum: 'ABC123', status: 'error' } }), 'abc123'],
    ['nothing', async () => null, null],
    ['a report without a checksum', async () => ({ bundle: { id: 'b3', version: 'web-106', checksum: '', status: 'error' } }), null],
    ['an updater that cannot say', async () => { throw new Error('not implemented') }, null],
  ])('reports %s as the failed bundle', async (_, report, expected) => {
    m.CapacitorUpdater.getFailedUpdate = vi.fn(report)
    const p = createCapacitorPlatform()
    expect(await p.failedBundle()).toBe(expected)
  })
})

describe('the flavour', () => {
  // Only the exact answer direct gives the direct build. Unknown values fall back to store, the
  // flavour that may not fetch packages.
  it.each([
    ['the direct build', 'direct', 'direct'],
    ['the store build', 'store', 'store'],
    ['a build that says something else', 'beta', 'store'],
  ])('on Android is what %s says, asked once', async (_, value, flavour) => {
    m.QuorvelApp.flavour = vi.fn(async () => ({ value }))
    const p = createCapacitorPlatform()
    // Creating the platform must not ask yet. The first call of flavour asks and the second reuses
    // the answer, which makes one question in total.
    expect(m.QuorvelApp.flavour).not.toHaveBeenCalled()
    expect(await p.flavour()).toBe(flavour)
    expect(await p.flavour()).toBe(flavour)
    expect(m.QuorvelApp.flavour).toHaveBeenCalledTimes(1)
  })

  it('is the store build on iOS, without asking', async () => {
    m.os = 'ios'
    const p = createCapacitorPlatform()
    expect(await p.flavour()).toBe('store')
    expect(m.QuorvelApp.flavour).not.toHaveBeenCalled()
  })

  it('keeps the store build from fetching packages, whatever the web part asks', async () => {
    m.QuorvelApp.flavour = vi.fn(async () => ({ value: 'store' }))
    const p = createCapacitorPlatform()
    await expect(p.download('https://dl/q.apk', { kind: 'app' })).rejects.toThrow(/store build/)
    // Not even the target path is requested, so the refusal comes before any step of the download.
    expect(m.QuorvelApp.updateFile).not.toHaveBeenCalled()
    expect(m.FileTransfer.downloadFile).not.toHaveBeenCalled()
  })
})

describe('the running app', () => {
  // The result is the larger of the package's build and this bundle's own code, 105: builds 105
  // and 104 both give 105, and 107 gives 107. The synchronous versionCode stays at 105 in all
  // three cases because it does not look at the package.
  it.each([
    ['the package', '105', 105],
    ['a live bundle newer than its package', '104', 105],
    ['a package newer than this bundle', '107', 107],
  ])('reports the code of %s', async (_, build, code) => {
    m.App.getInfo = vi.fn(async () => ({ build, version: 'x' }))
    const p = createCapacitorPlatform()
    expect((await p.appInfo()).versionCode).toBe(code)
    expect(p.versionCode()).toBe(105)
  })

  it('tells the updater the bundle works once the first page is up, and removes the web splash', async () => {
    // Stands in for the splash element of the host page, which hideSplash has to remove in
    // addition to hiding the native one.
    document.body.innerHTML = '<div id="splash"></div>'
    const p = createCapacitorPlatform()
    await p.hideSplash()
    expect(m.CapacitorUpdater.notifyAppReady).toHaveBeenCalledTimes(1)
    expect(m.SplashScreen.hide).toHaveBeenCalledTimes(1)
    expect(document.getElementById('splash')).toBeNull()
  })

  it('takes the status bar height that Android\'s native side writes, also when it writes it after the start', async () => {
    m.os = 'android'
    const p = createCapacitorPlatform()
    await p.hydrate()
    const root = document.documentElement.style
    try {
      // Set after hydrate and changed once more below, so a height that was read once and
      // remembered would fail here.
      root.setProperty('--safe-area-inset-top', '28px')
      expect(p.statusBarHeight()).toBe(28)
      // Where it keeps the web view below the bar itself, the page has none to keep clear.
      root.setProperty('--safe-area-inset-top', '0px')
      expect(p.statusBarHeight()).toBe(0)
    }
    finally {
      // The style sits on the document's root element, which the tests share, so it is removed
      // even when an expectation throws.
      root.removeProperty('--safe-area-inset-top')
    }
  })

  it('passes back presses and foreground changes through, and stops on unsubscribe', async () => {
    m.App.addListener = vi.fn((name: string, cb: (e: unknown) => void) => m.handle(`app:${name}`, cb))
    const p = createCapacitorPlatform()
    const back = vi.fn()
    const state = vi.fn()
    const stop = p.onBackButton(back)
    p.onAppState(state)
    // Lets pending promise callbacks run before the events are fired, since adding a listener is
    // asynchronous.
    await Promise.resolve()
    m.listeners.get('app:backButton')!({ canGoBack: false })
    m.listeners.get('app:appStateChange')!({ isActive: false })
    expect(back).toHaveBeenCalledTimes(1)
    expect(state).toHaveBeenCalledWith(false)
    stop()
    // Unsubscribing goes through the promise of the listener's handle and then calls remove, so it
    // takes more than one turn before the entry is gone.
    await Promise.resolve()
    await Promise.resolve()
    expect(m.listeners.has('app:backButton')).toBe(false)
  })
})
