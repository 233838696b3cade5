/** The notices the service sends about sign-ups, and the unread count behind the badge. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { MSG, PAGE_SIZE, fail, ok, paged, registerEndpoints, uidOf } from '../endpoint'
import { ID, PAGE, int } from '../validate'

export const noticeRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { q } = d
  registerEndpoints(app, d, {
    'notice/count': c => ok(c.uid === null ? 0 : q.unread.get(c.uid)!.n, '获取成功'),
    'notice/index': (c) => {
      const uid = uidOf(c)
      const page = int(c.fields, 'page', PAGE)
      return paged(q.notices.all(uid, PAGE_SIZE, (page - 1) * PAGE_SIZE), page, () => q.anyNotice.get(uid) !== undefined)
    },
    'notice/detail': (c) => {
      const id = int(c.fields, 'id', ID)
      const r = q.notice.get(id, uidOf(c))
      if (!r)
        return fail(MSG.noNotice)
      // The record reports whether it was unread before this visit; the visit marks it read.
      if (r.is_read === 0)
        q.readNotice.run(id)
      return ok({ ...r, content: `您已成功报名【${String(r.title)}】，请尽快通过以下方式联系雇主确认上岗时间。` }, '获取成功')
    },
  })
}
