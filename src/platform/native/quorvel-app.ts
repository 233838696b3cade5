import { registerPlugin } from '@capacitor/core'

/**
 * The app's own native plugin (Android: `QuorvelAppPlugin.java`, registered in
 * `MainActivity`). iOS has no implementation: every call rejects there, which
 * the callers take as "no" (iOS installs no app packages of its own).
 */
export interface QuorvelAppPlugin {
  /** A fresh, empty place for a downloaded package inside the app's update folder. */
  updateFile: (options: { name: string }) => Promise<{ path: string }>
  /** True when the package is this app, signed by the same signer as the running app. */
  verifyPackage: (options: { path: string }) => Promise<{ value: boolean }>
  /** Checks the package again, then hands it to the system's package installer. */
  installPackage: (options: { path: string }) => Promise<void>
  /** The product flavour, "store" or "direct" (the string resource `quorvel_flavour`). */
  flavour: () => Promise<{ value: string }>
}

export const QuorvelApp = registerPlugin<QuorvelAppPlugin>('QuorvelApp')
