import type { CapacitorConfig } from '@capacitor/cli'
import { existsSync, readFileSync } from 'node:fs'

/**
 * A setting of the build, from the environment or, like Vite reads them, from
 * .env files (the more specific file first). Read when `cap sync` copies this
 * configuration into the phone projects.
 */
function setting(name: string): string {
  const fromEnv = process.env[name]
  if (fromEnv)
    return fromEnv
  for (const file of ['.env.production.local', '.env.local', '.env.production', '.env']) {
    if (!existsSync(file))
      continue
    const m = readFileSync(file, 'utf8').match(new RegExp(`^${name}=(?:"([^"]*)"|'([^']*)'|(.*))$`, 'm'))
    if (m)
      return (m[1] ?? m[2] ?? m[3] ?? '').replace(/\\n/g, '\n').trim()
  }
  return ''
}

// The public half of the key that live-update bundles are signed with. The
// same setting tells the app's code whether it may apply bundles at all.
const updatePublicKey = setting('VITE_UPDATE_PUBLIC_KEY')

const config: CapacitorConfig = {
  appId: 'com.quorvel.app',
  appName: 'Quorvel',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      // The app hides it itself once the first page has rendered.
      launchAutoHide: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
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
