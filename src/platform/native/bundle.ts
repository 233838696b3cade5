/**
 * A live-update bundle travels as one address: the zip's own address, with the
 * two values that prove where it comes from in the fragment (never sent to the
 * server):
 *
 *   https://dl.example.com/web-106.zip#session=<iv:key>&checksum=<signed sha-256>
 *
 * `session` is the bundle's AES key, wrapped with the private key; `checksum`
 * is the zip's SHA-256, signed with the same private key. The updater plugin
 * unwraps both with the public key of the build and refuses a bundle whose
 * checksum does not match. Values are URI-encoded (base64 has "+", "/", "=").
 */
export interface SignedBundle {
  url: string
  sessionKey: string
  checksum: string
}

export function signedBundleOf(address: string): SignedBundle | null {
  const hash = address.indexOf('#')
  if (hash < 0)
    return null
  const fields = new Map<string, string>()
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
  const sessionKey = fields.get('session') ?? ''
  const checksum = fields.get('checksum') ?? ''
  const [iv, key, ...rest] = sessionKey.split(':')
  if (!iv || !key || rest.length > 0 || !checksum)
    return null
  return { url: address.slice(0, hash), sessionKey, checksum }
}

/** The public key live updates are checked with; empty when the build has none. */
export function livePublicKey(env: Record<string, unknown> = import.meta.env): string {
  const key = env.VITE_UPDATE_PUBLIC_KEY
  if (typeof key !== 'string')
    return ''
  const trimmed = key.trim()
  return trimmed.startsWith('-----BEGIN RSA PUBLIC KEY-----') ? trimmed : ''
}

/** A name for the bundle in the updater's list: the zip's file name without its extension. */
export function bundleVersionName(url: string): string {
  const path = url.split(/[?#]/)[0]
  const file = path.slice(path.lastIndexOf('/') + 1).replace(/\.zip$/i, '')
  return file || 'live-update'
}
