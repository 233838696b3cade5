/** Postings: the lists (feed, channel, filtered lists, a shop's postings), the detail and the contact behind a sign-up. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { MSG, PAGE_SIZE, fail, ok, registerEndpoints } from '../endpoint'
import type { FieldsOf } from '../../contract/shapes'
import { abs, html } from '../listing'

export const SIGNED_TEXT = '已报名(点我开始任务)'

/** The posting that a list of related postings is shown beside, when the request names it (0: none). */
const except = (id: number): number | undefined => (id > 0 ? id : undefined)

export const postingRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { listing } = d
  const { postings, signups } = d.data
  const filtered = ({ page, cid, key, flag }: FieldsOf<'information/index'>, origin: string) => listing({ cid, key, flag }, page, PAGE_SIZE, origin)
  registerEndpoints(app, d, {
    'information/index': c => filtered(c.fields, c.origin),
    'Information/index': c => filtered(c.fields, c.origin),
    // A shop's other postings, beside one of them: the request may name that one (`id`), which is left out.
    'Information/index2': ({ fields: f, origin }) => listing({ shopId: f.shop_id, openOnly: true, except: except(f.id) }, f.page, PAGE_SIZE, origin),
    'information/index2': ({ fields: f, origin }) => listing({ shopId: f.shop_id, openOnly: true, except: except(f.id) }, f.page, f.num, origin),
    'information/detail': async (c) => {
      const { id } = c.fields
      if (!await postings.hit(id))
        return fail(MSG.noPosting)
      const r = await postings.detail(id)
      if (!r)
        return fail(MSG.noPosting)
      const signed = c.uid !== null && await signups.stage(c.uid, id) !== undefined
      const issign = signed ? 1 : r.closed ? 2 : 0
      const { closed: _closed, closed_text, ...rest } = r
      return ok({
        ...rest,
        image: abs(c.origin, r.image),
        logo: abs(c.origin, r.logo),
        content: html(c.origin, r.content),
        issign,
        sign: issign === 1 ? SIGNED_TEXT : issign === 2 ? (closed_text || MSG.closed) : '立即报名',
      }, '获取成功')
    },
    'information/detail2': async (c) => {
      const { id } = c.fields
      const r = await postings.contact(id)
      return r ? ok(r, '获取成功') : fail(MSG.noPosting)
    },
  })
}
