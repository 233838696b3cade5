/**
 * The reference service for the benchmarks: in memory, on loopback, serving the
 * built app, plus the floor page — the home tab's first screen rendered on the
 * service as static HTML with inline CSS and no script, from the same API data.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { type BuiltServer, buildServer } from '../server/app'
import { RecordingSender, loginBySms } from '../server/testing'

export interface BenchService {
  url: string
  built: BuiltServer
  /** Logs in through the API and returns the token (never printed). */
  login: (tel?: string) => Promise<string>
  close: () => Promise<void>
}

export const DEMO_TEL = '13800138000'

export const FLOOR_PATH = 'floor'

/** Builds the app into dist/ unless told the build is fresh. */
export function buildApp(): void {
  if (process.env.BENCH_SKIP_BUILD === '1')
    return
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}

export async function startService(opts: { gzip?: boolean } = {}): Promise<BenchService> {
  // Codes stay inside the process: the login helper reads them from the service.
  const codes = new RecordingSender()
  const built = await buildServer({ dbPath: ':memory:', staticDir: path.resolve('dist'), logger: false, smsSender: codes, compress: opts.gzip ?? true })
  const { app } = built

  app.get(`/${FLOOR_PATH}`, async (req, reply) => {
    // The API answers with absolute addresses built from the request's own host.
    const host = req.headers.host ?? '127.0.0.1'
    const call = async (endpoint: string, fields: Record<string, string>) => {
      const r = await app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', host },
      })
      const env = r.json<{ status: unknown, data: unknown }>()
      return String(env.status) === '1' && Array.isArray(env.data) ? env.data as Record<string, unknown>[] : []
    }
    const [banner, navs, ads, wide, feed] = await Promise.all([
      call('abill/index', { code: 'indexBanner' }),
      call('Nav/index', { type: '1' }),
      call('abill/index', { code: 'indexAds' }),
      call('abill/index', { code: 'indexAds2' }),
      call('information/index', { page: '1', flag: '4' }),
    ])
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(floorHtml({ banner, navs, ads, wide, feed }))
  })

  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const url = `http://127.0.0.1:${port}/`
  const call = async (endpoint: string, fields: Record<string, string | number> = {}) => {
    const res = await fetch(`${url}api/${endpoint}`, { method: 'POST', body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
    return res.json() as Promise<{ status: number, data: unknown, msg: string }>
  }
  const login = (tel = DEMO_TEL) => loginBySms(call, t => codes.lastCode(t), tel)
  return { url, built, login, close: () => built.close() }
}

/**
 * Adds open, recommended postings until the home feed holds at least `rows`
 * of them, so that a long scroll never runs out.
 */
export function seedFeed(built: BuiltServer, rows: number): number {
  const db = built.db
  const have = (db.prepare('SELECT count(*) AS n FROM postings WHERE recommend = 1 AND closed = 0').get() as { n: number }).n
  const shops = (db.prepare('SELECT id FROM shops WHERE closed = 0').all() as { id: number }[]).map(s => s.id)
  const cats = (db.prepare('SELECT id, name FROM categories').all() as { id: number, name: string }[])
  const first = (db.prepare('SELECT max(id) AS m FROM postings').get() as { m: number }).m + 1
  const per = ['天', '小时', '单', '月'] as const
  const add = db.prepare(`INSERT INTO postings (id, shop_id, cid, title, image, price, per, remarks, flag_j, flag_t, flag_h, recommend,
    content, hits, sign_base, ctype, qq, weixin, wechat, tel, closed, closed_text, addtime)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 1, ?, 0, 0, 4, '', '', '', '021-5555 0100', 0, '', ?)`)
  const missing = Math.max(0, rows - have)
  const now = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    for (let i = 0; i < missing; i++) {
      const id = first + i
      const c = cats[i % cats.length]
      add.run(id, shops[i % shops.length], c.id, `${c.name}兼职 第${i + 1}号岗位`, `/media/job/${c.id}-${id}.svg`,
        100 + (i % 9) * 20, per[i % per.length], `长期招聘 · 第${(i % 16) + 1}区`, i % 7 === 0 ? 1 : 0, i % 5 === 0 ? 1 : 0,
        '<p>按时到岗，服从安排。</p>', now - i * 60)
    }
  })()
  return have + missing
}

type Rec = Record<string, unknown>

const esc = (v: unknown) => String(v ?? '').replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', '\'': '&#39;' })[c] as string)

/** The same first screen as the home tab, drawn without any script. */
export function floorHtml(d: { banner: Rec[], navs: Rec[], ads: Rec[], wide: Rec[], feed: Rec[] }): string {
  const tags = (r: Rec) => [['flag_j', '加急', '#f23030'], ['flag_t', '置顶', '#ff9900'], ['flag_h', '热门', '#06b22e']]
    .filter(([k]) => Number(r[k]) === 1)
    .map(([, t, c]) => `<span class="tag" style="color:${c};border-color:${c}">${t}</span>`).join('')
  const first = d.banner[0]
  const tab = (i: number, text: string) => `<a class="tab${i === 1 ? ' on' : ''}" href="#"><img src="static/ficon${i}${i === 1 ? '_0' : ''}.png" alt="" width="24" height="24">${text}</a>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Quorvel</title>
<style>
*,*::before,*::after{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;font-size:14px;color:#333;background:#f8f8f8}
.head{position:fixed;top:0;left:0;right:0;height:44px;display:flex;align-items:center;padding:0 12px;background:#fff;z-index:2}
.head b{font-size:18px;color:#06b22e;margin-right:10px}
.search{flex:1;height:32px;border-radius:16px;background:#f1f1f1;display:flex;align-items:center;padding:0 12px;color:#999;font-size:13px}
.search svg{margin-right:6px}
main{padding:44px 0 60px}
.banner{display:block;width:calc(100% - 20px);margin:10px;aspect-ratio:710/300;border-radius:8px;object-fit:cover}
.navs{display:flex;background:#fff}
.nav{width:25%;display:flex;flex-direction:column;align-items:center;padding:10px 0;color:#333;text-decoration:none;font-size:13px}
.nav img{width:42px;height:42px;margin-bottom:6px}
.ads{display:flex;flex-wrap:wrap;padding:5px}
.ad{width:calc(33.333% - 10px);height:70px;margin:5px;border-radius:6px;overflow:hidden;box-shadow:0 1px 4px rgba(0,0,0,.12)}
.ad img{width:100%;height:100%;object-fit:cover}
.wide{display:block;width:calc(100% - 20px);margin:5px 10px;border-radius:8px;height:auto}
.band{height:10px;background:#f2f2f2}
h2{margin:0;padding:12px 15px;font-size:16px;background:#fff}
.row{display:flex;align-items:center;padding:12px 15px;background:#fff;border-bottom:1px solid #eee;color:#333;text-decoration:none}
.row img{flex:none;width:52px;height:52px;border-radius:4px;object-fit:cover;background:#f2f2f2}
.row span.b{flex:1;min-width:0;margin-left:10px}
.t{display:block;font-size:15px;line-height:22px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.l{display:flex;align-items:baseline;margin-top:4px;font-size:13px;white-space:nowrap}
.p{color:#f23030}.p b{font-size:17px}
.r{margin-left:8px;color:#999;overflow:hidden;text-overflow:ellipsis}
.tag{margin-left:6px;padding:0 4px;border:1px solid;border-radius:3px;font-size:11px;line-height:16px}
.more{height:44px;display:flex;align-items:center;justify-content:center;color:#999;font-size:13px}
.tabs{position:fixed;left:0;right:0;bottom:0;height:50px;display:flex;background:#fff;border-top:1px solid #eee}
.tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:12px;color:#333;text-decoration:none}
.tab.on{color:#06b22e}
</style></head><body>
<header class="head"><b>Quorvel</b><a class="search" href="#"><svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="7" fill="none" stroke="#999" stroke-width="2.4"/><path d="m16.5 16.5 4 4" stroke="#999" stroke-width="2.4" stroke-linecap="round"/></svg>请输入职位名称搜索</a></header>
<main>
${first ? `<img class="banner" src="${esc(first.picurl)}" alt="">` : ''}
<nav class="navs">${d.navs.map(n => `<a class="nav" href="#"><img src="${esc(n.thumb)}" alt="">${esc(n.title)}</a>`).join('')}</nav>
<div class="ads">${d.ads.map(a => `<a class="ad" href="#"><img src="${esc(a.picurl)}" alt="${esc(a.title)}"></a>`).join('')}</div>
${d.wide.map(a => `<img class="wide" src="${esc(a.picurl)}" alt="${esc(a.title)}">`).join('')}
<div class="band"></div>
<h2>猜你喜欢</h2>
${d.feed.slice(0, 10).map(r => `<a class="row" data-feed-row href="#"><img src="${esc(r.image)}" alt="" width="100" height="100" loading="lazy"><span class="b"><span class="t">${esc(r.title)}</span><span class="l"><span class="p"><b>${esc(r.price)}</b>元/${esc(r.per)}</span><span class="r">${esc(r.remarks)}</span>${tags(r)}</span></span></a>`).join('\n')}
<div class="more">上拉加载更多</div>
</main>
<nav class="tabs">${tab(1, '首页')}${tab(2, '岗位')}${tab(3, '消息')}${tab(4, '我的')}</nav>
</body></html>
`
}
