/**
 * The signing side of live-update bundles (the checking side is
 * src/common/live-bundle.ts, in the app). One RSA-2048 key pair serves both
 * checks a bundle goes through on the phone:
 *
 * - the updater plugin's: the zip is encrypted with a fresh AES-128-CBC key,
 *   which travels wrapped with the private key (`session`), and the plain
 *   zip's SHA-256 travels sealed with it (`checksum`); this is the form the
 *   plugin opens with the public key (privateEncrypt / publicDecrypt);
 * - the app's: a manifest naming the app, the version and the plain zip's
 *   SHA-256, with its RSASSA-PKCS1-v1_5 SHA-256 signature, so that the
 *   version cannot be changed without breaking the signature.
 */
import type { BundleManifest } from '../src/common/live-bundle'
import { constants, createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, privateEncrypt, publicDecrypt, randomBytes, sign } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { zipSync } from 'fflate'
import { manifestText } from '../src/common/live-bundle'

export interface KeyPair {
  /** PKCS #1 PEM ("-----BEGIN RSA PRIVATE KEY-----"). */
  privateKey: string
  /** PKCS #1 PEM ("-----BEGIN RSA PUBLIC KEY-----"): the form the updater plugin and the app take. */
  publicKey: string
}

/** 2048 bits: the updater plugin takes sealed values of exactly 256 bytes. */
export function createKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 })
  return {
    privateKey: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  }
}

/** The public half of a private key, in the form the app's build setting takes. */
export function publicKeyOf(privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem)
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 2048)
    throw new Error('the key is not a 2048-bit RSA key (make one with npm run release:key)')
  return createPublicKey(key).export({ type: 'pkcs1', format: 'pem' }).toString()
}

/**
 * True when `path` is inside `root`, following symbolic links, also for a path
 * that does not exist yet (its nearest existing folder decides).
 */
export function isInside(path: string, root: string): boolean {
  let existing = resolve(path)
  const rest: string[] = []
  while (!existsSync(existing)) {
    rest.unshift(basename(existing))
    const up = dirname(existing)
    if (up === existing)
      break
    existing = up
  }
  const real = join(realpathSync(existing), ...rest)
  const rel = relative(realpathSync(root), real)
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel))
}

function filesOf(dir: string, prefix = ''): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir).sort()) {
    const rel = prefix ? `${prefix}/${name}` : name
    if (statSync(join(dir, name)).isDirectory())
      out.push(...filesOf(join(dir, name), rel))
    else
      out.push(rel)
  }
  return out
}

/**
 * The folder as a zip, index.html at its root as the updater expects. The
 * same files give the same bytes (sorted names, one fixed date), so a bundle
 * can be rebuilt and compared.
 */
export function zipFolder(dir: string): Uint8Array {
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {}
  const mtime = new Date('2000-01-01T00:00:00Z')
  for (const file of filesOf(dir))
    entries[file] = [readFileSync(join(dir, file)), { mtime }]
  if (!entries['index.html'])
    throw new Error(`${dir} has no index.html: build the app first`)
  return zipSync(entries, { level: 9 })
}

export interface SignedBundle {
  /** What to publish: the zip, encrypted for the updater. */
  encryptedZip: Buffer
  manifest: BundleManifest
  /** The address fragment, from "#" on: appended to the published zip's address. */
  fragment: string
  sessionKey: string
  checksum: string
}

export function signBundle(zip: Uint8Array, privateKeyPem: string, version: Omit<BundleManifest, 'sha256'>): SignedBundle {
  publicKeyOf(privateKeyPem)
  const key = createPrivateKey(privateKeyPem)
  const digest = createHash('sha256').update(zip).digest()
  const aesKey = randomBytes(16)
  const iv = randomBytes(16)
  const cipher = createCipheriv('aes-128-cbc', aesKey, iv)
  const encryptedZip = Buffer.concat([cipher.update(zip), cipher.final()])
  const seal = (data: Buffer) => privateEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, data)
  const sessionKey = `${iv.toString('base64')}:${seal(aesKey).toString('base64')}`
  const checksum = seal(digest).toString('hex')
  const manifest: BundleManifest = { ...version, sha256: digest.toString('hex') }
  const text = Buffer.from(manifestText(manifest))
  const signature = sign('sha256', text, { key, padding: constants.RSA_PKCS1_PADDING })
  const fragment = `#session=${encodeURIComponent(sessionKey)}&checksum=${checksum}`
    + `&manifest=${text.toString('base64url')}&signature=${signature.toString('base64url')}`
  return { encryptedZip, manifest, fragment, sessionKey, checksum }
}

/**
 * What the updater plugin does with a downloaded bundle, step by step: unwrap
 * the AES key, decrypt, unseal the checksum and compare it with the zip's.
 * Returns the plain zip; throws where the plugin would refuse.
 */
export function openAsUpdater(encryptedZip: Uint8Array, publicKeyPem: string, sessionKey: string, checksum: string): Buffer {
  const key = createPublicKey(publicKeyPem)
  const [ivB64, wrappedB64, ...more] = sessionKey.split(':')
  if (!ivB64 || !wrappedB64 || more.length > 0)
    throw new Error('session key is not "iv:key"')
  const iv = Buffer.from(ivB64, 'base64')
  const aesKey = publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(wrappedB64, 'base64'))
  if (iv.length !== 16 || aesKey.length !== 16)
    throw new Error('session key has the wrong length')
  const decipher = createDecipheriv('aes-128-cbc', aesKey, iv)
  const zip = Buffer.concat([decipher.update(encryptedZip), decipher.final()])
  const sealed = Buffer.from(checksum, 'hex')
  if (sealed.length !== 256)
    throw new Error('checksum is not sealed with a 2048-bit key')
  const expected = publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, sealed).toString('hex')
  if (expected !== createHash('sha256').update(zip).digest('hex'))
    throw new Error('checksum mismatch')
  return zip
}
