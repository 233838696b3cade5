import type { Platform } from '../platform'
import type { DownloadedUpdate, DownloadProgress, DownloadResult, InstallOptions } from '../platform'
import type { ConfigRecord } from './records'
import { platform } from '../platform'
import { hideLoading, showModal, showToast, showWaiting } from '../shell'
import { numberOf, sameNumber } from './values'

/** The silent update gives up on a download that has not finished by then. */
export const SILENT_DOWNLOAD_TIMEOUT_MS = 60000
export const INSTALL_FAILED_TOAST_MS = 1500

type Mode = '1' | '2'

interface Offer {
  mode: Mode
  newest: number
  address: string
}

/** One platform object lives for one launch: a second call in the same launch finds it here. */
const checked = new WeakSet<Platform>()

function modeOf(value: unknown): Mode | null {
  if (sameNumber(value, 1, 'canonical'))
    return '1'
  if (sameNumber(value, 2, 'canonical'))
    return '2'
  return null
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
  const address = ios ? config.ios_path : config.android_path
  if (mode === null || Number.isNaN(newest))
    return null
  // Without an address there is nothing to fetch or open: do not ask.
  if (typeof address !== 'string' || address === '')
    return null
  return { mode, newest, address }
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

function silentUpdate(p: Platform, offer: Offer): void {
  p.appInfo().then((info) => {
    if (!(info.versionCode < offer.newest))
      return
    const download = p.download(offer.address, { timeoutMs: SILENT_DOWNLOAD_TIMEOUT_MS, kind: 'bundle' })
    return inTime(download, SILENT_DOWNLOAD_TIMEOUT_MS).then((res) => {
      if (!res || res.status !== 200)
        return
      return installChecked(p, res.update, { force: false }).then(() => {
        console.log('install success...')
        p.restart()
      }, () => {
        console.error('install fail...')
      })
    })
  }).catch(() => {
    // No app info, or no download: tried again at the next launch.
  })
}

function askFirst(p: Platform, offer: Offer): void {
  if (!(p.versionCode() < offer.newest))
    return
  showModal({ title: '发现新版本', content: '是否选择更新' }).then(({ confirm }) => {
    if (!confirm)
      return
    if (p.os === 'iOS')
      return p.openExternal(offer.address)
    const waiting = showWaiting('开始下载')
    const onProgress = (e: DownloadProgress) => {
      const title = progressTitle(e)
      if (title !== null)
        waiting.setTitle(title)
    }
    return p.download(offer.address, { kind: 'app', onProgress }).then((res) => {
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
  const offer = offerFor(config ?? {}, p.os)
  if (!offer)
    return
  if (offer.mode === '1')
    silentUpdate(p, offer)
  else
    askFirst(p, offer)
}
