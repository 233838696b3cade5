import type { Platform } from './definitions'
import { createWebPlatform } from './web'

export type * from './definitions'

let current: Platform | null = null

/** The platform in use; boot (or a test) sets it before anything asks. */
export function platform(): Platform {
  if (!current)
    throw new Error('platform not set')
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}

declare global {
  interface Window {
    /** Put in the page by the phone shell's native bridge before any script runs; absent in a browser. */
    Capacitor?: {
      isNativePlatform?: () => boolean
      /** A call to a native plugin's method, as Capacitor's own plugin proxies make it. */
      nativePromise?: (plugin: string, method: string, options?: unknown) => Promise<unknown>
    }
  }
}

/**
 * The phone's platform inside the native app, the browser's anywhere else.
 * The native bridge announces itself before any script runs; the browser
 * build never loads the Capacitor code (it is a chunk of its own).
 */
export async function choosePlatform(win: Window = window): Promise<Platform> {
  if (win.Capacitor?.isNativePlatform?.()) {
    const { createCapacitorPlatform } = await import('./capacitor')
    return createCapacitorPlatform()
  }
  return createWebPlatform(win)
}
