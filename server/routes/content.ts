/** The service's own content: the config record, navigation, ad slots and the agreement and about texts. */
import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps'
import { ok, registerEndpoints } from '../endpoint'
import { abs } from '../listing'
import { int, text } from '../validate'

export const contentRoutes: FastifyPluginAsync<Deps> = async (app, d) => {
  const { content } = d.data
  registerEndpoints(app, d, {
    'index/config': async (c) => {
      const record: Record<string, unknown> = {}
      for (const { key, value } of await content.config())
        record[key] = JSON.parse(value) as unknown
      record.weblink = c.origin
      return ok(record, '获取成功')
    },
    'Nav/index': async (c) => {
      const type = int(c.fields, 'type', { label: '类型', min: 0, max: 99, def: 1 })
      return ok((await content.navs(type)).map(n => ({ ...n, thumb: abs(c.origin, n.thumb), linkurl: n.flag === 2 ? abs(c.origin, n.linkurl) : n.linkurl })), '获取成功')
    },
    'abill/index': async (c) => {
      const code = text(c.fields, 'code', { label: '广告位', max: 40, required: '缺少参数：广告位' })
      return ok((await content.ads(code)).map(a => ({ ...a, picurl: abs(c.origin, a.picurl), linkurl: a.flag === 2 ? abs(c.origin, a.linkurl) : a.linkurl })), '获取成功')
    },
    'news/xieyi': async () => ok(await content.text('xieyi') ?? '', '获取成功'),
    'news/about': async () => ok(await content.text('about') ?? '', '获取成功'),
  })
}
