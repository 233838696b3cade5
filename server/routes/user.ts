/** The logged-in user's profile and resume, and deleting the account. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { STATUS } from '../../contract/status'
import { MSG, fail, ok, registerEndpoints, uidOf } from '../endpoint'

/** The caller's own record; none when the account was deleted meanwhile, which answers as a token that is gone. */
const own = <T>(row: T | undefined, msg: string) => (row === undefined ? fail(MSG.login, STATUS.login) : ok(row, msg))

export const userRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { users } = d.data
  const { now } = d
  registerEndpoints(app, d, {
    'user/info': async c => own(await users.profile(uidOf(c)), '获取成功'),
    'user/editinfo': async (c) => {
      const uid = uidOf(c)
      const { nickname, sign } = c.fields
      await users.editProfile(uid, nickname, sign)
      return own(await users.profile(uid), MSG.saved)
    },
    'user/resume': async (c) => {
      const r = await users.resume(uidOf(c))
      return r ? ok(r, '获取成功') : fail('您还没有填写简历')
    },
    'user/editresume': async (c) => {
      const uid = uidOf(c)
      await users.saveResume(uid, c.fields, Math.floor(now() / 1000))
      return own(await users.resume(uid), MSG.saved)
    },
    // The account with its sign-ups, notices, resume and every session, in one transaction.
    // A second request of the same account racing the first finds it gone: that is what it asked for.
    'user/cancel': async (c) => {
      const uid = uidOf(c)
      const removed = await users.remove(uid)
      c.log.info({ uid, removed }, 'account deleted by its user')
      return ok(null, '账号已注销')
    },
  })
}
