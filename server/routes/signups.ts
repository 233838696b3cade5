/** Signing up for a posting, and the user's sign-ups by stage. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { MSG, PAGE_SIZE, fail, ok, paged, registerEndpoints, uidOf } from '../endpoint'
import { abs } from '../listing'

export const signupRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { data, now } = d
  registerEndpoints(app, d, {
    'user/signup': async (c) => {
      const uid = uidOf(c)
      const { id } = c.fields
      const p = await data.postings.brief(id)
      if (!p)
        return fail(MSG.noPosting)
      // Checked before closed, so a user who signed up earlier hears that even after the posting
      // has closed.
      if (await data.signups.stage(uid, id) !== undefined)
        return fail(MSG.dupSignup)
      if (p.closed)
        return fail(p.closed_text || MSG.closed)
      const t = Math.floor(now() / 1000)
      // Two requests at once can both pass the check above, since each awaits in between; null
      // from add is therefore answered as a duplicate too.
      const signupId = await data.signups.add(uid, p, t)
      return signupId === null ? fail(MSG.dupSignup) : ok({ id: signupId }, '报名成功')
    },
    'user/signlist': async (c) => {
      const uid = uidOf(c)
      const { page, status } = c.fields
      // Page 1 starts at offset 0, and page 2 at PAGE_SIZE.
      const rows = (await data.signups.list(uid, status, PAGE_SIZE, (page - 1) * PAGE_SIZE))
        .map(r => ({ ...r, image: abs(c.origin, r.image) }))
      return paged(rows, page, () => data.signups.any(uid, status))
    },
  })
}
