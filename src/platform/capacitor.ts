import type { PluginListenerHandle } from '@capacitor/core'
import type { AppInfo, BundleSource, DownloadOptions, DownloadProgress, DownloadResult, Flavour, HttpResponse, OsName, Platform } from './definitions'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Preferences } from '@capacitor/preferences'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { CapacitorUpdater } from '@capgo/capacitor-updater'
import { createCachedStore } from './cachedStore'
import { readFlavour } from './flavour'
import { bundleVersionName, livePublicKey } from './native/bundle'
import { nativeHttpOptions, nativeHttpResponse } from './native/http'
import { QuorvelApp } from './native/quorvel-app'
import { APP_VERSION_CODE, APP_VERSION_NAME } from './version'

/** Connections and reads give up after this long, as every request of the app does. */
const NETWORK_TIMEOUT_MS = 60000

/** Turns a listener registration into the interface's synchronous unsubscribe. */
function unsubscriber(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then(h => h.remove()).catch(() => {})
  }
}

/** HTTP status of a failed transfer, 0 when no answer came. */
function failedStatus(err: unknown): number {
  const data = (err as { data?: { httpStatus?: unknown } } | null)?.data
  const status = Number(data?.httpStatus)
  return Number.isInteger(status) && status > 0 ? status : 0
}

/**
 * What the status bar covers at the top of the page, in CSS pixels. On Android
 * the native side writes it as --safe-area-inset-top, and again whenever the
 * bars change (0 where it keeps the web view below the bar itself); elsewhere
 * env(safe-area-inset-top) tells, read through a probe element.
 */
function safeAreaTop(): number {
  const written = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--safe-area-inset-top'))
  if (Number.isFinite(written))
    return written
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) ? h : 0
}

export function createCapacitorPlatform(): Platform {
  const os: OsName = Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android'
  const store = createCachedStore({
    keys: async () => (await Preferences.keys()).keys,
    get: async key => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: key => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  })
  const publicKey = livePublicKey()
  /** What the last installation put in place: the restart differs for each. */
  let installed: 'none' | 'bundle' | 'app' = 'none'
  /** Asked of the native side once, when the update check first needs it (not at launch). */
  let flavour: Promise<Flavour> | null = null

  /** HTTP status of an address, for a bundle that the updater refused. */
  async function probe(url: string): Promise<number> {
    try {
      const res = await CapacitorHttp.request({ method: 'HEAD', url, connectTimeout: NETWORK_TIMEOUT_MS, readTimeout: NETWORK_TIMEOUT_MS })
      return res.status
    }
    catch {
      return 0
    }
  }

  async function downloadBundle(url: string, source: BundleSource | undefined, timeoutMs: number): Promise<DownloadResult> {
    // The update check passes a bundle's fields only once its signed offer
    // held; without them, or without a key, nothing is fetched at all.
    if (!publicKey || !source)
      throw new Error('a live bundle is fetched only after its offer passed the check')
    const download = CapacitorUpdater.download({
      url,
      version: bundleVersionName(url),
      sessionKey: source.sessionKey,
      checksum: source.checksum,
    })
    let late = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const giveUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        late = true
        resolve(null)
      }, timeoutMs)
    })
    try {
      const bundle = await Promise.race([download, giveUp])
      if (bundle === null) {
        // Given up on: a bundle that still arrives is not kept.
        void download.then(b => CapacitorUpdater.delete({ id: b.id })).catch(() => {})
        return { status: 0, update: null }
      }
      return { status: 200, update: { kind: 'bundle', id: bundle.id, checksum: (bundle.checksum ?? '').toLowerCase() } }
    }
    catch {
      if (late)
        return { status: 0, update: null }
      // The updater does not tell a refused checksum from a failed transfer:
      // an address that answers 200 brought a bundle that failed the check.
      return { status: await probe(url), update: null }
    }
    finally {
      clearTimeout(timer)
    }
  }

  async function downloadPackage(url: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> {
    if (os !== 'Android')
      throw new Error('app packages are installed by the App Store on iOS')
    // The store's rules: a store build fetches no packages of its own (its native side refuses too).
    if (await platform.flavour() !== 'direct')
      throw new Error('a store build installs no packages of its own')
    const { path } = await QuorvelApp.updateFile({ name: 'update.apk' })
    let connected = false
    let received = 0
    let total = 0
    const listener = FileTransfer.addListener('progress', (e) => {
      if (e.type !== 'download')
        return
      received = e.bytes
      total = e.lengthComputable ? e.contentLength : 0
      if (!connected) {
        connected = true
        onProgress?.({ state: 2, received: 0, total })
      }
      onProgress?.({ state: 3, received, total })
    })
    try {
      await FileTransfer.downloadFile({
        url,
        path,
        progress: onProgress !== undefined,
        connectTimeout: NETWORK_TIMEOUT_MS,
        readTimeout: NETWORK_TIMEOUT_MS,
      })
      onProgress?.({ state: 4, received: total || received, total })
      return { status: 200, update: { kind: 'app', path } }
    }
    catch (err) {
      return { status: failedStatus(err), update: null }
    }
    finally {
      void listener.then(h => h.remove()).catch(() => {})
    }
  }

  const platform: Platform = {
    os,
    native: true,

    ...store,
    hydrate: () => store.hydrate(),

    // Keychain on iOS (this device only: not carried to another phone by a
    // backup), Keystore-encrypted on Android (left out of backups by the manifest).
    async readSecret(key) {
      const v = await SecureStorage.get(key, false, false)
      return typeof v === 'string' ? v : null
    },
    async writeSecret(key, value) {
      await SecureStorage.set(key, value, false, false, KeychainAccess.whenUnlockedThisDeviceOnly)
    },
    async removeSecret(key) {
      await SecureStorage.remove(key, false)
    },

    async http(req): Promise<HttpResponse> {
      return nativeHttpResponse(await CapacitorHttp.request(nativeHttpOptions(req)))
    },

    async copyText(text) {
      await Clipboard.write({ string: text })
    },
    async openUrl(url) {
      try {
        const { value } = await AppLauncher.canOpenUrl({ url })
        if (!value)
          return false
        const { completed } = await AppLauncher.openUrl({ url })
        return completed
      }
      catch {
        return false
      }
    },
    async dial(number) {
      const url = `tel:${encodeURI(number)}`
      try {
        const { completed } = await AppLauncher.openUrl({ url })
        if (completed)
          return
      }
      catch {
        // The web view hands tel: links to the system as well.
      }
      window.open(url, '_system')
    },
    async openExternal(url) {
      const { completed } = await AppLauncher.openUrl({ url })
      if (!completed)
        throw new Error('no app opens this address')
    },

    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' })
    },
    // Dark icons on the app's light bars. The app is edge to edge everywhere
    // (MainActivity on Android), so the bars need no colour of their own.
    async setupStatusBar() {
      await StatusBar.setStyle({ style: Style.Light })
    },
    // Read when asked: the native side may write the inset after the start.
    statusBarHeight: () => safeAreaTop(),
    async hideSplash() {
      // The first page has drawn: this bundle works, so the updater keeps it
      // (a bundle that never gets here is rolled back at the next start).
      void CapacitorUpdater.notifyAppReady().catch(() => {})
      document.getElementById('splash')?.remove()
      await SplashScreen.hide()
    },

    versionCode: () => APP_VERSION_CODE,
    async appInfo(): Promise<AppInfo> {
      const info = await App.getInfo()
      const native = Number.parseInt(info.build, 10)
      // A live update runs newer code than the package it came with: the
      // running app is as new as the newer of the two.
      if (Number.isNaN(native) || APP_VERSION_CODE > native)
        return { versionCode: APP_VERSION_CODE, versionName: APP_VERSION_NAME }
      return { versionCode: native, versionName: info.version }
    },

    flavour() {
      flavour ??= readFlavour(os, QuorvelApp)
      return flavour
    },

    download(url, options: DownloadOptions) {
      if (options.kind === 'bundle')
        return downloadBundle(url, options.bundle, options.timeoutMs ?? NETWORK_TIMEOUT_MS)
      return downloadPackage(url, options.onProgress)
    },
    async verifyPackage(update) {
      if (update?.kind === 'bundle') {
        // The updater took it only after checking it against the build's key.
        return publicKey !== ''
      }
      if (!update || update.path === '' || os !== 'Android')
        return false
      try {
        const { value } = await QuorvelApp.verifyPackage({ path: update.path })
        return value === true
      }
      catch {
        return false
      }
    },
    async install(update) {
      if (update?.kind === 'bundle') {
        if (!publicKey)
          throw new Error('no key to check live updates with')
        // Not forced: the bundle is queued and takes over at the restart.
        await CapacitorUpdater.next({ id: update.id })
        installed = 'bundle'
        return
      }
      if (!update || update.path === '' || os !== 'Android')
        throw new Error('nothing to install')
      await QuorvelApp.installPackage({ path: update.path })
      installed = 'app'
    },
    async discard(update) {
      // A package file is overwritten by the next download; a bundle takes room in the updater's list.
      if (update.kind === 'bundle')
        await CapacitorUpdater.delete({ id: update.id })
    },
    liveUpdateKey: () => publicKey,
    async failedBundle() {
      try {
        const failed = await CapacitorUpdater.getFailedUpdate()
        const checksum = failed?.bundle?.checksum
        return typeof checksum === 'string' && checksum !== '' ? checksum.toLowerCase() : null
      }
      catch {
        return null
      }
    },
    restart() {
      // The system installer replaces and then stops the running app; starting
      // anew here would only cover the installer's own screen.
      if (installed === 'app')
        return
      CapacitorUpdater.reload().catch(() => window.location.reload())
    },
    quit() {
      if (os !== 'Android')
        return false
      void App.exitApp().catch(() => {})
      return true
    },

    onBackButton(cb) {
      return unsubscriber(App.addListener('backButton', () => cb()))
    },
    onAppState(cb) {
      return unsubscriber(App.addListener('appStateChange', s => cb(s.isActive)))
    },
  }
  return platform
}
