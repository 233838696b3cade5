/** An employer's page with its open postings. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { MSG, fail, ok, registerEndpoints } from '../endpoint'
import { type SummaryRow, abs, html, summary } from '../queries'
import { ID, int } from '../validate'

export const shopRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { q } = d
  registerEndpoints(app, d, {
    'shop/detail': (c) => {
      const id = int(c.fields, 'id', ID)
      const s = q.shop.get(id)
      if (!s || s.closed)
        return fail(MSG.noShop, -2)
      return ok({
        id: s.id,
        logo: abs(c.origin, s.logo),
        shop_name: s.shop_name,
        star: s.star,
        content: html(c.origin, s.content),
        infolist: (q.shopPostings.all(id) as SummaryRow[]).map(r => summary(c.origin, r)),
      }, '获取成功')
    },
  })
}
