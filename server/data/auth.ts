/**
 * What logging in keeps: session tokens (as hashes) and SMS codes (as salted
 * hashes) with the requests counted against their limits. Each operation that
 * decides on a limit reads and writes in one transaction under a lock, so that
 * the limits hold across instances.
 */
import type { Opened } from './engine'
import type { Q } from './schema'

export function tokenStore(q: Q, db: Opened) {
  return {
    /** The live session of a token hash at `now`. */
    find: (hash: string, now: number) => q.selectFrom('tokens').select(['uid', 'expires_at']).where('hash', '=', hash).where('expires_at', '>', now).executeTakeFirst(),
    touch: async (hash: string, expiresAt: number) => {
      await q.updateTable('tokens').set({ expires_at: expiresAt }).where('hash', '=', hash).execute()
    },
    /** Adds a session, drops every expired one, and keeps the user's newest `keep`. */
    add: (s: { hash: string, uid: number, at: number, expiresAt: number, keep: number }) => db.transaction(async (t) => {
      await db.lock(t, [`session:${s.uid}`])
      await t.deleteFrom('tokens').where('expires_at', '<=', s.at).execute()
      await t.insertInto('tokens').values({ hash: s.hash, uid: s.uid, created_at: s.at, expires_at: s.expiresAt }).execute()
      await t.deleteFrom('tokens').where('uid', '=', s.uid).where('hash', 'not in', t.selectFrom('tokens').select('hash')
        .where('uid', '=', s.uid).orderBy('created_at', 'desc').orderBy('hash', 'desc').limit(s.keep)).execute()
    }),
    drop: async (hash: string) => (await q.deleteFrom('tokens').where('hash', '=', hash).executeTakeFirst()).numDeletedRows > 0n,
    dropUser: async (uid: number) => Number((await q.deleteFrom('tokens').where('uid', '=', uid).executeTakeFirst()).numDeletedRows),
    /** Live sessions of a user. */
    count: async (uid: number, now: number) => Number((await q.selectFrom('tokens').select(eb => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid).where('expires_at', '>', now).executeTakeFirstOrThrow()).n),
  }
}

/** What the limits of a code request are judged on. */
export interface RequestCounts {
  /** Time of this client's last request for this number, if any within the kept history. */
  lastForTelClient: number | undefined
  /** This client's requests since `clientSince`, across numbers. */
  client: number
  /** This client's requests for this number since `daySince`. */
  telClient: number
  /** Requests for this number from all clients since `daySince`. */
  tel: number
}

export interface IssueRequest {
  tel: string
  client: string
  at: number
  /** Requests older than this are forgotten. */
  keepSince: number
  clientSince: number
  daySince: number
  code: { salt: string, hash: string, expiresAt: number }
  /** Judges the counts: a refusal (kept by the caller), or null to issue the code. */
  judge: (c: RequestCounts) => string | null
}

export type Issued = { ok: true, requestId: number } | { ok: false, refusal: string }

export function smsStore(q: Q, db: Opened) {
  return {
    /**
     * Counts a number's and a client's requests, and, when the judge allows it, stores the new
     * code (replacing the number's last one) and records the request, all in one transaction:
     * two requests at once on two instances are counted one after the other.
     */
    issue: (r: IssueRequest): Promise<Issued> => db.transaction(async (t) => {
      await db.lock(t, [`sms-tel:${r.tel}`, `sms-client:${r.client}`])
      await t.deleteFrom('sms_requests').where('at', '<', r.keepSince).execute()
      const count = async (where: { tel?: string, client?: string }, since: number) => {
        let b = t.selectFrom('sms_requests').select(eb => eb.fn.countAll<number>().as('n')).where('at', '>', since)
        if (where.tel !== undefined)
          b = b.where('tel', '=', where.tel)
        if (where.client !== undefined)
          b = b.where('client', '=', where.client)
        return Number((await b.executeTakeFirstOrThrow()).n)
      }
      const last = await t.selectFrom('sms_requests').select('at').where('tel', '=', r.tel).where('client', '=', r.client).orderBy('at', 'desc').limit(1).executeTakeFirst()
      const refusal = r.judge({
        lastForTelClient: last?.at,
        client: await count({ client: r.client }, r.clientSince),
        telClient: await count({ tel: r.tel, client: r.client }, r.daySince),
        tel: await count({ tel: r.tel }, r.daySince),
      })
      if (refusal !== null)
        return { ok: false, refusal }
      const code = { salt: r.code.salt, hash: r.code.hash, expires_at: r.code.expiresAt, tries: 0 }
      await t.insertInto('sms_codes').values({ tel: r.tel, ...code }).onConflict(oc => oc.column('tel').doUpdateSet(code)).execute()
      const req = await t.insertInto('sms_requests').values({ tel: r.tel, client: r.client, at: r.at }).returning('id').executeTakeFirstOrThrow()
      return { ok: true, requestId: req.id }
    }),
    /** Undoes an issue whose code could not be sent: the code (unless a newer one replaced it) and the request. */
    withdraw: (tel: string, hash: string, requestId: number) => db.transaction(async (t) => {
      await t.deleteFrom('sms_codes').where('tel', '=', tel).where('hash', '=', hash).execute()
      await t.deleteFrom('sms_requests').where('id', '=', requestId).execute()
    }),
    /**
     * Takes one try at the number's code, if it has tries left and has not expired: the count
     * moves before the code is compared, so that no number of checks at once gets more tries.
     */
    claimTry: (tel: string, maxTries: number, now: number) => q.updateTable('sms_codes').set(eb => ({ tries: eb('tries', '+', 1) }))
      .where('tel', '=', tel).where('tries', '<', maxTries).where('expires_at', '>=', now)
      .returning(['salt', 'hash', 'tries']).executeTakeFirst(),
    get: (tel: string) => q.selectFrom('sms_codes').select(['expires_at', 'tries']).where('tel', '=', tel).executeTakeFirst(),
    dropExpired: async (tel: string, now: number) => {
      await q.deleteFrom('sms_codes').where('tel', '=', tel).where('expires_at', '<', now).execute()
    },
    /** Uses a code up; false when another check used it (or a new code replaced it) first. */
    consume: async (tel: string, hash: string) => (await q.deleteFrom('sms_codes').where('tel', '=', tel).where('hash', '=', hash).executeTakeFirst()).numDeletedRows > 0n,
  }
}

export type TokenStore = ReturnType<typeof tokenStore>
export type SmsStore = ReturnType<typeof smsStore>
