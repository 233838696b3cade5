// @vitest-environment node
// The home screen the build draws into index.html, and the first rows the start-up script paints into it.
import { Window } from 'happy-dom'
import { describe, expect, it } from 'vitest'
import { DRAWN_ID, DRAWN_SCREEN_CLASS } from '@/common/early'
import { jobRowsMarkup } from '@/components/job-rows'
import { LOAD_MORE_TEXTS } from '@/components/load-more'
import { FEED_PLACEHOLDER_ATTR, paintAnswers, screenToPaint, SLOT_ATTR, UNSIZED_CLASS } from './early-paint'
import { SLOTS } from './first-screen'

// The build's own drawing, from the app's components (the server renderer, as the build runs it).
const entry = await import('../../entry-server')
/**
 * Drawn once and shared as text: each `page()` parses it into a window of its own, so rows painted
 * in one test do not show up in the next.
 */
const SHELL = await entry.drawShell()

const ok = (data: unknown) => ({ status: 1, data, msg: '' })
/**
 * Rows differ by id: `job(1)` has price 101 and `flag_j` 1, `job(2)` price 102 and `flag_j` 0, so
 * swapped or repeated rows would show.
 */
const job = (id: number) => ({ id, title: `岗位${id}`, image: '', price: 100 + id, per: '天', remarks: `备注${id}`, flag_j: id === 1 ? 1 : 0, flag_t: 0, flag_h: 0 })
const ad = (n: number) => Array.from({ length: n }, (_, i) => ({ picurl: `https://ads.example/${i}.png`, linkurl: '', flag: 1, title: `广告${i}` }))

/** The page as the build leaves it: the layer with the drawing in its screen. */
function page(screenHtml = SHELL) {
  const win = new Window({ url: 'http://127.0.0.1:8080/' })
  // The same ids and classes as in index.html, taken from the constants, because the screen is
  // looked up by them.
  win.document.body.innerHTML = `<div id="app"></div><div id="${DRAWN_ID}"><div class="${DRAWN_SCREEN_CLASS}">${screenHtml}</div></div>`
  const screen = win.document.querySelector(`.${DRAWN_SCREEN_CLASS}`) as unknown as HTMLElement
  const count = (sel: string) => screen.querySelectorAll(sel).length
  const slot = (name: string) => screen.querySelector(`[${SLOT_ATTR}="${name}"]`)
  return { doc: win.document as unknown as Document, screen, count, slot }
}

/** The bodies of the first screen's answers, in its requests' order (the feed first); a slot not given has one record. */
function bodies(feed: unknown, slots: Record<string, unknown>): unknown[] {
  // Tested with `in` and not by value: a slot given as null stays null and stands for a failed
  // request, where a `??` would turn it into the default record. The order follows `SLOTS`, since
  // the answers carry no name and are matched by position.
  return [feed, ...SLOTS.map(s => (s.name in slots ? slots[s.name] : ok(ad(1))))]
}

describe('the home screen drawn by the build', () => {

  it('is the home tab before any answer: its header and tab bar, each slot\'s placeholders in its own section, the feed\'s placeholder rows, all below the banner unseen', () => {
    const { screen, count, slot } = page()
    expect(screen.querySelector('.home__name')?.textContent).toBe('Quorvel')
    expect(count('.tab-bar__item')).toBe(4)
    // Every slot of the description has its place in the template.
    for (const s of SLOTS)
      expect(slot(s.name), s.name).not.toBeNull()
    // Four entries are drawn before any answer; the sizing cases below go both above and below
    // this number.
    expect(count('.home__grid-item')).toBe(4)
    expect(count(`[${FEED_PLACEHOLDER_ATTR}]`)).toBe(4)
    expect(count('.job-row')).toBe(0)
    // The one mark that hides what lies below the banner while heights are unknown; it has to be
    // gone after the paint.
    expect(count(`.${UNSIZED_CLASS}`)).toBe(1)
    expect(screenToPaint(page().doc)).not.toBeNull()
  })
})

describe('the first rows painted from the early answers', () => {
  const rows = [job(1), job(2), job(3)]

  it('are the app\'s own rows, in its block, where the placeholders stood; the footer as after an answer; all shown at once', () => {
    const { screen, count } = page()
    expect(paintAnswers(screen, bodies(ok(rows), {}))).toBe(true)
    const block = screen.querySelector('.home__feed .job-rows')!
    // Compared as whole markup with what the shared row function gives for the same records, so
    // any difference between painted rows and the app's own shows up here.
    expect(block.innerHTML).toBe(jobRowsMarkup(rows, { tags: true }))
    expect(count(`[${FEED_PLACEHOLDER_ATTR}]`)).toBe(0)
    expect(screen.querySelector('.load-more__text')?.textContent).toBe(LOAD_MORE_TEXTS.more)
    expect(count('.load-more__spinner')).toBe(0)
    expect(count(`.${UNSIZED_CLASS}`)).toBe(0)
  })

  // The banner keeps one placeholder even for three slides. The grid starts from four drawn
  // entries, so six records make it grow and two make it shrink.
  it.each([
    ['one placeholder for the banner whatever its slides', 'adsList', ad(3), '.placeholder', 1],
    ['a grid entry each', 'navList', ad(6), '.home__grid-item', 6],
    ['a grid entry each, fewer than drawn', 'navList', ad(2), '.home__grid-item', 2],
    ['a small ad each', 'adsList2', ad(5), '.home__ad', 5],
    ['a wide ad each', 'adsList3', ad(2), '.home__wide', 2],
  ])('size the slots from their answers: %s', (_what, name, records, item, n) => {
    const { screen, slot } = page()
    // The feed's answer is a good one throughout, as without it nothing is painted and no slot
    // would be sized.
    paintAnswers(screen, bodies(ok(rows), { [name]: ok(records) }))
    expect(slot(name)!.querySelectorAll(item)).toHaveLength(n)
  })

  it.each([
    ['an empty list', ok([])],
    ['another status', { status: 0, data: [], msg: '' }],
    ['a failed request', null],
  ])('take a slot away with %s, as the page draws it', (_what, body) => {
    const { screen, slot } = page()
    paintAnswers(screen, bodies(ok(rows), { navList: body }))
    expect(slot('navList')).toBeNull()
    // Its neighbour has the default single record and stays: only the slot without records is
    // removed.
    expect(slot('adsList2')).not.toBeNull()
  })

  it.each([
    ['no more pages', { status: 2, data: [], msg: '没有更多了' }],
    ['nothing to show', { status: 0, data: [], msg: '' }],
    ['a failed request', null],
    ['no list', ok({ rows: [] })],
  ])('are not painted for a feed answer of %s: the drawing stays for the app', (_what, feed) => {
    const { screen } = page()
    // Taken before the call to show that a refusal changes nothing. The slots' answers are good
    // ones here, so they must not be applied ahead of the verdict on the feed.
    const before = screen.innerHTML
    expect(paintAnswers(screen, bodies(feed, {}))).toBe(false)
    expect(screen.innerHTML).toBe(before)
  })

  it('are not painted into a screen drawn whole already (by the service)', () => {
    const { screen, doc } = page()
    // A painted screen stands in for one the service drew: in both the feed already has its rows,
    // and a second paint must find nothing to do.
    paintAnswers(screen, bodies(ok(rows), {}))
    expect(screenToPaint(doc)).toBeNull()
  })
})
