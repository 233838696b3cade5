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
  /** Requests for any number since `hourSince` and `daySince`, with the time of the oldest of each: the board's budget. */
  board: { hour: Tally & { first: number | undefined }, day: Tally & { first: number | undefined } }
}

export interface IssueRequest {
  tel: string
  client: string
  at: number
  /** Requests older than this are forgotten. */
  keepSince: number
  clientSince: number
  hourSince: number
  daySince: number
  code: { salt: string, hash: string, expiresAt: number }
  /** Judges the counts: a refusal (kept by the caller), or null to issue the code. */
  judge: (c: RequestCounts) => string | null
}

/** Wrong codes counted: how many, and when the last came. */
export interface Tally { n: number, last: number | undefined }

/** What a check of a code is judged on. */
export interface CheckCounts {
  /** The number's live code. */
  code: { salt: string, hash: string, expires_at: number, tries: number }
  /** This client's wrong codes against this code. */
  pair: Tally
  /** This client's wrong codes since `clientSince`, across numbers. */
  client: Tally
}

/** The judge's decision: the code is right (used up), wrong (counted), or the try is refused uncounted. */
export type Verdict = { kind: 'right' } | { kind: 'wrong', msg: string } | { kind: 'refused', msg: string }

export type CheckOutcome = Verdict | { kind: 'none' } | { kind: 'expired' }

export interface CheckRequest {
  tel: string
  client: string
  at: number
  /** Wrong codes older than this are forgotten. */
  keepSince: number
  clientSince: number
  judge: (c: CheckCounts) => Verdict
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
      // The budget is the board's: every request takes its turn on it.
      await db.lock(t, ['sms-budget', `sms-tel:${r.tel}`, `sms-client:${r.client}`])
      await t.deleteFrom('sms_requests').where('at', '<', r.keepSince).execute()
      const board = async (since: number) => {
        const row = await t.selectFrom('sms_requests').select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first'), eb.fn.max('at').as('last')])
          .where('at', '>', since).executeTakeFirstOrThrow()
        return { n: Number(row.n), first: row.first === null ? undefined : Number(row.first), last: row.last === null ? undefined : Number(row.last) }
      }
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
        board: { hour: await board(r.hourSince), day: await board(r.daySince) },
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
     * Checks a code in one transaction under the number's and the client's locks, so that
     * checks at once on several instances are counted one after the other: reads the
     * number's code and the wrong codes counted against it and against the client, lets
     * `judge` decide, and writes what it decided (the code used up, or a wrong code counted).
     */
    check: (r: CheckRequest): Promise<CheckOutcome> => db.transaction(async (t) => {
      await db.lock(t, [`sms-tel:${r.tel}`, `sms-client:${r.client}`])
      await t.deleteFrom('sms_wrong_codes').where('at', '<', r.keepSince).execute()
      const code = await t.selectFrom('sms_codes').select(['salt', 'hash', 'expires_at', 'tries']).where('tel', '=', r.tel).executeTakeFirst()
      if (code === undefined)
        return { kind: 'none' }
      if (r.at > code.expires_at) {
        await t.deleteFrom('sms_codes').where('tel', '=', r.tel).where('hash', '=', code.hash).execute()
        return { kind: 'expired' }
      }
      const wrongCodes = () => t.selectFrom('sms_wrong_codes')
      const tally = async (b: ReturnType<typeof wrongCodes>): Promise<Tally> => {
        const row = await b.select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')]).executeTakeFirstOrThrow()
        return { n: Number(row.n), last: row.last === null ? undefined : Number(row.last) }
      }
      const pair = await tally(wrongCodes().where('tel', '=', r.tel).where('client', '=', r.client).where('code_hash', '=', code.hash))
      const client = await tally(wrongCodes().where('client', '=', r.client).where('at', '>', r.clientSince))
      const verdict = r.judge({ code, pair, client })
      if (verdict.kind === 'right')
        await t.deleteFrom('sms_codes').where('tel', '=', r.tel).where('hash', '=', code.hash).execute()
      if (verdict.kind === 'wrong') {
        await t.updateTable('sms_codes').set(eb => ({ tries: eb('tries', '+', 1) })).where('tel', '=', r.tel).where('hash', '=', code.hash).execute()
        await t.insertInto('sms_wrong_codes').values({ tel: r.tel, client: r.client, code_hash: code.hash, at: r.at }).execute()
      }
      return verdict
    }),
    /** The number's code, if any (tests and tools; the service checks codes through `check`). */
    get: (tel: string) => q.selectFrom('sms_codes').select(['expires_at', 'tries']).where('tel', '=', tel).executeTakeFirst(),
  }
}

export type TokenStore = ReturnType<typeof tokenStore>
export type SmsStore = ReturnType<typeof smsStore>
