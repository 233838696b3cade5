import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { checkLiveBundle, downloadMatches } from '../src/common/live-bundle'
import { createKeyPair, isInside, openAsUpdater, publicKeyOf, signBundle, zipFolder } from './live-bundle-sign'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const APP = 'com.quorvel.app'
const keys = createKeyPair()

function webPart(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-web-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="assets/index.js"></script>')
  writeFileSync(join(dir, 'assets/index.js'), 'console.log("106")')
  return dir
}

const zip = zipFolder(webPart())
const signed = signBundle(zip, keys.privateKey, { app: APP, versionCode: 106, versionName: '1.0.6' })
const address = `https://dl.example.com/web-106.zip${signed.fragment}`

describe('a bundle signed for release', () => {
  it('opens as the updater plugin opens it, giving back the zip', () => {
    const plain = openAsUpdater(signed.encryptedZip, keys.publicKey, signed.sessionKey, signed.checksum)
    expect(new Uint8Array(plain)).toEqual(zip)
    expect(Object.keys(unzipSync(plain)).sort()).toEqual(['assets/index.js', 'index.html'])
  })

  it('passes the app\'s check on a phone running an older version, and matches the zip the updater computes', () => {
    const r = checkLiveBundle(address, keys.publicKey, { appId: APP, versionCode: 105 })
    expect(r.ok).toBe(true)
    if (r.ok) {
      expect(r.bundle.manifest).toMatchObject({ app: APP, versionCode: 106, versionName: '1.0.6' })
      expect(downloadMatches(r.bundle, signed.manifest.sha256)).toBe(true)
      expect(r.bundle.sessionKey).toBe(signed.sessionKey)
    }
  })

  it('is refused by a phone that already runs that version or a newer one', () => {
    expect(checkLiveBundle(address, keys.publicKey, { appId: APP, versionCode: 106 })).toEqual({ ok: false, reason: 'not-newer' })
    expect(checkLiveBundle(address, keys.publicKey, { appId: APP, versionCode: 200 })).toEqual({ ok: false, reason: 'not-newer' })
  })

  it('is refused by a phone built with another key', () => {
    expect(checkLiveBundle(address, createKeyPair().publicKey, { appId: APP, versionCode: 105 })).toEqual({ ok: false, reason: 'bad-signature' })
    expect(() => openAsUpdater(signed.encryptedZip, createKeyPair().publicKey, signed.sessionKey, signed.checksum)).toThrow()
  })

  it('fails the updater\'s check when the zip or its sealed checksum was changed', () => {
    const other = signBundle(zipFolder(webPart()).map((b, i) => (i === 40 ? b ^ 1 : b)), keys.privateKey, { app: APP, versionCode: 106, versionName: '1.0.6' })
    // Another bundle's checksum with this bundle's zip.
    expect(() => openAsUpdater(signed.encryptedZip, keys.publicKey, signed.sessionKey, other.checksum)).toThrow(/checksum mismatch/)
    const cut = signed.encryptedZip.subarray(0, signed.encryptedZip.length - 16)
    expect(() => openAsUpdater(cut, keys.publicKey, signed.sessionKey, signed.checksum)).toThrow()
  })

  it('gives the same zip for the same files, so a release can be rebuilt and compared', () => {
    expect(zipFolder(webPart())).toEqual(zip)
    expect(() => zipFolder(mkdtempSync(join(tmpdir(), 'quorvel-empty-')))).toThrow(/no index.html/)
  })

  it('takes only 2048-bit RSA keys, the size the updater plugin opens', () => {
    expect(publicKeyOf(keys.privateKey)).toBe(keys.publicKey)
    const small = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
    expect(() => publicKeyOf(small)).toThrow(/2048-bit RSA/)
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    expect(() => publicKeyOf(ec)).toThrow(/2048-bit RSA/)
  })
})

describe('where the signing key may lie', () => {
  const outside = mkdtempSync(join(tmpdir(), 'quorvel-keys-'))

  it.each([
    ['in the repository', join(ROOT, 'live-update.pem'), true],
    ['in a folder of it that does not exist yet', join(ROOT, 'keys/new/live-update.pem'), true],
    ['the repository itself', ROOT, true],
    ['outside it', join(outside, 'live-update.pem'), false],
    ['beside it, with a name that starts like it', `${ROOT}-keys/live-update.pem`, false],
  ])('%s: inside = %s', (_, path, inside) => {
    expect(isInside(path, ROOT)).toBe(inside)
  })

  it('counts a link from outside into the repository as inside', () => {
    const link = join(outside, 'repo-link')
    symlinkSync(ROOT, link)
    expect(isInside(join(link, 'live-update.pem'), ROOT)).toBe(true)
  })
})

describe('the release commands', () => {
  const tsx = join(ROOT, 'node_modules/.bin/tsx')
  const run = (script: string, args: string[]) => spawnSync(tsx, [join(ROOT, 'scripts', script), ...args], { cwd: ROOT, encoding: 'utf8' })

  it('release:bundle refuses a key inside the repository, before building anything', () => {
    const r = run('release-bundle.ts', ['--key', join(ROOT, 'live-update.pem')])
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('is inside the repository')
    expect(r.stdout).not.toContain('vite')
  }, 30_000)

  it('release:key writes a pair outside the repository, owner-only, and never over an existing one', () => {
    const base = join(mkdtempSync(join(tmpdir(), 'quorvel-newkey-')), 'sub', 'live-update')
    const first = run('release-key.ts', ['--out', base])
    expect(first.status).toBe(0)
    expect(statSync(`${base}.pem`).mode & 0o777).toBe(0o600)
    const pub = readFileSync(`${base}.pub`, 'utf8')
    expect(publicKeyOf(readFileSync(`${base}.pem`, 'utf8'))).toBe(pub)

    const again = run('release-key.ts', ['--out', base])
    expect(again.status).toBe(1)
    expect(again.stderr).toContain('exists already')
    expect(readFileSync(`${base}.pub`, 'utf8')).toBe(pub)

    const inside = run('release-key.ts', ['--out', join(ROOT, 'live-update')])
    expect(inside.status).toBe(1)
    expect(inside.stderr).toContain('inside the repository')
    expect(existsSync(join(ROOT, 'live-update.pem'))).toBe(false)
  }, 30_000)
})
