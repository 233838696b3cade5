/** SMS login: a code to the number, then the code for a session token. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { fail, ok, registerEndpoints } from '../endpoint'
import { type Fields, InputError, TEL_RE, int, text } from '../validate'

const tel = (f: Fields) => {
  const t = text(f, 'tel', { label: '手机号', max: 20, required: '请输入正确手机号' })
  if (!TEL_RE.test(t))
    throw new InputError('请输入正确手机号')
  return t
}

export const loginRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { data, sms, sessions, now } = d
  registerEndpoints(app, d, {
    'index/sendsms': async (c) => {
      const t = tel(c.fields)
      int(c.fields, 'type', { label: '短信类型', min: 1, max: 1, def: 1 })
      const r = await sms.request(t, c.client)
      if (!r.ok && r.error !== undefined)
        c.log.error({ err: r.error }, 'the SMS sender failed')
      return r.ok ? ok(null, '验证码已发送') : fail(r.msg)
    },
    'index/loginsms': async (c) => {
      const t = tel(c.fields)
      const code = text(c.fields, 'code', { label: '验证码', max: 10, required: '请输入验证码' })
      if (!/^\d{6}$/.test(code))
        return fail('请输入6位数字验证码')
      const v = await sms.verify(t, code, c.client)
      if (!v.ok)
        return fail(v.msg)
      const uid = await data.users.findOrCreate(t, `用户${t.slice(-4)}`, Math.floor(now() / 1000))
      const token = await sessions.open(uid)
      return ok({ userToken: token }, '登录成功')
    },
  })
}
