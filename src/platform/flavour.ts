/**
 * Which distribution of the app this is:
 * - `store`: installed from an app store, which forbids an app to install
 *   packages of its own. Updates open the store; live bundles still apply.
 * - `direct`: the Android package handed out directly, which downloads and
 *   installs its own update packages (signed by the same signer).
 *
 * iOS is always a store build. On Android the product flavour sets the
 * string resource `quorvel_flavour`, which the app's native plugin reports
 * (`QuorvelApp.flavour()`); it survives live updates, unlike anything in the
 * web assets, which a live bundle replaces.
 */
export type Flavour = 'store' | 'direct'

export interface FlavourSource {
  flavour: () => Promise<{ value: string }>
}

/**
 * Anything but a clear "direct" reads as `store`: a build that cannot say what
 * it is must not install packages.
 */
export async function readFlavour(os: 'iOS' | 'Android', source: FlavourSource): Promise<Flavour> {
  if (os === 'iOS')
    return 'store'
  try {
    const { value } = await source.flavour()
    return value === 'direct' ? 'direct' : 'store'
  }
  catch {
    return 'store'
  }
}
