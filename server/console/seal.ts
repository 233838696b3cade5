/**
 * The second factor's secrets at rest: the service must read them back to check
 * a code, so they cannot be hashed; they are sealed with AES-256-GCM under the
 * console's key (CONSOLE_KEY), bound to the staff member they belong to, so that
 * a copy of the database alone gives nobody the codes.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

export type Key = Buffer

/** 32 bytes as 64 hex digits or base64; null when the text is neither. */
export function parseKey(text: string): Key | null {
  const t = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(t))
    return Buffer.from(t, 'hex')
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
    return b.length === 32 ? b : null
  }
  return null
}

export function seal(key: Key, plain: Buffer, bound: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv)
  c.setAAD(Buffer.from(bound))
  const body = Buffer.concat([c.update(plain), c.final()])
  return `v1.${iv.toString('base64url')}.${c.getAuthTag().toString('base64url')}.${body.toString('base64url')}`
}

/** The sealed bytes, or null when they were sealed under another key or for another record. */
export function unseal(key: Key, sealed: string, bound: string): Buffer | null {
  const parts = sealed.split('.')
  if (parts.length !== 4 || parts[0] !== 'v1')
    return null
  try {
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64url'))
    d.setAAD(Buffer.from(bound))
    d.setAuthTag(Buffer.from(parts[2], 'base64url'))
    return Buffer.concat([d.update(Buffer.from(parts[3], 'base64url')), d.final()])
  }
  catch {
    return null
  }
}
