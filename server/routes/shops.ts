/** An employer's page with its open postings. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { STATUS } from '../../contract/status'
import { MSG, fail, ok, registerEndpoints } from '../endpoint'
import { abs, html, summary } from '../listing'

export const shopRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { postings } = d.data
  registerEndpoints(app, d, {
    'shop/detail': async (c) => {
      const { id } = c.fields
      const s = await postings.shop(id)
      // A closed shop gets the same answer as one that does not exist, with the status
      // STATUS.gone.
      if (!s || s.closed)
        return fail(MSG.noShop, STATUS.gone)
      // Fields are named one by one, so a column added to the shop's row, like closed now, stays
      // out of the answer until it is listed here.
      return ok({
        id: s.id,
        logo: abs(c.origin, s.logo),
        shop_name: s.shop_name,
        star: s.star,
        content: html(c.origin, s.content),
        infolist: (await postings.ofShop(id)).map(r => summary(c.origin, r)),
      }, '获取成功')
    },
  })
}
