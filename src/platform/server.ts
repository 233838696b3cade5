/**
 * The platform of the first screen drawn by the service (`src/entry-server.ts`):
 * nothing stored (a visitor who is not logged in), requests answered by the
 * service itself through `send`, and no device to drive. Touches no browser
 * global, so that it can be imported and used in Node.
 */
import type { HttpRequest, HttpResponse, Platform } from './definitions'
import { createCachedStore } from './cachedStore'
import { APP_VERSION_CODE } from './version'

const none = async () => {}

export function createServerPlatform(send: (req: HttpRequest) => Promise<HttpResponse>): Platform {
  const store = createCachedStore({
    keys: async () => [],
    get: async () => null,
    set: none,
    remove: none,
    clear: none,
  })
  return {
    os: 'web',
    native: false,
    ...store,
    readSecret: async () => null,
    writeSecret: none,
    removeSecret: none,
    http: send,
    copyText: none,
    openUrl: async () => false,
    dial: none,
    openExternal: none,
    lockPortrait: none,
    setupStatusBar: none,
    statusBarHeight: () => 0,
    hideSplash: none,
    versionCode: () => APP_VERSION_CODE,
    async appInfo() {
      throw new Error('no app info on the server')
    },
    flavour: async () => 'store',
    download: async () => ({ status: 0, update: null }),
    verifyPackage: async () => false,
    async install() {
      throw new Error('nothing is installed on the server')
    },
    discard: none,
    liveUpdateKey: () => '',
    failedBundle: async () => null,
    restart() {},
    quit: () => false,
    onBackButton: () => () => {},
    onAppState: () => () => {},
  }
}
