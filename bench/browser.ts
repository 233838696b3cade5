/** Chromium for the benchmarks: the system's, never a downloaded one. */
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium } from '@playwright/test'

export const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium'
export const CHROME_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
} as const

/** A phone on a slow mobile network: 4× slower CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_PHONE = { cpuRate: 4, latencyMs: 150, downBps: 1.6e6 / 8, upBps: 750e3 / 8 }

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROME_PATH, args: CHROME_FLAGS })
}

export interface Throttled {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

/**
 * A fresh context (empty cache and storage) with its one page throttled before
 * anything loads: the CPU always, the network when asked (requests that the
 * bench answers itself, as the phone profile's local files, never reach it).
 */
export async function throttledPage(browser: Browser, opts: { network: boolean }): Promise<Throttled> {
  const context = await browser.newContext({ ...PHONE })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate })
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (opts.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latencyMs,
      downloadThroughput: SLOW_PHONE.downBps,
      uploadThroughput: SLOW_PHONE.upBps,
    })
  }
  return { context, page, cdp }
}

/**
 * A function to run in the page before its own scripts, as source text. The
 * TypeScript runner wraps named functions in a `__name` helper that the page
 * does not have; the shim stands in for it.
 */
export function initScript<A>(fn: (arg: A) => void, arg: A): { content: string } {
  return { content: `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}) })()` }
}
