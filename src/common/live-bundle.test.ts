/*
 * Signs manifests with a throwaway key pair, packs them into live-update addresses and checks what
 * `checkLiveBundle` makes of them. The refusal cases start from a good address and spoil one
 * thing. The check goes in a fixed order (key, fragment fields, signature, manifest form, app,
 * version), so a case shows its own reason only while everything tested earlier still holds. The
 * last group takes an accepted bundle on to the comparison made after the download.
 */
import type { BundleManifest } from './live-bundle'
import { constants, createHash, generateKeyPairSync, sign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bundleIdentity, checkLiveBundle, downloadMatches, manifestText } from './live-bundle'

const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The PKCS#1 form matters: the same key exported as SPKI is refused as `no-key` further down.
 */
const PUBLIC = pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString()
const APP = 'com.quorvel.app'
const running = { appId: APP, versionCode: 105 }
/**
 * No zip is ever opened here; what counts is the form, 64 lower-case hex digits, which the
 * manifest check demands.
 */
const ZIP_SHA = createHash('sha256').update('the zip').digest('hex')
const ZIP = 'https://dl.example.com/web-106.zip'
// What the updater plugin gets: opaque to this check, but required.
const SESSION = encodeURIComponent('q3+/Yw==:c2Vzc2lvbg==')
/**
 * The check asks only that this field isn't empty. The checksum compared after the download is the
 * manifest's own.
 */
const SEALED = 'ab'.repeat(256)

function manifest(over: Partial<BundleManifest> = {}): BundleManifest {
  return { app: APP, versionCode: 106, versionName: '1.0.6', sha256: ZIP_SHA, ...over }
}

/**
 * This alphabet has no `+`, `/` or padding, so the values need no URI escape in the fragment.
 */
const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url')
const signatureOf = (text: string, key = pair.privateKey) =>
  b64url(sign('sha256', Buffer.from(text), { key, padding: constants.RSA_PKCS1_PADDING }))

/** A published address: the signed text, and the signature (of that text unless given). */
function address(text: string, signature = signatureOf(text)): string {
  // The signature covers the text itself, not its base64url form. Passing another text's signature
  // imitates a manifest changed after signing.
  return `${ZIP}#session=${SESSION}&checksum=${SEALED}&manifest=${b64url(text)}&signature=${signature}`
}

describe('a signed live bundle', () => {
  it('passes when signed for this app and newer, and carries what the updater needs', () => {
    const r = checkLiveBundle(address(manifestText(manifest())), PUBLIC, running)
    expect(r).toEqual({
      ok: true,
      bundle: { url: ZIP, sessionKey: 'q3+/Yw==:c2Vzc2lvbg==', checksum: SEALED, manifest: manifest() },
    })
  })

  it.each([
    ['the same version', 105],
    ['an older version', 104],
  ])('is refused at %s as the running one', (_, versionCode) => {
    // The manifest is properly signed, so only the version can refuse it: 105 against 105 fails
    // because the signed version must be strictly higher.
    const r = checkLiveBundle(address(manifestText(manifest({ versionCode }))), PUBLIC, running)
    expect(r).toEqual({ ok: false, reason: 'not-newer' })
  })

  it('is refused when the version was changed after signing (an old bundle passed off as new)', () => {
    const old = manifestText(manifest({ versionCode: 104 }))
    // 107 would count as newer than the running 105, so the expected `bad-signature` proves that
    // the version isn't believed before the signature holds. The replacement relies on the
    // manifest's text having no blanks.
    const raised = old.replace('"versionCode":104', '"versionCode":107')
    expect(checkLiveBundle(address(raised, signatureOf(old)), PUBLIC, running)).toEqual({ ok: false, reason: 'bad-signature' })
  })

  it('is refused when the checksum was changed after signing (another zip)', () => {
    const text = manifestText(manifest())
    // The new checksum is well formed, which leaves the signature as the only ground for refusal.
    const swapped = text.replace(ZIP_SHA, createHash('sha256').update('another zip').digest('hex'))
    expect(checkLiveBundle(address(swapped, signatureOf(text)), PUBLIC, running)).toEqual({ ok: false, reason: 'bad-signature' })
  })

  it('is refused when signed with another key, or for another app', () => {
    const text = manifestText(manifest())
    // The stranger's key has the same size, so the signature's length gives nothing away and the
    // verification itself must fail.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    expect(checkLiveBundle(address(text, signatureOf(text, stranger)), PUBLIC, running)).toEqual({ ok: false, reason: 'bad-signature' })
    const otherApp = manifestText(manifest({ app: 'com.example.other' }))
    expect(checkLiveBundle(address(otherApp), PUBLIC, running)).toEqual({ ok: false, reason: 'other-app' })
  })

  // One bad escape spoils the whole fragment, even in a field nobody reads. The signed rows with
  // an unfit manifest pass the signature and fail on form: 106.5 is no whole number, and "abc"
  // isn't 64 hex digits. The session rows break the rule of exactly two non-empty parts around one
  // colon.
  it.each([
    ['no fragment', ZIP],
    ['the updater\'s fields only (the older form)', `${ZIP}#session=${SESSION}&checksum=${SEALED}`],
    ['no updater fields', `${ZIP}#manifest=${b64url(manifestText(manifest()))}&signature=${signatureOf(manifestText(manifest()))}`],
    ['a broken escape', `${address(manifestText(manifest()))}&x=%E0%A4%A`],
    ['a signed text that is not a manifest', address('{"versionCode":999}')],
    ['a signed manifest with a field too many', address(JSON.stringify({ ...manifest(), extra: 1 }))],
    ['a signed manifest with a fractional version', address(manifestText(manifest({ versionCode: 106.5 })))],
    ['a signed manifest with a short checksum', address(manifestText(manifest({ sha256: 'abc' })))],
    ['no checksum for the updater', address(manifestText(manifest())).replace(`&checksum=${SEALED}`, '')],
    ['a session key without its iv', address(manifestText(manifest())).replace(`session=${SESSION}`, 'session=a2V5')],
    ['a session key of three parts', address(manifestText(manifest())).replace(`session=${SESSION}`, 'session=a:b:c')],
    ['an empty iv', address(manifestText(manifest())).replace(`session=${SESSION}`, 'session=:a2V5')],
  ])('is refused as unsigned with %s', (_, addr) => {
    expect(checkLiveBundle(addr, PUBLIC, running)).toEqual({ ok: false, reason: 'unsigned' })
  })

  it('keeps the zip\'s query, and base64 as it was written (a raw "+" is no blank)', () => {
    const text = manifestText(manifest())
    // The fields stand in another order than `address` writes them, which is fine because they are
    // looked up by name.
    const addr = `${ZIP}?v=2#checksum=${SEALED}&session=a+b:c+d&manifest=${b64url(text)}&signature=${signatureOf(text)}`
    const r = checkLiveBundle(addr, PUBLIC, running)
    // A refusal would yield false here and fail against the list.
    expect(r.ok && [r.bundle.url, r.bundle.sessionKey]).toEqual([`${ZIP}?v=2`, 'a+b:c+d'])
  })

  it('cannot be checked without a public key in the build', () => {
    const addr = address(manifestText(manifest()))
    // The address is good in both cases; the key is looked at first, so nothing else about the
    // bundle is reported.
    expect(checkLiveBundle(addr, '', running)).toEqual({ ok: false, reason: 'no-key' })
    const spki = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    expect(checkLiveBundle(addr, spki, running)).toEqual({ ok: false, reason: 'no-key' })
  })
})

describe('after the download', () => {
  // Built once for the group. Were it refused, `bundle` would be null and the tests below would
  // fail on it.
  const r = checkLiveBundle(address(manifestText(manifest())), PUBLIC, running)
  const bundle = r.ok ? r.bundle : null

  it('takes the zip only when the updater computed the signed checksum', () => {
    expect(downloadMatches(bundle!, ZIP_SHA)).toBe(true)
    // The updater's checksum is lower-cased before comparing; the signed one is lower-case
    // already, as the manifest check takes no other.
    expect(downloadMatches(bundle!, ZIP_SHA.toUpperCase())).toBe(true)
    expect(downloadMatches(bundle!, createHash('sha256').update('x').digest('hex'))).toBe(false)
    expect(downloadMatches(bundle!, '')).toBe(false)
  })

  it('remembers a bundle by its signed checksum, whatever address it came from', () => {
    // The host stands outside the signed text, so the moved address still verifies and keeps its
    // identity.
    const moved = checkLiveBundle(address(manifestText(manifest())).replace('dl.example.com', 'cdn.example.com'), PUBLIC, running)
    expect(moved.ok && bundleIdentity(moved.bundle)).toBe(bundleIdentity(bundle!))
    const rebuilt = checkLiveBundle(address(manifestText(manifest({ sha256: 'f'.repeat(64) }))), PUBLIC, running)
    expect(rebuilt.ok && bundleIdentity(rebuilt.bundle)).not.toBe(bundleIdentity(bundle!))
  })
})
