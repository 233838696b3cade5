/** SMS login: a code to the number, then the code for a session token. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { fail, ok, registerEndpoints } from '../endpoint'

export const loginRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { data, sms, sessions, now } = d
  registerEndpoints(app, d, {
    'index/sendsms': async (c) => {
      const r = await sms.request(c.fields.tel, c.client)
      // Only a refusal that carries an error is logged; the others just answer with their message.
      if (!r.ok && r.error !== undefined)
        c.log.error({ err: r.error }, 'the SMS sender failed')
      return r.ok ? ok(null, '验证码已发送') : fail(r.msg)
    },
    'index/loginsms': async (c) => {
      const { tel: t, code } = c.fields
      const v = await sms.verify(t, code, c.client)
      // Must come before the user is looked up, so a wrong code neither creates a user nor opens a
      // session.
      if (!v.ok)
        return fail(v.msg)
      // A number ending in 5678 gets the nickname 用户5678. now() is in milliseconds and the time is
      // passed in whole seconds.
      const uid = await data.users.findOrCreate(t, `用户${t.slice(-4)}`, Math.floor(now() / 1000))
      const token = await sessions.open(uid)
      return ok({ userToken: token }, '登录成功')
    },
  })
}
