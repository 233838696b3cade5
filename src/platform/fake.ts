import type { AppInfo, DownloadProgress, DownloadResult, Flavour, InstallOptions, OsName, Platform, StoredValue } from './definitions'
import { fetchRequest } from './http'
import { APP_VERSION_CODE, APP_VERSION_NAME } from './version'

export interface FakeCall {
  name: string
  args: unknown[]
}

export interface FakeScript {
  os: OsName
  native: boolean
  /** openUrl answers this (false: no app takes the link). */
  openUrlResult: boolean
  /** readItem throws while true. */
  failReads: boolean
  versionCode: number
  appInfo: AppInfo | Error
  /** Progress events replayed by download, then its result. */
  downloadProgress: DownloadProgress[]
  downloadResult: DownloadResult | Error
  verifyResult: boolean
  installResult: 'ok' | Error
  quitResult: boolean
  statusBarHeight: number
  flavour: Flavour
  /** The public key live bundles are checked with ('' for none). */
  liveUpdateKey: string
  /** What failedBundle answers once (the updater forgets it when asked). */
  failedBundle: string | null
}

export interface FakePlatform extends Platform {
  calls: FakeCall[]
  script: FakeScript
  /** Everything in storage, secrets included (what a test asserts on). */
  items: Map<string, StoredValue>
  secrets: Map<string, string>
  clipboard: string
  /** Calls of one kind, in order. */
  callsOf: (name: string) => unknown[][]
  pressBack: () => void
  setAppState: (active: boolean) => void
}

/** A device for tests: records every call and plays scripted results. */
export function createFakePlatform(script: Partial<FakeScript> = {}): FakePlatform {
  const s: FakeScript = {
    os: 'Android',
    native: true,
    openUrlResult: true,
    failReads: false,
    versionCode: APP_VERSION_CODE,
    appInfo: { versionCode: APP_VERSION_CODE, versionName: APP_VERSION_NAME },
    downloadProgress: [],
    downloadResult: { status: 200, update: { kind: 'app', path: '/tmp/update.pkg' } },
    verifyResult: true,
    installResult: 'ok',
    quitResult: true,
    statusBarHeight: 24,
    // Android's direct build: the one that downloads and installs packages.
    flavour: 'direct',
    liveUpdateKey: '',
    failedBundle: null,
    ...script,
  }
  const calls: FakeCall[] = []
  const items = new Map<string, StoredValue>()
  const secrets = new Map<string, string>()
  const backHandlers = new Set<() => void>()
  const stateHandlers = new Set<(a: boolean) => void>()
  const rec = (name: string, ...args: unknown[]) => {
    calls.push({ name, args })
  }

  const fake: FakePlatform = {
    get os() { return s.os },
    get native() { return s.native },
    calls,
    script: s,
    items,
    secrets,
    clipboard: '',
    callsOf: name => calls.filter(c => c.name === name).map(c => c.args),

    async hydrate() {
      rec('hydrate')
    },
    readItem(key) {
      if (s.failReads)
        throw new Error('storage read failed')
      return items.get(key)
    },
    async writeItem(key, value) {
      rec('writeItem', key, value)
      items.set(key, value)
    },
    async removeItem(key) {
      rec('removeItem', key)
      items.delete(key)
    },
    async clearItems() {
      rec('clearItems')
      items.clear()
    },
    async readSecret(key) {
      return secrets.get(key) ?? null
    },
    async writeSecret(key, value) {
      rec('writeSecret', key)
      secrets.set(key, value)
    },
    async removeSecret(key) {
      rec('removeSecret', key)
      secrets.delete(key)
    },

    // Through fetch, so that MSW answers it in tests.
    http: req => fetchRequest(req),

    async copyText(text) {
      rec('copyText', text)
      fake.clipboard = text
    },
    async openUrl(url) {
      rec('openUrl', url)
      return s.openUrlResult
    },
    async dial(number) {
      rec('dial', number)
    },
    async openExternal(url) {
      rec('openExternal', url)
    },
    async lockPortrait() {
      rec('lockPortrait')
    },
    async setupStatusBar() {
      rec('setupStatusBar')
    },
    statusBarHeight: () => s.statusBarHeight,
    async hideSplash() {
      rec('hideSplash')
    },
    versionCode: () => s.versionCode,
    async appInfo() {
      rec('appInfo')
      if (s.appInfo instanceof Error)
        throw s.appInfo
      return s.appInfo
    },
    async flavour() {
      return s.flavour
    },
    async download(url, options) {
      rec('download', url, options.bundle ? { timeoutMs: options.timeoutMs, bundle: options.bundle } : { timeoutMs: options.timeoutMs })
      for (const p of s.downloadProgress)
        options.onProgress?.(p)
      if (s.downloadResult instanceof Error)
        throw s.downloadResult
      return s.downloadResult
    },
    async verifyPackage(update) {
      rec('verifyPackage', update)
      return s.verifyResult
    },
    async install(update, options?: InstallOptions) {
      rec('install', update, options)
      if (s.installResult instanceof Error)
        throw s.installResult
    },
    async discard(update) {
      rec('discard', update)
    },
    liveUpdateKey: () => s.liveUpdateKey,
    async failedBundle() {
      const failed = s.failedBundle
      s.failedBundle = null
      return failed
    },
    restart() {
      rec('restart')
    },
    quit() {
      rec('quit')
      return s.quitResult
    },
    onBackButton(cb) {
      backHandlers.add(cb)
      return () => backHandlers.delete(cb)
    },
    onAppState(cb) {
      stateHandlers.add(cb)
      return () => stateHandlers.delete(cb)
    },
    pressBack() {
      for (const h of backHandlers) h()
    },
    setAppState(active) {
      for (const h of stateHandlers) h(active)
    },
  }
  return fake
}
