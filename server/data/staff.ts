/**
 * What the staff console keeps: staff accounts, their sessions (as hashes),
 * the browsers that logged in before, the counts of failed logins, the
 * console's settings, and the audit log (append only). Each store is bound to
 * a query builder: `staffStore(t)` inside a transaction writes in it.
 */
import type { Selectable } from 'kysely'
import type { AuditTable, Q, StaffTable } from './schema'

export type StaffRow = Selectable<StaffTable>

/** What lists and sessions show of a staff member: never the hash or the secrets. */
export interface StaffPublic { id: number, name: string, role: string, disabled: number, totp: boolean, created_at: number, updated_at: number }

export const publicStaff = (r: StaffRow): StaffPublic => ({
  id: r.id, name: r.name, role: r.role, disabled: r.disabled, totp: r.totp_secret !== '', created_at: r.created_at, updated_at: r.updated_at,
})

export interface SessionRow { hash: string, staff_id: number, created_at: number, seen_at: number, expires_at: number, client: string }

export function staffStore(q: Q) {
  return {
    byName: (name: string) => q.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst(),
    byId: (id: number) => q.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst(),
    list: async () => (await q.selectFrom('staff').selectAll().orderBy('id').execute()).map(publicStaff),
    count: async () => Number((await q.selectFrom('staff').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    /** Adds an account; null when the name is taken. */
    add: async (s: { name: string, role: string, passwordHash: string, at: number }) => (await q.insertInto('staff')
      .values({ name: s.name, role: s.role, password_hash: s.passwordHash, created_at: s.at, updated_at: s.at })
      .onConflict(oc => oc.column('name').doNothing()).returning('id').executeTakeFirst())?.id ?? null,
    update: async (id: number, set: Partial<Pick<StaffRow, 'role' | 'password_hash' | 'disabled' | 'totp_secret' | 'totp_pending' | 'totp_last_step'>>, at: number) =>
      (await q.updateTable('staff').set({ ...set, updated_at: at }).where('id', '=', id).executeTakeFirst()).numUpdatedRows > 0n,
    /** Takes a second-factor time step once: false when it (or a later one) was taken already. */
    takeStep: async (id: number, step: number) =>
      (await q.updateTable('staff').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()).numUpdatedRows > 0n,
    ownersLeft: async (except: number) => Number((await q.selectFrom('staff').select(eb => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'owner').where('disabled', '=', 0).where('id', '<>', except).executeTakeFirstOrThrow()).n),

    openSession: async (s: SessionRow) => {
      await q.insertInto('staff_sessions').values(s).execute()
    },
    /** A session with its staff member. */
    session: (hash: string) => q.selectFrom('staff_sessions as s').innerJoin('staff as m', 'm.id', 's.staff_id')
      .select(['s.hash', 's.staff_id', 's.created_at', 's.seen_at', 's.expires_at', 'm.name', 'm.role', 'm.disabled', 'm.totp_secret'])
      .where('s.hash', '=', hash).executeTakeFirst(),
    touchSession: async (hash: string, at: number) => {
      await q.updateTable('staff_sessions').set({ seen_at: at }).where('hash', '=', hash).execute()
    },
    dropSession: async (hash: string) => {
      await q.deleteFrom('staff_sessions').where('hash', '=', hash).execute()
    },
    dropSessionsOf: async (staffId: number, except?: string) => {
      let b = q.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
      if (except !== undefined)
        b = b.where('hash', '<>', except)
      return Number((await b.executeTakeFirst()).numDeletedRows)
    },
    /** Drops the sessions that ended (idle since `idleBefore`, or past their end). */
    dropEnded: async (now: number, idleBefore: number) => {
      await q.deleteFrom('staff_sessions').where(eb => eb.or([eb('expires_at', '<=', now), eb('seen_at', '<', idleBefore)])).execute()
    },

    hasDevice: async (hash: string, staffId: number) =>
      (await q.selectFrom('staff_devices').select('hash').where('hash', '=', hash).where('staff_id', '=', staffId).executeTakeFirst()) !== undefined,
    /** Remembers a browser that logged in; an account keeps its newest `keep`. */
    addDevice: async (hash: string, staffId: number, at: number, keep: number) => {
      await q.insertInto('staff_devices').values({ hash, staff_id: staffId, created_at: at }).onConflict(oc => oc.column('hash').doNothing()).execute()
      await q.deleteFrom('staff_devices').where('staff_id', '=', staffId).where('hash', 'not in', q.selectFrom('staff_devices').select('hash')
        .where('staff_id', '=', staffId).orderBy('created_at', 'desc').orderBy('hash', 'desc').limit(keep)).execute()
    },

    throttle: (keys: readonly string[]) => q.selectFrom('login_throttle').selectAll().where('key', 'in', [...keys]).execute(),
    /** Counts a failure for each key; a count whose last failure is older than `forgetBefore` starts again. */
    fail: async (keys: readonly string[], at: number, forgetBefore: number) => {
      for (const key of keys) {
        await q.insertInto('login_throttle').values({ key, failures: 1, last_at: at })
          .onConflict(oc => oc.column('key').doUpdateSet(eb => ({
            failures: eb.case().when('login_throttle.last_at', '<', forgetBefore).then(1).else(eb('login_throttle.failures', '+', 1)).end(),
            last_at: at,
          }))).execute()
      }
    },
    forget: async (keys: readonly string[]) => {
      await q.deleteFrom('login_throttle').where('key', 'in', [...keys]).execute()
    },

    setting: async (key: string) => (await q.selectFrom('console_settings').select('value').where('key', '=', key).executeTakeFirst())?.value,
    setSetting: async (key: string, value: string) => {
      await q.insertInto('console_settings').values({ key, value }).onConflict(oc => oc.column('key').doUpdateSet({ value })).execute()
    },
  }
}

export type NewAudit = Omit<Selectable<AuditTable>, 'id'>

export interface AuditFilter {
  actor?: string
  thing?: string
  thingId?: string
  action?: string
  /** Milliseconds, inclusive. */
  from?: number
  /** Milliseconds, exclusive. */
  to?: number
}

export function auditStore(q: Q) {
  const filtered = (f: AuditFilter) => {
    let b = q.selectFrom('audit_log')
    if (f.actor !== undefined)
      b = b.where('actor', '=', f.actor)
    if (f.thing !== undefined)
      b = b.where('thing', '=', f.thing)
    if (f.thingId !== undefined)
      b = b.where('thing_id', '=', f.thingId)
    if (f.action !== undefined)
      b = b.where('action', '=', f.action)
    if (f.from !== undefined)
      b = b.where('at', '>=', f.from)
    if (f.to !== undefined)
      b = b.where('at', '<', f.to)
    return b
  }
  return {
    add: async (r: NewAudit) => {
      await q.insertInto('audit_log').values(r).execute()
    },
    /** Newest first. */
    list: (f: AuditFilter, limit: number, offset: number) => filtered(f).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    count: async (f: AuditFilter) => Number((await filtered(f).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    actors: async () => (await q.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute()).map(r => r.actor),
  }
}

export type StaffStore = ReturnType<typeof staffStore>
export type AuditStore = ReturnType<typeof auditStore>
