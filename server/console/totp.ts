/**
 * Time-based one-time codes (RFC 6238 over RFC 4226's HOTP): HMAC-SHA1, six
 * digits, 30-second steps, which every authenticator app reads from an
 * otpauth:// address. A code is accepted one step either side of now (a clock
 * a little off), and the step it matched is returned so that the caller can
 * take it once.
 */
import { createHmac, randomBytes } from 'node:crypto'

export const STEP_SECONDS = 30
const DIGITS = 6
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32(bytes: Uint8Array): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const b of bytes) {
    value = (value << 8) | b
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0)
    out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function fromBase32(s: string): Buffer {
  const clean = s.replace(/[\s=]/g, '').toUpperCase()
  const out: number[] = []
  let bits = 0
  let value = 0
  for (const c of clean) {
    const i = ALPHABET.indexOf(c)
    if (i < 0)
      throw new Error('not base32')
    value = (value << 5) | i
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A new secret: 20 random bytes, as RFC 4226 recommends for SHA-1. */
export const newSecret = (): Buffer => randomBytes(20)

export function hotp(secret: Uint8Array, counter: number): string {
  const msg = Buffer.alloc(8)
  msg.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac('sha1', secret).update(msg).digest()
  const offset = mac[mac.length - 1] & 0xF
  const n = (mac.readUInt32BE(offset) & 0x7FFFFFFF) % 10 ** DIGITS
  return String(n).padStart(DIGITS, '0')
}

export const stepAt = (ms: number): number => Math.floor(ms / 1000 / STEP_SECONDS)

export const codeAt = (secret: Uint8Array, ms: number): string => hotp(secret, stepAt(ms))

/** The step whose code this is (now, or one step either side), or null. */
export function matchStep(secret: Uint8Array, code: unknown, ms: number, window = 1): number | null {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim()))
    return null
  const c = code.trim()
  const now = stepAt(ms)
  let hit: number | null = null
  // Every step is computed, so that the time taken tells nothing about which one matched.
  for (let s = now - window; s <= now + window; s++) {
    if (hotp(secret, s) === c && hit === null)
      hit = s
  }
  return hit
}

/** The address an authenticator app reads from the QR code. */
export function otpauthUri(issuer: string, account: string, secret: Uint8Array): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`
  return `otpauth://totp/${label}?secret=${base32(secret)}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${DIGITS}&period=${STEP_SECONDS}`
}
