/** Login sessions: a random token handed to the app, of which only the SHA-256 is stored. */
import { randomBytes } from 'node:crypto'
import type { DB } from './db'
import { sha256 } from './endpoint'

export const TOKEN_TTL_MS = 30 * 86_400_000

export interface Sessions {
  /** The user a token belongs to, or null for anything else. */
  uidFor(token: unknown): number | null
  /** Starts a session for a user and returns its token. */
  open(uid: number): string
}

export function createSessions(db: DB, now: () => number): Sessions {
  const q = {
    uid: db.prepare<[string, number], { uid: number }>('SELECT uid FROM tokens WHERE hash = ? AND expires_at > ?'),
    add: db.prepare('INSERT INTO tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    prune: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
  }
  return {
    uidFor(token) {
      if (typeof token !== 'string' || token.length < 16 || token.length > 128)
        return null
      return q.uid.get(sha256(token), now())?.uid ?? null
    },
    open(uid) {
      const at = now()
      const token = randomBytes(32).toString('base64url')
      db.transaction(() => {
        q.prune.run(at)
        q.add.run(sha256(token), uid, at, at + TOKEN_TTL_MS)
      })()
      return token
    },
  }
}
