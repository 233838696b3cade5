import { fromBase64, rsaPublicKeyFromPem, verifyRsaSha256 } from './signature'

/**
 * A live-update bundle is offered as one address: the zip's own, with what
 * proves it in the fragment (never sent to the server):
 *
 *   https://dl.example.com/web-106.zip#session=…&checksum=…&manifest=…&signature=…
 *
 * - `session` and `checksum` are for the updater plugin: the bundle's AES key
 *   wrapped with the private key, and the zip's SHA-256 sealed with it. The
 *   plugin decrypts the zip and refuses it when its checksum differs.
 * - `manifest` (base64url of a small JSON text) says which app and which
 *   version the bundle is, and the SHA-256 of the plain zip; `signature`
 *   (base64url) is the RSASSA-PKCS1-v1_5 SHA-256 signature of those very
 *   bytes, made with the same key.
 *
 * The plugin's own check does not cover the version, so whoever can change the
 * config answer could offer an older signed bundle as a newer one. The signed
 * manifest closes that: the app reads the version from what was signed, and
 * compares the checksum the plugin computed with the signed one before it lets
 * the bundle take over.
 */

export interface BundleManifest {
  /** The app the bundle was built for (its application identifier). */
  app: string
  versionCode: number
  versionName: string
  /** SHA-256 of the plain zip, lower-case hex. */
  sha256: string
}

export interface LiveBundle {
  /** The zip's address, without the fragment. */
  url: string
  /** For the updater plugin's download. */
  sessionKey: string
  checksum: string
  manifest: BundleManifest
}

export type LiveBundleRefusal =
  /** The address has no manifest and signature, or they cannot be read. */
  | 'unsigned'
  /** The build carries no usable public key: nothing can be checked. */
  | 'no-key'
  | 'bad-signature'
  /** Signed, but for another app. */
  | 'other-app'
  /** Signed, but not newer than what runs. */
  | 'not-newer'

export type LiveBundleCheck = { ok: true, bundle: LiveBundle } | { ok: false, reason: LiveBundleRefusal }

const MANIFEST_FIELDS = ['app', 'versionCode', 'versionName', 'sha256'] as const

/** The manifest's text, with its fields in a fixed order: the bytes that are signed. */
export function manifestText(m: BundleManifest): string {
  return JSON.stringify({ app: m.app, versionCode: m.versionCode, versionName: m.versionName, sha256: m.sha256 })
}

function manifestOf(value: unknown): BundleManifest | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return null
  const m = value as Record<string, unknown>
  if (Object.keys(m).some(k => !(MANIFEST_FIELDS as readonly string[]).includes(k)))
    return null
  if (typeof m.app !== 'string' || m.app === '')
    return null
  if (typeof m.versionCode !== 'number' || !Number.isSafeInteger(m.versionCode) || m.versionCode <= 0)
    return null
  if (typeof m.versionName !== 'string' || typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256))
    return null
  return { app: m.app, versionCode: m.versionCode, versionName: m.versionName, sha256: m.sha256 }
}

/** The fragment's fields, URI-decoded; null when one cannot be decoded. */
function fragmentFields(address: string): Map<string, string> | null {
  const hash = address.indexOf('#')
  const fields = new Map<string, string>()
  if (hash < 0)
    return fields
  for (const part of address.slice(hash + 1).split('&')) {
    const eq = part.indexOf('=')
    if (eq <= 0)
      continue
    try {
      // decodeURIComponent, not URLSearchParams: a "+" of base64 must stay a "+".
      fields.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)))
    }
    catch {
      return null
    }
  }
  return fields
}

/**
 * Checks a live-update address against the build's public key before anything
 * is downloaded. Only a bundle signed for this app, whose signed version is
 * strictly newer than the running one, passes.
 */
export function checkLiveBundle(
  address: string,
  publicKeyPem: string,
  running: { appId: string, versionCode: number },
): LiveBundleCheck {
  const key = rsaPublicKeyFromPem(publicKeyPem)
  if (!key)
    return { ok: false, reason: 'no-key' }
  const fields = fragmentFields(address)
  const manifestBytes = fromBase64(fields?.get('manifest') ?? '')
  const signature = fromBase64(fields?.get('signature') ?? '')
  const sessionKey = fields?.get('session') ?? ''
  const checksum = fields?.get('checksum') ?? ''
  // The updater takes the session key as "iv:key" and nothing else.
  const [iv, wrapped, ...rest] = sessionKey.split(':')
  if (!fields || !manifestBytes?.length || !signature?.length || !iv || !wrapped || rest.length > 0 || !checksum)
    return { ok: false, reason: 'unsigned' }
  if (!verifyRsaSha256(key, manifestBytes, signature))
    return { ok: false, reason: 'bad-signature' }
  let manifest: BundleManifest | null
  try {
    manifest = manifestOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes)))
  }
  catch {
    manifest = null
  }
  // Signed but unreadable: the signer's tool is broken, not the network.
  if (!manifest)
    return { ok: false, reason: 'unsigned' }
  if (manifest.app !== running.appId)
    return { ok: false, reason: 'other-app' }
  if (!(manifest.versionCode > running.versionCode))
    return { ok: false, reason: 'not-newer' }
  return { ok: true, bundle: { url: address.slice(0, address.indexOf('#')), sessionKey, checksum, manifest } }
}

/**
 * True when the checksum the updater computed for the bundle it downloaded
 * (its `BundleInfo.checksum`) is the signed one: checked before the bundle is
 * set to take over.
 */
export function downloadMatches(bundle: LiveBundle, downloadedChecksum: string): boolean {
  return downloadedChecksum.toLowerCase() === bundle.manifest.sha256
}

/**
 * What a failed bundle is remembered by: its signed checksum, known before any
 * download. A bundle that failed is not fetched again while the config offers
 * the same one; a rebuilt bundle has another checksum and is tried.
 */
export function bundleIdentity(bundle: LiveBundle): string {
  return bundle.manifest.sha256
}
