/*
 * Checks the hash, Base64 and RSA code against Node's own crypto as the reference. One key pair is
 * made per run: Node signs with the private half, and the code under test verifies with the public
 * half read from PEM. The refusal cases each change one thing, such as the data, the key, the hash
 * or the padding.
 */
import { constants, createHash, generateKeyPairSync, sign } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fromBase64, rsaPublicKeyFromPem, sha256, toHex, verifyRsaSha256 } from './signature'

const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
const pem = pair.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString()
const key = rsaPublicKeyFromPem(pem)!
const bytes = (s: string) => new TextEncoder().encode(s)
const signed = (data: Uint8Array) => new Uint8Array(sign('sha256', data, { key: pair.privateKey, padding: constants.RSA_PKCS1_PADDING }))

describe('sha256', () => {
  // SHA-256 pads with at least 9 bytes (a marker and an 8-byte length) to blocks of 64. So 55
  // bytes still fit one block and 56 need two; 119 fit two and 120 need three.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])('matches the reference at %i bytes (padding edges)', (n) => {
    const data = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xFF)
    expect(toHex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'))
  })

  it('matches the reference on any input', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
      expect(toHex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'))
    }))
  })
})

describe('fromBase64', () => {
  it('reads standard and URL-safe forms, padded or not', () => {
    const data = new Uint8Array([0xFB, 0xFF, 0xBF, 0x00, 0x3E])
    const std = Buffer.from(data).toString('base64')
    // Makes sure the sample uses characters in which the two alphabets or the padding differ;
    // without them both forms could be the same text.
    expect(std).toMatch(/[+/=]/)
    expect(fromBase64(std)).toEqual(data)
    expect(fromBase64(Buffer.from(data).toString('base64url'))).toEqual(data)
  })

  it.each(['a', '@@@@', 'ab cd'])('refuses %j', (text) => {
    expect(fromBase64(text)).toBeNull()
  })
})

describe('RSA signatures', () => {
  it('takes a signature made with the private half', () => {
    const data = bytes('{"versionCode":106}')
    expect(verifyRsaSha256(key, data, signed(data))).toBe(true)
  })

  it('refuses other data, a changed signature and another key', () => {
    const data = bytes('{"versionCode":106}')
    const sig = signed(data)
    expect(verifyRsaSha256(key, bytes('{"versionCode":107}'), sig)).toBe(false)
    const flipped = sig.slice()
    // One changed bit in a signature of unchanged length must be enough to refuse it.
    flipped[100] ^= 1
    expect(verifyRsaSha256(key, data, flipped)).toBe(false)
    expect(verifyRsaSha256(key, data, sig.subarray(1))).toBe(false)
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const otherKey = rsaPublicKeyFromPem(other.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString())!
    expect(verifyRsaSha256(otherKey, data, sig)).toBe(false)
  })

  it('refuses a signature made with another hash or padding', () => {
    const data = bytes('manifest')
    // Key, data and hash are as in a good signature, so only the padding can be the reason to
    // refuse.
    const pss = new Uint8Array(sign('sha256', data, { key: pair.privateKey, padding: constants.RSA_PKCS1_PSS_PADDING }))
    const sha1 = new Uint8Array(sign('sha1', data, pair.privateKey))
    expect(verifyRsaSha256(key, data, pss)).toBe(false)
    expect(verifyRsaSha256(key, data, sha1)).toBe(false)
  })

  it('reads only 2048-bit or larger PKCS #1 public keys', () => {
    const small = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey
    expect(rsaPublicKeyFromPem(small.export({ type: 'pkcs1', format: 'pem' }).toString())).toBeNull()
    // The same key in the other common wrapping is not what the updater takes either.
    expect(rsaPublicKeyFromPem(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString())).toBeNull()
    expect(rsaPublicKeyFromPem('')).toBeNull()
    // The armour lines are right, but the body is too short to hold a key: the result is null, not
    // an exception.
    expect(rsaPublicKeyFromPem('-----BEGIN RSA PUBLIC KEY-----\nAAAA\n-----END RSA PUBLIC KEY-----')).toBeNull()
    // The size is in bytes: 2048 / 8 = 256.
    expect(key.size).toBe(256)
  })
})
