// Formatting and navigation helpers shared by the pages.
import { platform } from '../platform'
import { findRoute, navigateTo, showToast, switchTab } from '../shell'
import { resolveRoute } from '../shell/url'

/** Eleven digits, the first 1 and the second 3 to 9. */
export function isPhoneNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

/** A toast with the message; the look is the shell's plain toast. */
export function errorToShow(msg: string): void {
  showToast({ title: msg, icon: 'none' })
}

/** Puts a text on the system clipboard as plain text; shows nothing. */
export function copyToClip(text: string): void {
  void platform().copyText(text).catch(() => {})
}

const WEB_LINK = /^https?:\/\//i

/**
 * Opens a link from the service. Kind 2: a web address, shown in the web page
 * viewer (http and https only). Kind 1: a route of the app. Anything else is
 * only logged.
 */
export function navToUrl(link: string, flag: unknown, title?: string): void {
  const kind = Number(flag)
  const url = typeof link === 'string' ? link.trim() : ''
  if (!url) {
    console.log('navToUrl: empty link')
    return
  }
  if (kind === 2) {
    if (!WEB_LINK.test(url)) {
      console.log('navToUrl: not a web address', url)
      return
    }
    navigateTo('pages/webview/webview', { query: { url: encodeURIComponent(url), title: title ?? '' } })
    return
  }
  if (kind === 1) {
    const path = url.split('?')[0]
    const route = resolveRoute(path, '')
    const def = findRoute(route)
    if (!def) {
      console.log('navToUrl: no such page', url)
      return
    }
    const target = `/${route}${url.slice(path.length)}`
    if (def.tab !== undefined)
      switchTab(target)
    else
      navigateTo(target)
    return
  }
  console.log('navToUrl: unknown kind', flag, url)
}
