import type { DownloadedUpdate, DownloadProgress, DownloadResult, InstallOptions, Platform } from '../platform'
import type { LiveBundle } from './live-bundle'
import type { ConfigRecord } from './records'
import { platform } from '../platform'
import { hideLoading, showModal, showToast, showWaiting } from '../shell'
import { bundleIdentity, checkLiveBundle, downloadMatches } from './live-bundle'
import { get, set } from './storage'
import { storeAddressAllowed } from './store-address'
import { numberOf, sameNumber } from './values'

/** The silent update gives up on a download that has not finished by then. */
export const SILENT_DOWNLOAD_TIMEOUT_MS = 60000
export const INSTALL_FAILED_TOAST_MS = 1500
/** What a live bundle must be signed for. */
export const APP_ID = 'com.quorvel.app'
/**
 * Device storage: the signed checksum of the last live bundle that failed to
 * start (the updater rolled it back). An offer of that very bundle is not
 * fetched again; a different one is.
 */
export const FAILED_BUNDLE_KEY = 'liveBundleFailed'

type Mode = '1' | '2'

interface Offer {
  mode: Mode
  newest: number
}

/** Where mode "2" leads once the user agrees: a page the system opens, or a package to install. */
type Target = { kind: 'open', address: string } | { kind: 'package', address: string }

/** One platform object lives for one launch: a second call in the same launch finds it here. */
const checked = new WeakSet<Platform>()

/** Why nothing is offered, for the developer console (never shown). */
function log(why: string): void {
  console.log(`update check: ${why}`)
}

function modeOf(value: unknown): Mode | null {
  if (sameNumber(value, 1, 'canonical'))
    return '1'
  if (sameNumber(value, 2, 'canonical'))
    return '2'
  return null
}

function addressOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The integer of the leading digits: 106 → 106, "1.0.6" → 1, "abc" or nothing → NaN. */
export function versionCodeOf(value: unknown): number {
  // The leading digits only: a sign or a blank in front means no number.
  return numberOf(value, 'leadingDigits')
}

function offerFor(config: ConfigRecord, os: Platform['os']): Offer | null {
  const ios = os === 'iOS'
  const mode = modeOf(ios ? config.update_type2 : config.update_type)
  const newest = versionCodeOf(ios ? config.app_version2 : config.app_version)
  if (mode === null || Number.isNaN(newest))
    return null
  return { mode, newest }
}

/** The waiting dialog's title for a progress report, or null to leave it. */
export function progressTitle(p: DownloadProgress): string | null {
  switch (p.state) {
    case 2:
      return '已连接到服务器'
    case 3: {
      // Without a length there is no share to give.
      if (!(p.total > 0))
        return '下载中... '
      // Multiplying first keeps whole results whole (57 of 100 is 57, not 56.99…).
      const percent = Math.min(100, Math.floor((p.received * 100) / p.total))
      return `下载中... ${percent}%`
    }
    case 4:
      return '下载完成'
    default:
      return null
  }
}

/** Installs only what carries the running app's signature; anything else fails like an installation. */
function installChecked(p: Platform, update: DownloadedUpdate | null, options?: InstallOptions): Promise<void> {
  return p.verifyPackage(update).then((signed) => {
    if (!signed)
      throw new Error('package not signed by this app\'s signer')
    return options === undefined ? p.install(update) : p.install(update, options)
  })
}

/**
 * A live bundle takes over only when it is the one that was signed: the
 * checksum the updater computed must be the manifest's. Anything else is
 * dropped and fails like an installation.
 */
function installBundle(p: Platform, bundle: LiveBundle, update: DownloadedUpdate | null): Promise<void> {
  if (update !== null && (update.kind !== 'bundle' || !downloadMatches(bundle, update.checksum))) {
    void p.discard(update).catch(() => {})
    return Promise.reject(new Error('the downloaded bundle is not the signed one'))
  }
  return installChecked(p, update, { force: false })
}

/** Settles with null when the download has not finished in time. */
function inTime(download: Promise<DownloadResult>, ms: number): Promise<DownloadResult | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms)
    download.then((r) => {
      clearTimeout(timer)
      resolve(r)
    }, (err: unknown) => {
      clearTimeout(timer)
      reject(err)
    })
  })
}

/** Keeps what the updater says about a bundle that failed to start: it tells only once. */
function rememberFailedBundle(p: Platform): Promise<void> {
  return p.failedBundle().then((identity) => {
    if (identity) {
      log('a live bundle failed to start and was rolled back; it is not fetched again')
      void set(FAILED_BUNDLE_KEY, identity)
    }
  }, () => {})
}

/** Mode "1": a signed live bundle, newer than what runs and not one that failed, applied without a word. */
function silentUpdate(p: Platform, config: ConfigRecord, offer: Offer, remembered: Promise<void>): void {
  const address = addressOf(p.os === 'iOS' ? config.ios_path : config.android_path)
  // Without an address there is nothing to fetch: the OS is not even asked for the app info.
  if (address === '')
    return
  p.appInfo().then((info) => {
    if (!(info.versionCode < offer.newest))
      return
    // Checked before anything is fetched; the signed version, not the config's, must be newer.
    const check = checkLiveBundle(address, p.liveUpdateKey(), { appId: APP_ID, versionCode: info.versionCode })
    if (!check.ok) {
      log(`live bundle refused (${check.reason})`)
      return
    }
    const bundle = check.bundle
    return remembered.then(() => {
      if (get(FAILED_BUNDLE_KEY) === bundleIdentity(bundle)) {
        log('this live bundle failed to start before; not fetched again')
        return
      }
      const download = p.download(bundle.url, {
        timeoutMs: SILENT_DOWNLOAD_TIMEOUT_MS,
        kind: 'bundle',
        bundle: { sessionKey: bundle.sessionKey, checksum: bundle.checksum },
      })
      return inTime(download, SILENT_DOWNLOAD_TIMEOUT_MS).then((res) => {
        if (!res || res.status !== 200)
          return
        return installBundle(p, bundle, res.update).then(() => {
          console.log('install success...')
          p.restart()
        }, () => {
          console.error('install fail...')
        })
      })
    })
  }).catch(() => {
    // No app info, or no download: tried again at the next launch.
  })
}

/**
 * Mode "2" on each system: iOS opens the App Store page; Android's direct
 * build installs the package; the store build opens the store listing, as
 * the stores forbid an app to install packages of its own. Only the stores'
 * own schemes and https are handed to the system.
 */
async function targetOf(p: Platform, config: ConfigRecord): Promise<Target | null> {
  if (p.os === 'iOS') {
    if (!storeAddressAllowed('iOS', config.ios_path)) {
      log(config.ios_path ? 'ios_path refused: only https: and itms-apps: addresses open' : 'no ios_path')
      return null
    }
    return { kind: 'open', address: config.ios_path as string }
  }
  if (await p.flavour() === 'direct') {
    const address = addressOf(config.android_path)
    if (address === '') {
      log('no android_path')
      return null
    }
    return { kind: 'package', address }
  }
  if (!storeAddressAllowed('Android', config.android_store_path)) {
    log(config.android_store_path
      ? 'android_store_path refused: only https: and market: addresses open'
      : 'no android_store_path: the store build installs no packages of its own')
    return null
  }
  return { kind: 'open', address: config.android_store_path as string }
}

function downloadAndInstall(p: Platform, address: string): Promise<void> {
  const waiting = showWaiting('开始下载')
  const onProgress = (e: DownloadProgress) => {
    const title = progressTitle(e)
    if (title !== null)
      waiting.setTitle(title)
  }
  return p.download(address, { kind: 'app', onProgress }).then((res) => {
    waiting.close()
    if (res.status !== 200)
      return
    return installChecked(p, res.update).then(() => {
      console.log('安装文件成功！')
      p.restart()
    }, () => {
      hideLoading()
      showToast({ title: '安装失败', icon: 'none', duration: INSTALL_FAILED_TOAST_MS, mask: false })
    })
  }, () => {
    waiting.close()
  })
}

function askFirst(p: Platform, config: ConfigRecord, offer: Offer): void {
  if (!(p.versionCode() < offer.newest))
    return
  targetOf(p, config).then((target) => {
    if (!target)
      return
    return showModal({ title: '发现新版本', content: '是否选择更新' }).then(({ confirm }) => {
      if (!confirm)
        return
      return target.kind === 'open' ? p.openExternal(target.address) : downloadAndInstall(p, target.address)
    })
  }).catch(() => {
    // The system could not open the address: nothing to tell.
  })
}

/** Checks the config record for a newer build and updates the app. Runs once per launch. */
export function checkForUpdate(config: ConfigRecord): void {
  const p = platform()
  if (!p.native) {
    console.log('update check: nothing to install in a browser')
    return
  }
  if (checked.has(p))
    return
  checked.add(p)
  const remembered = rememberFailedBundle(p)
  const record = config ?? {}
  const offer = offerFor(record, p.os)
  if (!offer)
    return
  if (offer.mode === '1')
    silentUpdate(p, record, offer, remembered)
  else
    askFirst(p, record, offer)
}
