/**
 * Login sessions: a random token handed to the app, of which only the SHA-256
 * is stored. A session lives while it is used (each use pushes its end out),
 * a user keeps a bounded number of them, and the server can end any of them.
 */
import { randomBytes } from 'node:crypto'
import type { DB } from './db'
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
  uidFor(token: unknown): number | null
  /** Starts a session for a user and returns its token. */
  open(uid: number): string
  /** Ends the session of a token; false when there was none. */
  revoke(token: string): boolean
  /** Ends every session of a user (account deletion, a stolen phone); returns how many. */
  revokeUser(uid: number): number
}

export function createSessions(db: DB, now: () => number, limits: SessionLimits = DEFAULT_SESSION_LIMITS): Sessions {
  const q = {
    find: db.prepare<[string, number], { uid: number, expires_at: number }>('SELECT uid, expires_at FROM tokens WHERE hash = ? AND expires_at > ?'),
    touch: db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?'),
    add: db.prepare('INSERT INTO tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    prune: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    keepNewest: db.prepare(`DELETE FROM tokens WHERE uid = ? AND rowid NOT IN
      (SELECT rowid FROM tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`),
    drop: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    dropUser: db.prepare('DELETE FROM tokens WHERE uid = ?'),
  }
  const hashOf = (token: unknown) => (typeof token === 'string' && token.length >= 16 && token.length <= 128 ? sha256(token) : null)
  return {
    uidFor(token) {
      const hash = hashOf(token)
      if (hash === null)
        return null
      const t = now()
      const row = q.find.get(hash, t)
      if (!row)
        return null
      if (t + limits.idleMs - row.expires_at >= limits.touchEveryMs)
        q.touch.run(t + limits.idleMs, hash)
      return row.uid
    },
    open(uid) {
      const at = now()
      const token = randomBytes(32).toString('base64url')
      db.transaction(() => {
        q.prune.run(at)
        q.add.run(sha256(token), uid, at, at + limits.idleMs)
        q.keepNewest.run(uid, uid, limits.perUser)
      })()
      return token
    },
    revoke(token) {
      const hash = hashOf(token)
      return hash !== null && q.drop.run(hash).changes > 0
    },
    revokeUser(uid) {
      return q.dropUser.run(uid).changes
    },
  }
}
