/*
 * Mounts the whole shell on the home tab, plays the service's part, and reads back the requests
 * sent, the drawn page and the tab bar's badge. Answers are registered through `serveHome` before
 * `mountShell`, because the page sends its requests on first display; a later `reply` or
 * `serveHome` changes what the following requests get. Scrolling, refreshing and leaving the tab
 * go through shell events and navigation. Request counts run from the start of a test, so an
 * expectation after a second step still includes the requests of the first display.
 */
import { http, HttpResponse } from 'msw'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { navigateBack, navigateTo } from '@/shell'
import { earlyTransport, inPage, mountShell, notifyTop, settle, store, tabBar, topEntry } from '@/testing/harness'
import { sendEarly } from '@/common/early'
import { FIRST_SCREEN_REQUESTS } from './first-screen'
import { ok, reply, sentTo, server } from '@/testing/msw'
import { posting } from '@/testing/postings'

/**
 * One host for pictures and links lets the single wildcard handler in `serveHome` answer whichever
 * ad a test opens.
 */
const web = (p: string) => `https://ads.example/${p}`

/**
 * Two slides, so that one picture can be expected to load at once and the other to wait.
 */
const banner = [
  { picurl: web('b1.png'), linkurl: web('promo?a=1&b=2'), flag: 2, title: '周末促销' },
  { picurl: web('b2.png'), linkurl: web('about'), flag: 2, title: '关于我们' },
]
/**
 * The second entry carries its flag as text. The link test opens that very entry, so the text has
 * to work like the number 2.
 */
const navs = [
  { thumb: web('n1.png'), title: '餐饮服务', linkurl: web('food'), flag: 2 },
  { thumb: web('n2.png'), title: '促销导购', linkurl: web('sale'), flag: '2' },
]
/**
 * Four entries here against one in `wide`: both slots are served from the same path, and the
 * differing counts show it if their answers get swapped.
 */
const small = [
  { picurl: web('a1.png'), linkurl: web('new'), flag: 2, title: '新人专享' },
  { picurl: web('a2.png'), linkurl: web('daily'), flag: 2, title: '日结专区' },
  { picurl: web('a3.png'), linkurl: web('student'), flag: 2, title: '学生兼职' },
  { picurl: web('a4.png'), linkurl: web('more'), flag: 2, title: '更多' },
]
const wide = [{ picurl: web('w1.png'), linkurl: web('kefu'), flag: 2, title: '联系客服' }]

/**
 * The price follows from the id, so a row's pay tells which posting it draws: `job(1)` costs 100 +
 * 1 = 101.
 */
const job = (id: number, flags: Partial<Record<'flag_j' | 'flag_t' | 'flag_h', number | string>> = {}) =>
  posting(id, { image: web(`j${id}.png`), price: 100 + id, remarks: `备注${id}`, ...flags })

/**
 * A slot left out answers with an empty list. `serveHome({})` therefore empties everything above
 * the feed, while `serveHome(undefined)` takes the full default set.
 */
interface Slots { banner?: unknown[], nav?: unknown[], small?: unknown[], wide?: unknown[] }

/** Answers every request of the home tab; the feed answers by page. */
function serveHome(slots: Slots = { banner, nav: navs, small, wide }, pages: Record<number, unknown> = {}, count: unknown = 0) {
  // The three ad slots share one path and differ only in `code`, so their answers have to be
  // looked up by that field.
  const lists: Record<string, unknown[] | undefined> = { indexBanner: slots.banner, indexAds: slots.small, indexAds2: slots.wide }
  reply('abill/index', f => ok(lists[f.code] ?? []))
  reply('Nav/index', ok(slots.nav ?? []))
  // Fields arrive as text, hence `Number`. A page that is not in `pages` gets status 2 without
  // records, which is how the feed ends.
  reply('information/index', f => pages[Number(f.page)] ?? { status: 2, data: [], msg: '没有更多了' })
  reply('notice/count', ok(count))
  // The pages the ads link to, for the web viewer's frame.
  server.use(http.get('https://ads.example/*', () => new HttpResponse('<!DOCTYPE html><p>广告页</p>', { headers: { 'Content-Type': 'text/html' } })))
}

/**
 * Look-ups are bound to the home tab's route. `find` can give null, so the absence checks go
 * through it.
 */
const { $, $$, find } = inPage('pages/index/index')
const texts = (sel: string) => $$(sel).map(e => e.textContent?.trim())

describe('home feed', () => {
  it('asks for every slot, the grid, the feed and the unread count on first display, and draws them', async () => {
    // The token has to be stored before mounting, because the unread count is asked for during the
    // first display and sends it.
    store({ userToken: 'tok-9' })
    serveHome(undefined, { 1: ok([job(1, { flag_j: 1, flag_h: '1' }), job(2, { flag_t: 1 }), job(3)]) }, 5)
    await mountShell()

    expect(sentTo('abill/index').map(r => r.fields.code)).toEqual(['indexBanner', 'indexAds', 'indexAds2'])
    // The description holds the number 1; it reaches the service as the text '1'.
    expect(sentTo('Nav/index').map(r => r.fields)).toEqual([{ type: '1' }])
    expect(sentTo('information/index').map(r => r.fields)).toEqual([{ page: '1', flag: '4' }])
    // One from loading, one from showing.
    expect(sentTo('notice/count').map(r => r.fields.userToken)).toEqual(['tok-9', 'tok-9'])
    expect(tabBar.badges[2]).toBe('5')

    expect(find('.home__name')?.textContent).toBe('Quorvel')
    expect(find('.home__search')?.textContent?.trim()).toBe('请输入职位名称搜索')
    expect($$('.home__slide-img').map(i => i.getAttribute('src'))).toEqual([web('b1.png'), web('b2.png')])
    // Only the first banner picture loads at once.
    expect($$('img').filter(i => i.getAttribute('loading') !== 'lazy').map(i => i.getAttribute('src'))).toEqual([web('b1.png')])
    expect(texts('.home__grid-title')).toEqual(['餐饮服务', '促销导购'])
    expect($$('.home__ad')).toHaveLength(4)
    expect($$('.home__wide')).toHaveLength(1)
    expect(texts('.home__heading')).toEqual(['猜你喜欢'])
    expect(texts('.job-row__title')).toEqual(['岗位1', '岗位2', '岗位3'])
    const rows = $$('.job-row')
    // Job 1 has one flag as a number and one as text, and both must give a tag. Job 2 covers the
    // third flag and job 3 the row without tags.
    expect([...rows[0].querySelectorAll('.job-row__tag')].map(t => t.textContent)).toEqual(['加急', '热门'])
    expect([...rows[1].querySelectorAll('.job-row__tag')].map(t => t.textContent)).toEqual(['置顶'])
    expect(rows[2].querySelectorAll('.job-row__tag')).toHaveLength(0)
    expect(rows[0].querySelector('.job-row__pay')?.textContent).toBe('101元/天')
    // A first page with records leaves the footer inviting more; the empty feed in the next test
    // ends it at once.
    expect(find('.load-more')?.textContent).toContain('上拉加载更多')
  })

  it('draws only the header, the band, the heading and the footer when every slot and the feed are empty', async () => {
    serveHome({}, { 1: { status: 0, data: [], msg: '暂无数据' } })
    await mountShell()
    // Filtering down to the selectors that were found makes a failure name the sections that
    // should be gone.
    expect(['.home__banner', '.home__grid', '.home__ads', '.home__wides', '.placeholder'].filter(sel => find(sel))).toEqual([])
    expect(find('.home__header')).not.toBeNull()
    expect(find('.home__band')).not.toBeNull()
    expect(texts('.home__heading')).toEqual(['猜你喜欢'])
    expect($$('.job-row')).toHaveLength(0)
    expect(find('.load-more')?.textContent).toContain('没有更多了')
  })

  it('keeps slots whose answer failed empty and the rest of the page working', async () => {
    serveHome({ nav: navs }, { 1: ok([job(1)]) })
    // Replaces the ad answers `serveHome` has just set, so it must come after it. The three ad
    // slots fail together, as they share the path; the grid has its own and still draws.
    reply('abill/index', { status: 0, data: null, msg: '出错' })
    await mountShell()
    expect(['.home__banner', '.home__ads', '.home__wides'].filter(sel => find(sel))).toEqual([])
    expect(texts('.home__grid-title')).toEqual(['餐饮服务', '促销导购'])
    expect(texts('.job-row__title')).toEqual(['岗位1'])
  })

  it('pages on at the end and, on a pull-down refresh, reloads the feed from page 1 and leaves the slots as they were', async () => {
    serveHome(undefined, { 1: ok([job(1), job(2)]), 2: ok([job(3)]) })
    await mountShell()
    notifyTop('reachBottom')
    await settle()
    expect(texts('.job-row__title')).toEqual(['岗位1', '岗位2', '岗位3'])

    // The service now has other slots: a refresh must not ask for them.
    serveHome({ banner: [banner[1]], nav: [], small: [], wide: [] }, { 1: ok([job(9)]) })
    // The flag is raised by hand here, so finding it false at the end shows that the page itself
    // finished the refresh.
    const entry = topEntry()!
    entry.control.refreshing.value = true
    notifyTop('pullDownRefresh')
    // One tick only: the old rows are cleared but the new first page is not drawn yet. `settle`
    // here would already bring in job 9 and miss this moment.
    await nextTick()
    // "init" keeps `loaded`: no placeholder rows flash while the first page comes.
    expect($$('.job-row')).toHaveLength(0)
    expect(find('.home__row-skeleton')).toBeNull()
    await settle()

    // The refresh starts over at page 1 instead of going on to page 3.
    expect(sentTo('information/index').map(r => r.fields.page)).toEqual(['1', '2', '1'])
    expect(texts('.job-row__title')).toEqual(['岗位9'])
    expect(entry.control.refreshing.value).toBe(false)
    // Still the three requests of the first display. The service would now give one banner and no
    // other slot, so the old counts of 2, 2 and 4 below also prove that nothing was redrawn.
    expect(sentTo('abill/index')).toHaveLength(3)
    expect(sentTo('Nav/index')).toHaveLength(1)
    expect($$('.home__slide-img')).toHaveLength(2)
    expect(texts('.home__grid-title')).toEqual(['餐饮服务', '促销导购'])
    expect($$('.home__ad')).toHaveLength(4)
  })

  // Each row gives the selector, which match to tap, and the link and title the web viewer must
  // receive. A banner slide hands on an empty title although its record has one.
  it.each([
    ['a banner slide, without its title', '.home__slide', 1, web('about'), ''],
    ['a grid entry, with its title', '.home__grid-item', 1, web('sale'), '促销导购'],
    ['a small ad, with its title', '.home__ad', 2, web('student'), '学生兼职'],
    ['a wide ad, with its title', '.home__wide', 0, web('kefu'), '联系客服'],
  ])('opens the link of %s', async (_name, sel, index, link, title) => {
    serveHome()
    await mountShell()
    $$(sel)[index].click()
    await settle()
    const top = topEntry()!
    expect(top.route).toBe('pages/webview/webview')
    // The address stays percent-encoded in the page's query, so its own `?` and `&` cannot be
    // mistaken for the route's.
    expect(top.query).toEqual({ url: encodeURIComponent(link), title })
  })

  it('opens the search page from the search box and a posting from its row', async () => {
    serveHome(undefined, { 1: ok([job(7)]) })
    await mountShell()
    $('.home__search').click()
    await settle()
    expect(topEntry()!.route).toBe('pages/search/search')
    navigateBack()
    await settle()
    $('.job-row').click()
    await settle()
    expect(topEntry()!.route).toBe('pages/job/detail')
    expect(topEntry()!.query).toEqual({ id: '7' })
  })

  it('asks for the unread count again each time the tab comes back, and only for that', async () => {
    serveHome(undefined, { 1: ok([job(1)]) }, 3)
    await mountShell()
    expect(tabBar.badges[2]).toBe('3')
    // Set before leaving, so that the request made on return is the first to get it. A count of
    // '0', here as text, must clear the badge instead of showing a zero.
    reply('notice/count', ok('0'))
    reply('shop/detail', { status: 0, data: null, msg: '' })
    navigateTo('/pages/shop/shop?id=1')
    await settle()
    navigateBack()
    await settle()
    // Two from the first display (loading and showing) and one from coming back.
    expect(sentTo('notice/count')).toHaveLength(3)
    expect(tabBar.badges[2]).toBe('')
    expect(sentTo('abill/index')).toHaveLength(3)
    expect(sentTo('information/index')).toHaveLength(1)
  })

  it('takes the feed\'s first page sent before the app booted as its own "init" answer, and asks afresh after that', async () => {
    serveHome(undefined, { 1: ok([job(1, { flag_j: 1 }), job(2)]), 2: ok([job(3)]) })
    // Must run before mounting: the page can only take over answers that were already asked for.
    sendEarly(earlyTransport({ fetch: globalThis.fetch } as unknown as Window), FIRST_SCREEN_REQUESTS)
    await mountShell()
    // One request for page 1: the early one.
    expect(sentTo('information/index').map(r => r.fields)).toEqual([{ page: '1', flag: '4' }])
    expect(texts('.job-row__title')).toEqual(['岗位1', '岗位2'])
    expect($$('.job-row__tag').map(t => t.textContent)).toEqual(['加急'])
    // The rest of the first display is as ever.
    expect(sentTo('abill/index')).toHaveLength(3)
    expect(sentTo('Nav/index')).toHaveLength(1)

    notifyTop('reachBottom')
    await settle()
    expect(texts('.job-row__title')).toEqual(['岗位1', '岗位2', '岗位3'])
    const entry = topEntry()!
    entry.control.refreshing.value = true
    notifyTop('pullDownRefresh')
    await settle()
    // The early answer is used up by the first display, so the refresh sends a real request for
    // page 1.
    expect(sentTo('information/index').map(r => r.fields.page)).toEqual(['1', '2', '1'])
    expect(texts('.job-row__title')).toEqual(['岗位1', '岗位2'])
    expect(entry.control.refreshing.value).toBe(false)
  })

  it('turns the banner only while the tab is in view, one slide per interval', async () => {
    serveHome(undefined, { 1: ok([job(1)]) })
    // Faked before mounting, so that the carousel's timers are created on the fake clock. The
    // functions not listed keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const shell = await mountShell()
    const swipe = () => shell.wrapper.findComponent({ name: 'Carousel' })
    await vi.waitFor(() => expect(swipe().exists()).toBe(true))
    // `emitted` gives undefined until the first event, which counts as 0 turns.
    const turns = () => swipe().emitted('change')?.length ?? 0
    expect(swipe().props('autoplay')).toBe(5000)
    await vi.advanceTimersByTimeAsync(5100)
    expect(turns()).toBe(1)

    reply('shop/detail', { status: 0, data: null, msg: '' })
    navigateTo('/pages/shop/shop?id=1')
    await settle()
    expect(swipe().props('autoplay')).toBe(0)
    // Four intervals' worth of time: a banner that was still running would have turned several
    // times.
    await vi.advanceTimersByTimeAsync(20000)
    expect(turns()).toBe(1)

    navigateBack()
    await settle()
    expect(swipe().props('autoplay')).toBe(5000)
    // The interval starts afresh on return: 4900 ms is still short of 5000, and the next 200 ms
    // make 5100 and bring the second turn.
    await vi.advanceTimersByTimeAsync(4900)
    expect(turns()).toBe(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(turns()).toBe(2)
    vi.useRealTimers()
  })
})
