/**
 * The platform's transport for requests sent before the app has booted (the
 * page's start-up script): native HTTP inside the phone shell, reached through
 * the native bridge that the shell puts in the page before any script runs
 * (the same plugin call `CapacitorHttp.request` makes), and `fetch` in a
 * browser. Small on purpose: it is inlined into the page.
 */
import type { HttpRequest, HttpResponse } from './definitions'
import { fetchRequest } from './http'
import { nativeHttpOptions, nativeHttpResponse } from './native/http'

export function earlyTransport(win: Window = window): (req: HttpRequest) => Promise<HttpResponse> {
  const bridge = win.Capacitor
  if (bridge?.isNativePlatform?.()) {
    const call = bridge.nativePromise
    if (typeof call !== 'function')
      throw new Error('the native bridge takes no calls yet')
    return req => call('CapacitorHttp', 'request', nativeHttpOptions(req))
      .then(res => nativeHttpResponse(res as { status: number, data: unknown }))
  }
  return req => fetchRequest(req, win.fetch.bind(win))
}

/**
 * Hides the phone shell's own launch image through the native bridge (the
 * plugin call `SplashScreen.hide` makes), once the first rows are painted
 * before the app is up. Nothing in a browser.
 */
export function hideNativeLaunchImage(win: Window = window): void {
  const bridge = win.Capacitor
  if (bridge?.isNativePlatform?.() && typeof bridge.nativePromise === 'function')
    bridge.nativePromise('SplashScreen', 'hide', {}).catch(() => {})
}
