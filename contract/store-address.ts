/**
 * Which addresses from the config record an update may hand to the system
 * ("open this"). The record comes from the network; anything it names is
 * opened with the app's own standing, so only the store's own schemes and
 * https pass: on iOS the App Store's `itms-apps:` links, on Android the
 * `market:` links that app markets take. The service's admin command
 * refuses, by the same rule, to store an address the app would not open.
 * Plain code, no imports, so both builds take it.
 */

const SCHEMES: Record<'iOS' | 'Android', readonly string[]> = {
  iOS: ['https:', 'itms-apps:'],
  Android: ['https:', 'market:'],
}

export function storeAddressAllowed(os: 'iOS' | 'Android', address: unknown): boolean {
  // Used unchanged when it is opened: blanks or control characters would be
  // read differently by the system than by this check.
  if (typeof address !== 'string' || address === '' || /[\s\x00-\x1F\x7F]/.test(address))
    return false
  let url: URL
  try {
    url = new URL(address)
  }
  catch {
    return false
  }
  if (!SCHEMES[os].includes(url.protocol))
    return false
  // A web page needs a host; store links such as market://details?id=… name none that matters.
  return url.protocol !== 'https:' || url.hostname !== ''
}
