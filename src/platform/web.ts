import type { DownloadResult, OsName, Platform } from './definitions'
import { createCachedStore } from './cachedStore'
import { fetchRequest } from './http'
import { APP_VERSION_CODE } from './version'

/** In-memory stand-in, for browsers that refuse storage (private modes, blocked cookies). */
function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() { return m.size },
    key: i => [...m.keys()][i] ?? null,
    getItem: k => m.get(k) ?? null,
    setItem: (k, v) => { m.set(k, String(v)) },
    removeItem: (k) => { m.delete(k) },
    clear: () => m.clear(),
  }
}

function browserStorage(win: Window): Storage {
  try {
    const ls = win.localStorage
    ls.getItem('')
    return ls
  }
  catch {
    console.warn('[storage] the browser refuses storage: nothing outlives this tab')
    return memoryStorage()
  }
}

/**
 * Browser fallbacks. Storage is localStorage, one key per storage key, the
 * value JSON-encoded so its type survives. There is no keychain in a browser:
 * the token sits under its own key "userToken" like any other value.
 */
export function createWebPlatform(win: Window = window): Platform {
  const ls = browserStorage(win)
  const store = createCachedStore({
    async keys() {
      const keys: string[] = []
      for (let i = 0; i < ls.length; i++) {
        const key = ls.key(i)
        if (key !== null)
          keys.push(key)
      }
      return keys
    },
    get: async key => ls.getItem(key),
    set: async (key, text) => ls.setItem(key, text),
    remove: async key => ls.removeItem(key),
    clear: async () => ls.clear(),
  })

  const os: OsName = 'web'
  return {
    os,
    native: false,

    ...store,

    async readSecret(key) {
      const v = store.readItem(key)
      return typeof v === 'string' ? v : null
    },
    writeSecret: (key, value) => store.writeItem(key, value),
    removeSecret: key => store.removeItem(key),

    http: req => fetchRequest(req, win.fetch.bind(win)),

    async copyText(text) {
      try {
        await win.navigator.clipboard.writeText(text)
      }
      catch {
        // Older browsers and non-secure origins: the selection fallback.
        const ta = win.document.createElement('textarea')
        ta.value = text
        ta.setAttribute('readonly', '')
        ta.style.position = 'fixed'
        ta.style.opacity = '0'
        win.document.body.appendChild(ta)
        ta.select()
        try {
          win.document.execCommand('copy')
        }
        finally {
          ta.remove()
        }
      }
    },
    async openUrl(url) {
      // A browser cannot tell whether an app owns a scheme: a hidden frame
      // hands the link over, and a page that stays in front means no app took it.
      return new Promise<boolean>((resolve) => {
        let left = false
        const onHide = () => {
          if (win.document.visibilityState === 'hidden')
            left = true
        }
        win.document.addEventListener('visibilitychange', onHide)
        const frame = win.document.createElement('iframe')
        frame.style.display = 'none'
        frame.src = url
        win.document.body.appendChild(frame)
        win.setTimeout(() => {
          win.document.removeEventListener('visibilitychange', onHide)
          frame.remove()
          resolve(left)
        }, 1500)
      })
    },
    async dial(number) {
      win.location.href = `tel:${number}`
    },
    async openExternal(url) {
      win.open(url, '_blank', 'noopener')
    },

    async lockPortrait() {
      try {
        const o = win.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
        await o.lock?.('portrait-primary')
      }
      catch {
        // Browsers lock only in full screen; the layout is portrait anyway.
      }
    },
    async setupStatusBar() {},
    statusBarHeight: () => 0,
    async hideSplash() {
      win.document.getElementById('splash')?.remove()
    },

    versionCode: () => APP_VERSION_CODE,
    async appInfo() {
      throw new Error('app info is not available in a browser')
    },
    // A browser installs nothing of its own, like a store build.
    flavour: async () => 'store',

    async download(): Promise<DownloadResult> {
      return { status: 0, update: null }
    },
    async verifyPackage() {
      return false
    },
    async install() {
      throw new Error('nothing can be installed in a browser')
    },
    async discard() {},
    liveUpdateKey: () => '',
    failedBundle: async () => null,
    restart() {
      win.location.reload()
    },
    quit() {
      return false
    },

    onBackButton() {
      // Browser back is handled by the page stack's history guard.
      return () => {}
    },
    onAppState(cb) {
      const handler = () => cb(win.document.visibilityState === 'visible')
      win.document.addEventListener('visibilitychange', handler)
      return () => win.document.removeEventListener('visibilitychange', handler)
    },
  }
}
