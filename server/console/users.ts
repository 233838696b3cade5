/**
 * 用户: a job seeker's account, found by their mobile number (as `admin users
 * find` does): profile, sign-ups, sessions, and the resume. The number shows
 * masked; the full number and the resume are each one look away, and every
 * look, like the search itself, is in the audit log. Reviewers end a user's
 * sessions; only owners delete an account, typing its number to confirm, with
 * everything that belongs to it (as `admin users delete`). The audit record of
 * a deletion keeps the number masked: the account is gone, its number too.
 */
import { maskTel } from '../../contract/console'
import { type Q, removeUser } from '../data'
import { TEL_RE } from '../validate'
import { type Call, ConsoleError, type Endpoint, audit, badInput, int, notFound, str } from './core'

const ID_MAX = 2 ** 31 - 1

/** A session's name as the console shows it: the start of its token's hash (never the token), as the admin command does. */
const sessionId = (hash: string) => hash.slice(0, 12)

async function userRow(q: Q, c: Call) {
  const id = int(c.params.id, '用户编号', 1, ID_MAX)
  const u = await q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!u)
    throw notFound('用户')
  return u
}

const find: Endpoint = {
  method: 'GET',
  path: 'users/find',
  permission: 'users.read',
  async run(c) {
    const tel = str(c.query.tel, '手机号', 20).replace(/[\s-]/g, '')
    if (!TEL_RE.test(tel))
      throw badInput('请输入 11 位手机号', [{ field: 'tel', message: '应为 11 位手机号' }])
    const u = await c.env.data.db.selectFrom('users').select(['id', 'nickname']).where('tel', '=', tel).executeTakeFirst()
    await audit(c.env.data.db, c, { action: 'user.find', thing: 'user', thingId: u?.id ?? '', summary: `按手机号查找用户 ${maskTel(tel)}${u ? '' : '（未找到）'}` })
    if (!u)
      throw notFound('使用该手机号的用户')
    return { id: u.id }
  },
}

const one: Endpoint = {
  method: 'GET',
  path: 'users/:id',
  permission: 'users.read',
  async run(c) {
    const q = c.env.data.db
    const u = await userRow(q, c)
    const now = c.env.now()
    const signups = await q.selectFrom('signups as g').innerJoin('postings as p', 'p.id', 'g.info_id')
      .select(['g.id', 'g.info_id', 'p.title', 'g.status', 'g.addtime']).where('g.uid', '=', u.id)
      .orderBy('g.addtime', 'desc').orderBy('g.id', 'desc').limit(200).execute()
    const sessions = (await q.selectFrom('tokens').select(['hash', 'created_at', 'expires_at']).where('uid', '=', u.id).orderBy('created_at', 'desc').execute())
      .map(s => ({ id: sessionId(s.hash), created: Number(s.created_at), expires: Number(s.expires_at), live: Number(s.expires_at) > now }))
    const notices = Number((await q.selectFrom('notices').select(eb => eb.fn.countAll<number>().as('n')).where('uid', '=', u.id).executeTakeFirstOrThrow()).n)
    return {
      user: { id: u.id, tel: maskTel(u.tel), nickname: u.nickname, sign: u.sign, addtime: u.addtime },
      signups,
      sessions,
      notices: { all: notices, unread: await c.env.data.notices.unread(u.id) },
      hasResume: (await c.env.data.users.resume(u.id)) !== undefined,
    }
  },
}

const fullTel: Endpoint = {
  method: 'GET',
  path: 'users/:id/tel',
  permission: 'users.read',
  async run(c) {
    const u = await userRow(c.env.data.db, c)
    await audit(c.env.data.db, c, { action: 'user.view.tel', thing: 'user', thingId: u.id, summary: `查看用户 ${maskTel(u.tel)}（${u.nickname}）的完整手机号` })
    return { tel: u.tel }
  },
}

const resume: Endpoint = {
  method: 'GET',
  path: 'users/:id/resume',
  permission: 'users.read',
  async run(c) {
    const u = await userRow(c.env.data.db, c)
    const r = await c.env.data.users.resume(u.id)
    if (!r)
      throw notFound('简历')
    await audit(c.env.data.db, c, { action: 'user.view.resume', thing: 'user', thingId: u.id, summary: `查看用户 ${maskTel(u.tel)}（${u.nickname}）的简历` })
    return { resume: r }
  },
}

/** Ends one session (`session`: its id as shown) or all of them: the app asks for a login again. */
const endSessions: Endpoint = {
  method: 'POST',
  path: 'users/:id/sessions/end',
  permission: 'users.read',
  async run(c) {
    const one = c.body.session === undefined || c.body.session === '' ? null : str(c.body.session, '会话', 64)
    if (one !== null && !/^[0-9a-f]{12}$/.test(one))
      throw badInput('会话编号有误')
    return c.env.data.transaction(async (t) => {
      const u = await userRow(t, c)
      await c.env.data.lock(t, [`session:${u.id}`])
      let b = t.deleteFrom('tokens').where('uid', '=', u.id)
      if (one !== null)
        b = b.where('hash', 'like', `${one}%`)
      const ended = Number((await b.executeTakeFirst()).numDeletedRows)
      if (one !== null && ended === 0)
        throw notFound('会话')
      await audit(t, c, { action: 'user.sessions.end', thing: 'user', thingId: u.id, summary: `结束用户 ${maskTel(u.tel)}（${u.nickname}）的${one ? ` 1 个会话（${one}）` : `全部 ${ended} 个会话`}` })
      return { ended }
    })
  },
}

/** The account and all that is its, for good; the caller typed its number to confirm. */
const remove: Endpoint = {
  method: 'POST',
  path: 'users/:id/delete',
  permission: 'users.delete',
  async run(c) {
    const typed = str(c.body.tel, '手机号', 20).replace(/[\s-]/g, '')
    return c.env.data.transaction(async (t) => {
      const u = await userRow(t, c)
      if (typed !== u.tel)
        throw badInput('输入的手机号与该用户不符：没有删除任何内容', [{ field: 'tel', message: '与该用户的手机号不符' }])
      const removed = await removeUser(t, c.env.data, u.id)
      if (!removed)
        throw new ConsoleError(409, 'gone', '该用户已被删除')
      await audit(t, c, {
        action: 'user.delete', thing: 'user', thingId: u.id,
        summary: `删除用户 ${maskTel(u.tel)}（${u.nickname}）：${removed.signups} 条报名、${removed.notices} 条通知、${removed.resume ? '简历、' : ''}${removed.sessions} 个会话`,
        before: { id: u.id, tel: maskTel(u.tel), nickname: u.nickname, addtime: u.addtime, ...removed },
      })
      return { id: u.id, ...removed }
    })
  },
}

export const USER_ENDPOINTS: Endpoint[] = [find, one, fullTel, resume, endSessions, remove]
