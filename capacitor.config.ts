import type { CapacitorConfig } from '@capacitor/cli'
import { resolve } from 'node:path'
import { buildSetting, copiesWebBuild, phoneSyncProblem } from './scripts/phone-build'

const webDir = 'dist'

// The commands that put the web part into the phone projects stop here when
// it would talk to no https service (see scripts/phone-build.ts); the web
// build itself keeps its same-origin default.
if (copiesWebBuild(process.argv)) {
  const problem = phoneSyncProblem(process.cwd(), resolve(webDir))
  if (problem) {
    console.error(`\n[phone build] ${problem}\n`)
    process.exit(1)
  }
}

// The public half of the key that live-update bundles are signed with. The
// same setting tells the app's code whether it may apply bundles at all.
const updatePublicKey = buildSetting('VITE_UPDATE_PUBLIC_KEY')

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir,
  plugins: {
    SplashScreen: {
      // The app hides it itself once the first page has rendered.
      launchAutoHide: false,
    },
    // Edge to edge: the web view reaches under the status bar and the gesture
    // bar, and the page keeps clear of them by the safe-area insets. On Android
    // Capacitor also writes them into --safe-area-inset-* (WebViews before 140
    // give env() no values; it pads the web view itself there and writes 0).
    SystemBars: {
      insetsHandling: 'css',
      // index.html asks for viewport-fit=cover: no jump when the page says so.
      initialViewportFitValueHint: 'cover',
      // Dark icons on the app's light bars, whatever the system's theme.
      style: 'LIGHT',
    },
    StatusBar: {
      style: 'LIGHT',
    },
    CapacitorUpdater: {
      // Bundles come only from the app's own update check, never from a vendor service.
      autoUpdate: false,
      updateUrl: '',
      statsUrl: '',
      channelUrl: '',
      allowModifyUrl: false,
      shakeMenu: false,
      // Matches the app's own network time-out (seconds).
      responseTimeout: 60,
      // A bundle whose first page has not drawn by then is rolled back.
      appReadyTimeout: 15000,
      ...(updatePublicKey ? { publicKey: updatePublicKey } : {}),
    },
  },
}

export default config
