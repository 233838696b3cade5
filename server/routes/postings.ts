/** Postings: the lists (feed, channel, filtered lists, a shop's postings), the detail and the contact behind a sign-up. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { MSG, PAGE_SIZE, fail, ok, registerEndpoints } from '../endpoint'
import { type ListFilter, abs, html } from '../listing'
import { type Fields, ID, PAGE, int, text } from '../validate'

export const SIGNED_TEXT = '已报名(点我开始任务)'

const FLAGS = ['1', '2', '3', '4'] as const

/** The posting that a list of related postings is shown beside, when the request names it. */
function except(f: Fields): number | undefined {
  const id = int(f, 'id', { ...ID, label: '岗位id', def: 0 })
  return id > 0 ? id : undefined
}

function listFilter(f: Fields): ListFilter {
  return {
    cid: int(f, 'cid', { label: '分类', min: 0, max: 2 ** 31 - 1, def: 0 }),
    key: text(f, 'key', { label: '关键词', max: 50 }),
    flag: text(f, 'flag', { label: '筛选条件', max: 2, oneOf: FLAGS }),
  }
}

export const postingRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { listing } = d
  const { postings, signups } = d.data
  const filtered = (f: Fields, origin: string) => {
    const page = int(f, 'page', PAGE)
    return listing(listFilter(f), page, PAGE_SIZE, origin)
  }
  registerEndpoints(app, d, {
    'information/index': c => filtered(c.fields, c.origin),
    'Information/index': c => filtered(c.fields, c.origin),
    // A shop's other postings, beside one of them: the request may name that one (`id`), which is left out.
    'Information/index2': (c) => {
      const page = int(c.fields, 'page', PAGE)
      const shopId = int(c.fields, 'shop_id', { ...ID, label: '店铺id' })
      return listing({ shopId, openOnly: true, except: except(c.fields) }, page, PAGE_SIZE, c.origin)
    },
    'information/index2': (c) => {
      const page = int(c.fields, 'page', PAGE)
      const num = int(c.fields, 'num', { label: '数量', min: 1, max: 20, def: 4, clamp: true })
      const shopId = int(c.fields, 'shop_id', { ...ID, label: '店铺id' })
      return listing({ shopId, openOnly: true, except: except(c.fields) }, page, num, c.origin)
    },
    'information/detail': async (c) => {
      const id = int(c.fields, 'id', ID)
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
      const id = int(c.fields, 'id', ID)
      const r = await postings.contact(id)
      return r ? ok(r, '获取成功') : fail(MSG.noPosting)
    },
  })
}
