/**
 * Everything the app needs from the device, behind one interface. Three
 * implementations: `capacitor.ts` (the phone), `web.ts` (browser fallbacks)
 * and `fake.ts` (tests: records calls, plays scripted results).
 */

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

export interface DownloadResult {
  /** HTTP status of the download; 0 when no answer came. */
  status: number
  /** Where the file was written (meaningful only for status 200). */
  path: string
}

/**
 * What a downloaded update is: the app's own package, which the system's
 * installer puts in place of the running app, or a signed web bundle that the
 * app applies to itself.
 */
export type PackageKind = 'app' | 'bundle'

export interface DownloadOptions {
  timeoutMs?: number
  onProgress?: (p: DownloadProgress) => void
  /** 'app' when not given. */
  kind?: PackageKind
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

export interface Platform {
  readonly os: OsName
  /** True on the phone, false in a browser and in tests. */
  readonly native: boolean

  // Key-value storage: hydrated once at boot, reads synchronous, writes go through.
  hydrate: () => Promise<void>
  /** undefined when the key holds nothing. Throws when the store cannot be read. */
  readItem: (key: string) => StoredValue | undefined
  writeItem: (key: string, value: StoredValue) => Promise<void>
  removeItem: (key: string) => Promise<void>
  clearItems: () => Promise<void>

  // The login token: Keychain / Keystore on the phone, never in plain storage there.
  readSecret: (key: string) => Promise<string | null>
  writeSecret: (key: string, value: string) => Promise<void>
  removeSecret: (key: string) => Promise<void>

  http: (req: HttpRequest) => Promise<HttpResponse>

  copyText: (text: string) => Promise<void>
  /** Opens a link in the app that owns its scheme; false when no app takes it. */
  openUrl: (url: string) => Promise<boolean>
  dial: (number: string) => Promise<void>
  /** Opens an address with the system (the browser, the store). */
  openExternal: (url: string) => Promise<void>

  lockPortrait: () => Promise<void>
  /** Pages extend under a transparent status bar with dark text. */
  setupStatusBar: () => Promise<void>
  /** Height of the status bar in CSS pixels (0 where there is none). */
  statusBarHeight: () => number
  hideSplash: () => Promise<void>

  /** The installed version code, at once. */
  versionCode: () => number
  /** The running app's properties, asked of the OS. Rejects where unknown. */
  appInfo: () => Promise<AppInfo>

  download: (url: string, options: DownloadOptions) => Promise<DownloadResult>
  /** True when the package is signed by the running app's signer. */
  verifyPackage: (path: string) => Promise<boolean>
  install: (path: string, options?: InstallOptions) => Promise<void>
  restart: () => void
  /** false where nothing can quit (the browser). */
  quit: () => boolean

  /** Android back key. */
  onBackButton: (cb: () => void) => Unsubscribe
  /** Foreground (true) and background (false). */
  onAppState: (cb: (active: boolean) => void) => Unsubscribe
}
