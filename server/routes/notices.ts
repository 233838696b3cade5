/** The notices the service sends about sign-ups, and the unread count behind the badge. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { MSG, PAGE_SIZE, fail, ok, paged, registerEndpoints, uidOf } from '../endpoint'

export const noticeRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { notices } = d.data
  registerEndpoints(app, d, {
    'notice/count': async c => ok(c.uid === null ? 0 : await notices.unread(c.uid), '获取成功'),
    'notice/index': async (c) => {
      const uid = uidOf(c)
      const { page } = c.fields
      return paged(await notices.list(uid, PAGE_SIZE, (page - 1) * PAGE_SIZE), page, () => notices.any(uid))
    },
    'notice/detail': async (c) => {
      const { id } = c.fields
      const r = await notices.get(id, uidOf(c))
      if (!r)
        return fail(MSG.noNotice)
      // The record reports whether it was unread before this visit; the visit marks it read.
      if (r.is_read === 0)
        await notices.markRead(id)
      return ok({ ...r, content: `您已成功报名【${String(r.title)}】，请尽快通过以下方式联系雇主确认上岗时间。` }, '获取成功')
    },
  })
}
