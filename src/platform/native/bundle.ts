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
