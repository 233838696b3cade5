/**
 * Everything the app needs from the device, by capability (storage, secrets,
 * HTTP, links, screen, app runtime, updater, lifecycle); `Platform` is all of
 * them. Three implementations: `capacitor.ts` (the phone), `web.ts` (browser
 * fallbacks) and `fake.ts` (tests: records calls, plays scripted results);
 * `index.ts` picks the phone's or the browser's at boot.
 */
import type { Flavour } from './flavour'

export type { Flavour } from './flavour'

/** A value that device storage keeps with its type. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue }

export type OsName = 'iOS' | 'Android' | 'web'

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** Named fields; POST sends them form-encoded. */
  data?: Record<string, string | number | boolean | null | undefined>
  headers?: Record<string, string>
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body is JSON, otherwise the body text as it came. */
  body: unknown
}

/** A download's state as the update check reads it: 2 connected, 3 receiving, 4 finished. */
export interface DownloadProgress {
  state: 2 | 3 | 4
  received: number
  /** 0 when the server sent no length. */
  total: number
}

/**
 * A downloaded update, as the platform holds it: the app's own package, a
 * file that the system's installer puts in place of the running app, or a
 * signed web bundle that the updater keeps and the app applies to itself.
 */
export type DownloadedUpdate =
  | { kind: 'app', path: string }
  /** `checksum`: the SHA-256 the updater computed of the zip it took (lower-case hex). */
  | { kind: 'bundle', id: string, checksum: string }

export interface DownloadResult {
  /** HTTP status of the download; 0 when no answer came. */
  status: number
  /** What came, for status 200; null otherwise. */
  update: DownloadedUpdate | null
}

/** What an update to download is: the app's package, or a web bundle. */
export type PackageKind = DownloadedUpdate['kind']

/**
 * What the updater needs to fetch a live bundle, read from the signed offer
 * by the update check (the address given to `download` is the zip's own).
 */
export interface BundleSource {
  /** The bundle's key, wrapped with the signing key. */
  sessionKey: string
  /** The zip's checksum, sealed with the signing key. */
  checksum: string
}

export interface DownloadOptions {
  timeoutMs?: number
  onProgress?: (p: DownloadProgress) => void
  /** 'app' when not given. */
  kind?: PackageKind
  /** Required for kind 'bundle': a bundle is fetched only once its offer passed the check. */
  bundle?: BundleSource
}

export interface InstallOptions {
  /** Mode "1" asks for no forced installation; mode "2" passes no options. */
  force?: boolean
}

export interface AppInfo {
  /** Whole-number build code as the OS reports it. */
  versionCode: number
  versionName: string
}

export type Unsubscribe = () => void

/** Key-value storage: hydrated once at boot, reads synchronous, writes go through. */
export interface DeviceStorage {
  hydrate: () => Promise<void>
  /** undefined when the key holds nothing. Throws when the store cannot be read. */
  readItem: (key: string) => StoredValue | undefined
  writeItem: (key: string, value: StoredValue) => Promise<void>
  removeItem: (key: string) => Promise<void>
  clearItems: () => Promise<void>
}

/** The login token: Keychain / Keystore on the phone, never in plain storage there. */
export interface SecretStore {
  readSecret: (key: string) => Promise<string | null>
  writeSecret: (key: string, value: string) => Promise<void>
  removeSecret: (key: string) => Promise<void>
}

export interface HttpTransport {
  http: (req: HttpRequest) => Promise<HttpResponse>
}

/** The clipboard and handing things to other apps. */
export interface LinkOpener {
  copyText: (text: string) => Promise<void>
  /** Opens a link in the app that owns its scheme; false when no app takes it. */
  openUrl: (url: string) => Promise<boolean>
  dial: (number: string) => Promise<void>
  /** Opens an address with the system (the browser, the store). */
  openExternal: (url: string) => Promise<void>
}

export interface ScreenControl {
  lockPortrait: () => Promise<void>
  /** Pages extend under a transparent status bar with dark text. */
  setupStatusBar: () => Promise<void>
  /** Height of the status bar in CSS pixels (0 where there is none). */
  statusBarHeight: () => number
  hideSplash: () => Promise<void>
}

/** Facts about the running app, and restarting or leaving it. */
export interface AppRuntime {
  readonly os: OsName
  /** True on the phone, false in a browser and in tests. */
  readonly native: boolean
  /** The installed version code, at once. */
  versionCode: () => number
  /** The running app's properties, asked of the OS. Rejects where unknown. */
  appInfo: () => Promise<AppInfo>
  /**
   * Which distribution this is: `store` (installs no packages of its own,
   * updates open the store) or `direct` (an Android package handed out
   * directly). Anything unclear is `store`; iOS and the browser are `store`.
   */
  flavour: () => Promise<Flavour>
  restart: () => void
  /** false where nothing can quit (the browser). */
  quit: () => boolean
}

/** Fetching, checking and installing an update of the app. */
export interface AppUpdater {
  download: (url: string, options: DownloadOptions) => Promise<DownloadResult>
  /** True when the update is signed by the running app's signer; null (nothing came) never is. */
  verifyPackage: (update: DownloadedUpdate | null) => Promise<boolean>
  /** Puts the update in place; rejects for null and for what cannot be installed here. */
  install: (update: DownloadedUpdate | null, options?: InstallOptions) => Promise<void>
  /** Drops a downloaded update that will not be installed. */
  discard: (update: DownloadedUpdate) => Promise<void>
  /** The public key (PEM) live bundles are checked with; empty when the build has none. */
  liveUpdateKey: () => string
  /**
   * The checksum of a live bundle that failed to start and was rolled back
   * since the last ask (the updater forgets it once told), or null.
   */
  failedBundle: () => Promise<string | null>
}

export interface AppLifecycle {
  /** Android back key. */
  onBackButton: (cb: () => void) => Unsubscribe
  /** Foreground (true) and background (false). */
  onAppState: (cb: (active: boolean) => void) => Unsubscribe
}

/** Everything the app needs from the device: one object with every capability. */
export interface Platform extends DeviceStorage, SecretStore, HttpTransport, LinkOpener, ScreenControl, AppRuntime, AppUpdater, AppLifecycle {}
