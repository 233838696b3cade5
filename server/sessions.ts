/**
 * Login sessions: a random token handed to the app, of which only the SHA-256
 * is stored. A session lives while it is used (each use pushes its end out),
 * a user keeps a bounded number of them, and the server can end any of them.
 */
import { randomBytes } from 'node:crypto'
import type { Data } from './data'
import { sha256 } from './endpoint'

export interface SessionLimits {
  /** A session ends after this long without use. */
  idleMs: number
  /** Live sessions per user; a new login ends the oldest beyond this. */
  perUser: number
  /** A use writes the new end only when the last write is older than this (one write per minute, not per request). */
  touchEveryMs: number
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleMs: 30 * 86_400_000, perUser: 10, touchEveryMs: 60_000 }

export interface Sessions {
  /** The user a token belongs to, or null for anything else; a use keeps the session alive. */
  uidFor(token: unknown): Promise<number | null>
  /** Starts a session for a user and returns its token. */
  open(uid: number): Promise<string>
  /** Ends the session of a token; false when there was none. */
  revoke(token: string): Promise<boolean>
  /** Ends every session of a user (account deletion, a stolen phone); returns how many. */
  revokeUser(uid: number): Promise<number>
}

export function createSessions(data: Data, now: () => number, limits: SessionLimits = DEFAULT_SESSION_LIMITS): Sessions {
  const store = data.tokens
  const hashOf = (token: unknown) => (typeof token === 'string' && token.length >= 16 && token.length <= 128 ? sha256(token) : null)
  return {
    async uidFor(token) {
      const hash = hashOf(token)
      if (hash === null)
        return null
      const t = now()
      const row = await store.find(hash, t)
      if (!row)
        return null
      if (t + limits.idleMs - row.expires_at >= limits.touchEveryMs)
        await store.touch(hash, t + limits.idleMs)
      return row.uid
    },
    async open(uid) {
      const at = now()
      const token = randomBytes(32).toString('base64url')
      await store.add({ hash: sha256(token), uid, at, expiresAt: at + limits.idleMs, keep: limits.perUser })
      return token
    },
    async revoke(token) {
      const hash = hashOf(token)
      return hash !== null && await store.drop(hash)
    },
    revokeUser: uid => store.dropUser(uid),
  }
}
