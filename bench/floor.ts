/**
 * The floor pages: the home tab's first screen with no framework, so that the
 * app's launch can be read as a ratio to what the platform itself costs.
 *
 * - web: the service draws the whole screen into the HTML (one round trip, no script);
 * - phone: a local page (as the phone shell's files are) whose few lines of
 *   plain script ask the throttled API for the same answers the app asks for
 *   and draw them with plain DOM.
 *
 * Both draw the same markup with the same style, from the same functions, in
 * space kept for each section, so that nothing moves as pictures and answers
 * come in.
 */

type Rec = Record<string, unknown>

/**
 * The pieces of the screen as HTML. Self-contained (no outside names), because
 * the phone floor runs this very function in the page.
 */
function floorParts() {
  const esc = (v: unknown) => String(v ?? '').replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', '\'': '&#39;' })[c] as string)
  const tags = (r: Rec) => [['flag_j', '加急', '#f23030'], ['flag_t', '置顶', '#ff9900'], ['flag_h', '热门', '#06b22e']]
    .filter(([k]) => Number(r[k]) === 1)
    .map(([, t, c]) => `<span class="tag" style="color:${c};border-color:${c}">${t}</span>`).join('')
  return {
    banner: (list: Rec[]) => (list[0] ? `<img class="banner" src="${esc(list[0].picurl)}" alt="">` : ''),
    navs: (list: Rec[]) => list.map(n => `<a class="nav" href="#"><img src="${esc(n.thumb)}" alt="">${esc(n.title)}</a>`).join(''),
    ads: (list: Rec[]) => list.map(a => `<a class="ad" href="#"><img src="${esc(a.picurl)}" alt="${esc(a.title)}"></a>`).join(''),
    wide: (list: Rec[]) => list.map(a => `<img class="wide" src="${esc(a.picurl)}" alt="${esc(a.title)}">`).join(''),
    feed: (list: Rec[]) => list.slice(0, 10).map(r => `<a class="row" data-feed-row href="#"><img src="${esc(r.image)}" alt="" width="100" height="100" loading="lazy"><span class="b"><span class="t">${esc(r.title)}</span><span class="l"><span class="p"><b>${esc(r.price)}</b>元/${esc(r.per)}</span><span class="r">${esc(r.remarks)}</span>${tags(r)}</span></span></a>`).join('\n'),
  }
}

/** The API calls behind the first screen, as the app makes them. */
export const FLOOR_CALLS = {
  feed: ['information/index', { page: '1', flag: '4' }],
  banner: ['abill/index', { code: 'indexBanner' }],
  navs: ['Nav/index', { type: '1' }],
  ads: ['abill/index', { code: 'indexAds' }],
  wide: ['abill/index', { code: 'indexAds2' }],
} as const satisfies Record<string, readonly [string, Record<string, string>]>

export type FloorData = Record<keyof typeof FLOOR_CALLS, Rec[]>

const STYLE = `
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
.wide{display:block;width:calc(100% - 20px);margin:5px 10px;border-radius:8px;aspect-ratio:710/200;height:auto}
#floor-banner,#floor-wide{display:flow-root}
#floor-banner{min-height:calc((100vw - 20px) * 300 / 710 + 20px)}
#floor-navs{min-height:87px}
#floor-ads{min-height:90px}
#floor-wide{min-height:calc((100vw - 20px) * 400 / 710 + 15px)}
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
`

const HEAD = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Quorvel</title>
<style>${STYLE}</style></head><body>
<header class="head"><b>Quorvel</b><a class="search" href="#"><svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="7" fill="none" stroke="#999" stroke-width="2.4"/><path d="m16.5 16.5 4 4" stroke="#999" stroke-width="2.4" stroke-linecap="round"/></svg>请输入职位名称搜索</a></header>
`

const tab = (i: number, text: string) => `<a class="tab${i === 1 ? ' on' : ''}" href="#"><img src="static/ficon${i}${i === 1 ? '_0' : ''}.png" alt="" width="24" height="24">${text}</a>`
const TABS = `<nav class="tabs">${tab(1, '首页')}${tab(2, '岗位')}${tab(3, '消息')}${tab(4, '我的')}</nav>`

/** The web floor: the whole first screen in the HTML, no script. */
export function floorHtml(d: FloorData): string {
  const p = floorParts()
  return `${HEAD}<main>
${p.banner(d.banner)}
<nav class="navs">${p.navs(d.navs)}</nav>
<div class="ads">${p.ads(d.ads)}</div>
${p.wide(d.wide)}
<div class="band"></div>
<h2>猜你喜欢</h2>
${p.feed(d.feed)}
<div class="more">上拉加载更多</div>
</main>
${TABS}
</body></html>
`
}

/**
 * Runs in the phone floor page: the five answers asked for at once, the feed
 * first, each section drawn as its answer comes.
 */
function drawFromApi(calls: Record<string, readonly [string, Record<string, string>]>, parts: ReturnType<typeof floorParts>): void {
  for (const [name, [endpoint, fields]] of Object.entries(calls)) {
    fetch(`api/${endpoint}`, { method: 'POST', body: new URLSearchParams(fields) })
      .then(r => r.json())
      .then((env: { status: unknown, data: unknown }) => {
        const list = String(env.status) === '1' && Array.isArray(env.data) ? env.data as Rec[] : []
        const html = parts[name as keyof typeof parts](list)
        document.getElementById(`floor-${name}`)!.insertAdjacentHTML('beforeend', html)
      })
      .catch(() => {})
  }
}

/** The phone floor: the screen's frame in the local HTML, its content from the throttled API. */
export function phoneFloorHtml(): string {
  // The TypeScript runner wraps named functions in a `__name` helper that the page does not have.
  const script = `(() => { const __name = (f) => f; (${drawFromApi.toString()})(${JSON.stringify(FLOOR_CALLS)}, (${floorParts.toString()})()) })()`
  return `${HEAD}<main>
<div id="floor-banner"></div>
<nav class="navs" id="floor-navs"></nav>
<div class="ads" id="floor-ads"></div>
<div id="floor-wide"></div>
<div class="band"></div>
<h2>猜你喜欢</h2>
<div id="floor-feed"></div>
<div class="more">上拉加载更多</div>
</main>
${TABS}
<script>${script}</script>
</body></html>
`
}
