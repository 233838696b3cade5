/** Users, their resumes, sign-ups and notices. */
import type { Opened } from './engine'
import type { Selectable } from 'kysely'
import type { Q, ResumeTable } from './schema'

/** The nine fields of a resume, as the user fills them in. */
export type ResumeFields = Omit<Selectable<ResumeTable>, 'uid' | 'updated_at'>

const RESUME = ['name', 'sex', 'birthday', 'worker', 'wstatus', 'schooldate', 'schoolname', 'experinence', 'evaluate'] as const

/** What deleting an account took with it. */
export interface Removed { signups: number, notices: number, sessions: number, resume: number }

export function userStore(q: Q, db: Opened) {
  return {
    byTel: async (tel: string) => (await q.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst())?.id,
    /** The user of a number, made on its first login; two logins at once make one user. */
    async findOrCreate(tel: string, nickname: string, at: number): Promise<number> {
      const made = await q.insertInto('users').values({ tel, nickname, sign: '', addtime: at })
        .onConflict(oc => oc.column('tel').doNothing()).returning('id').executeTakeFirst()
      if (made)
        return made.id
      return (await q.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id
    },
    profile: (uid: number) => q.selectFrom('users').select(['id', 'tel', 'nickname', 'sign']).where('id', '=', uid).executeTakeFirst(),
    editProfile: async (uid: number, nickname: string, sign: string) => {
      await q.updateTable('users').set({ nickname, sign }).where('id', '=', uid).execute()
    },
    resume: (uid: number): Promise<ResumeFields | undefined> => q.selectFrom('resumes').select(RESUME).where('uid', '=', uid).executeTakeFirst(),
    saveResume: async (uid: number, r: ResumeFields, at: number) => {
      const fields = { ...pick(r), updated_at: at }
      await q.insertInto('resumes').values({ uid, ...fields }).onConflict(oc => oc.column('uid').doUpdateSet(fields)).execute()
    },
    /** Deletes an account with its sign-ups, notices, resume and sessions, in one transaction (`removeUser`). */
    remove: (uid: number): Promise<Removed | null> => db.transaction(t => removeUser(t, db, uid)),
  }
}

/**
 * Inside a transaction (one that writes its audit record too): deletes an account with its
 * sign-ups, notices, resume and sessions; null when there is no such user. Under the user's
 * session lock, so that a login racing it on another instance either ends before (and its
 * session goes too) or finds no user.
 */
export async function removeUser(t: Q, db: Pick<Opened, 'lock'>, uid: number): Promise<Removed | null> {
  await db.lock(t, [`session:${uid}`])
  const count = async (table: 'signups' | 'notices' | 'tokens' | 'resumes') => Number((await t.selectFrom(table)
    .select(eb => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow()).n)
  const removed = { signups: await count('signups'), notices: await count('notices'), sessions: await count('tokens'), resume: await count('resumes') }
  // The rest goes by the foreign keys' cascade; the sessions explicitly, so that no engine setting can keep one alive.
  await t.deleteFrom('tokens').where('uid', '=', uid).execute()
  const gone = await t.deleteFrom('users').where('id', '=', uid).executeTakeFirst()
  return gone.numDeletedRows > 0n ? removed : null
}

const pick = (r: ResumeFields): ResumeFields => Object.fromEntries(RESUME.map(k => [k, r[k]])) as unknown as ResumeFields

export function signupStore(q: Q, db: Opened) {
  return {
    /** The stage of a user's sign-up for a posting, or undefined. */
    stage: async (uid: number, infoId: number) => (await q.selectFrom('signups').select('status').where('uid', '=', uid).where('info_id', '=', infoId).executeTakeFirst())?.status,
    /**
     * Signs a user up for a posting in stage 1, with the notice about it; null when the user
     * had signed up already. However many requests race, one row and one notice result.
     */
    add: (uid: number, posting: { id: number, title: string }, at: number): Promise<number | null> => db.transaction(async (t) => {
      const row = await t.insertInto('signups').values({ uid, info_id: posting.id, status: 1, addtime: at })
        .onConflict(oc => oc.columns(['uid', 'info_id']).doNothing()).returning('id').executeTakeFirst()
      if (!row)
        return null
      await t.insertInto('notices').values({ uid, info_id: posting.id, title: posting.title, addtime: at, is_read: 0 }).execute()
      return row.id
    }),
    /** A page of a user's sign-ups in one stage, newest first, with what the list shows of each posting. */
    list: (uid: number, status: number, limit: number, offset: number) => q.selectFrom('signups as g').innerJoin('postings as p', 'p.id', 'g.info_id')
      .select(['g.id', 'g.info_id', 'g.status', 'g.addtime', 'p.title', 'p.image', 'p.remarks', 'p.price', 'p.per', 'p.ctype', 'p.qq', 'p.weixin', 'p.wechat', 'p.tel'])
      .where('g.uid', '=', uid).where('g.status', '=', status).orderBy('g.addtime', 'desc').orderBy('g.id', 'desc').limit(limit).offset(offset).execute(),
    any: async (uid: number, status: number) => (await q.selectFrom('signups').select('id').where('uid', '=', uid).where('status', '=', status).limit(1).executeTakeFirst()) !== undefined,
  }
}

export function noticeStore(q: Q) {
  return {
    list: (uid: number, limit: number, offset: number) => q.selectFrom('notices').select(['id', 'info_id', 'title', 'addtime', 'is_read'])
      .where('uid', '=', uid).orderBy('addtime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    any: async (uid: number) => (await q.selectFrom('notices').select('id').where('uid', '=', uid).limit(1).executeTakeFirst()) !== undefined,
    /** One of a user's notices with the posting's pay and contact; undefined for another user's. */
    get: (id: number, uid: number) => q.selectFrom('notices as n').innerJoin('postings as p', 'p.id', 'n.info_id')
      .select(['n.id', 'n.info_id', 'n.title', 'n.addtime', 'n.is_read', 'p.price', 'p.per', 'p.ctype', 'p.qq', 'p.weixin', 'p.wechat', 'p.tel'])
      .where('n.id', '=', id).where('n.uid', '=', uid).executeTakeFirst(),
    markRead: async (id: number) => {
      await q.updateTable('notices').set({ is_read: 1 }).where('id', '=', id).execute()
    },
    unread: async (uid: number) => Number((await q.selectFrom('notices').select(eb => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid).where('is_read', '=', 0).executeTakeFirstOrThrow()).n),
  }
}

export type UserStore = ReturnType<typeof userStore>
export type SignupStore = ReturnType<typeof signupStore>
export type NoticeStore = ReturnType<typeof noticeStore>
