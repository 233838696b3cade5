/** Signing up for a posting, and the user's sign-ups by stage. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { MSG, PAGE_SIZE, fail, ok, paged, registerEndpoints, uidOf } from '../endpoint'
import { abs } from '../queries'
import { ID, PAGE, int } from '../validate'

export const signupRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { db, q, now } = d
  registerEndpoints(app, d, {
    'user/signup': (c) => {
      const uid = uidOf(c)
      const id = int(c.fields, 'id', ID)
      const p = q.posting.get(id)
      if (!p)
        return fail(MSG.noPosting)
      if (q.signed.get(uid, id))
        return fail(MSG.dupSignup)
      if (p.closed)
        return fail(p.closed_text || MSG.closed)
      const t = Math.floor(now() / 1000)
      const signupId = db.transaction(() => {
        const r = q.addSignup.run(uid, id, t)
        if (r.changes === 0)
          return null
        q.addNotice.run(uid, id, p.title, t)
        return Number(r.lastInsertRowid)
      })()
      return signupId === null ? fail(MSG.dupSignup) : ok({ id: signupId }, '报名成功')
    },
    'user/signlist': (c) => {
      const uid = uidOf(c)
      const page = int(c.fields, 'page', PAGE)
      const status = int(c.fields, 'status', { label: '报名状态', min: 1, max: 4, def: 1 })
      const rows = (q.signlist.all(uid, status, PAGE_SIZE, (page - 1) * PAGE_SIZE) as { image: string }[])
        .map(r => ({ ...r, image: abs(c.origin, r.image) }))
      return paged(rows, page, () => q.anySignup.get(uid, status) !== undefined)
    },
  })
}
