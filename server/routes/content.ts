/** The service's own content: the config record, navigation, ad slots and the agreement and about texts. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { ok, registerEndpoints } from '../endpoint'
import { abs } from '../listing'

export const contentRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { content } = d.data
  registerEndpoints(app, d, {
    'index/config': async (c) => {
      // Each value is stored as JSON text, so one that does not parse fails the whole request.
      // weblink is spread in last and wins over a stored key of that name.
      const record: Record<string, unknown> = {}
      for (const { key, value } of await content.config())
        record[key] = JSON.parse(value) as unknown
      return ok({ ...record, weblink: c.origin }, '获取成功')
    },
    'Nav/index': async (c) => {
      // thumb is made absolute whatever the flag, but linkurl only when flag is 2; otherwise the
      // link goes out as stored.
      return ok((await content.navs(c.fields.type)).map(n => ({ ...n, thumb: abs(c.origin, n.thumb), linkurl: n.flag === 2 ? abs(c.origin, n.linkurl) : n.linkurl })), '获取成功')
    },
    'abill/index': async (c) => {
      // The same rule as for navigation: the picture address is made absolute, the link only for
      // flag 2.
      return ok((await content.ads(c.fields.code)).map(a => ({ ...a, picurl: abs(c.origin, a.picurl), linkurl: a.flag === 2 ? abs(c.origin, a.linkurl) : a.linkurl })), '获取成功')
    },
    'news/xieyi': async () => ok(await content.text('xieyi') ?? '', '获取成功'),
    'news/about': async () => ok(await content.text('about') ?? '', '获取成功'),
  })
}
