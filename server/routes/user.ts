/** The logged-in user's profile and resume, and deleting the account. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { MSG, fail, ok, registerEndpoints, uidOf } from '../endpoint'
import { InputError, isDate, text } from '../validate'

export const userRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { users } = d.data
  const { now } = d
  registerEndpoints(app, d, {
    'user/info': async c => ok(await users.profile(uidOf(c)), '获取成功'),
    'user/editinfo': async (c) => {
      const uid = uidOf(c)
      const nickname = text(c.fields, 'nickname', { label: '昵称', max: 20, required: '请输入昵称' })
      const sign = text(c.fields, 'sign', { label: '个性签名', max: 150 })
      await users.editProfile(uid, nickname, sign)
      return ok(await users.profile(uid), MSG.saved)
    },
    'user/resume': async (c) => {
      const r = await users.resume(uidOf(c))
      return r ? ok(r, '获取成功') : fail('您还没有填写简历')
    },
    'user/editresume': async (c) => {
      const uid = uidOf(c)
      const f = c.fields
      const r = {
        name: text(f, 'name', { label: '姓名', max: 20, required: '请输入姓名' }),
        sex: text(f, 'sex', { label: '性别', max: 2, required: '请选择性别', oneOf: ['女', '男'] }),
        birthday: text(f, 'birthday', { label: '生日', max: 10 }),
        worker: text(f, 'worker', { label: '职业', max: 5, required: '请选择职业', oneOf: ['学生', '上班族'] }),
        wstatus: text(f, 'wstatus', { label: '求职状态', max: 10, required: '请选择求职状态', oneOf: ['积极找工作', '暂时不找工作'] }),
        schooldate: text(f, 'schooldate', { label: '入学年份', max: 20 }),
        schoolname: text(f, 'schoolname', { label: '学校名称', max: 50 }),
        experinence: text(f, 'experinence', { label: '工作经历', max: 150 }),
        evaluate: text(f, 'evaluate', { label: '自我评价', max: 150 }),
      }
      if (r.birthday !== '' && !isDate(r.birthday))
        throw new InputError('生日格式错误')
      await users.saveResume(uid, r, Math.floor(now() / 1000))
      return ok(await users.resume(uid), MSG.saved)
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
