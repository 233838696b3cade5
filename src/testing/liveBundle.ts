import type { BundleManifest } from '../common/live-bundle'
import { constants, createHash, generateKeyPairSync, sign } from 'node:crypto'
import { manifestText } from '../common/live-bundle'

/** Signs live-bundle offers as the release script does, with a key of its own. */
export interface BundleSigner {
  /** The public half (PEM), what a phone build carries. */
  publicKey: string
  /** The SHA-256 of the zip the signed manifests name by default. */
  sha256: string
  /** A published address: the zip, the updater's fields, the signed manifest. */
  address: (zipUrl: string, manifest?: Partial<BundleManifest>) => string
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url')

export function bundleSigner(): BundleSigner {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const sha256 = createHash('sha256').update('a test zip').digest('hex')
  return {
    publicKey: pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    sha256,
    address(zipUrl, over = {}) {
      const text = manifestText({ app: 'com.quorvel.app', versionCode: 106, versionName: '1.0.6', sha256, ...over })
      const signature = sign('sha256', Buffer.from(text), { key: pair.privateKey, padding: constants.RSA_PKCS1_PADDING })
      // The updater's fields are opaque here: the plugin checks them itself.
      return `${zipUrl}#session=${encodeURIComponent('aXY=:a2V5')}&checksum=${'ab'.repeat(256)}&manifest=${b64url(text)}&signature=${b64url(signature)}`
    },
  }
}
