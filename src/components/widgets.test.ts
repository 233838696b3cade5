/*
 * Checks the small shared widgets by mounting them alone: the list footer, the empty state, the
 * centred pop-up with a page's own content, and the contact pop-up. The pop-up and contact cases
 * follow the page's poptype string, where only "show" makes the panel appear.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { CONTACT_LINES, contactLine } from '../common/contact'
import ContactPop from './ContactPop.vue'
import EmptyState from './EmptyState.vue'
import LoadMore from './LoadMore.vue'
import PopUp from './PopUp.vue'

describe('LoadMore', () => {
  it.each([
    ['more', '上拉加载更多', false],
    ['loading', '正在加载...', true],
    ['noMore', '没有更多了', false],
  ] as const)('%s shows "%s", spinner %s', (loadingType, text, spinner) => {
    const w = mount(LoadMore, { props: { loadingType } })
    // This is the text of the whole widget, so the spinner must add no words of its own.
    expect(w.text()).toBe(text)
    expect(w.find('.load-more__spinner').exists()).toBe(spinner)
    expect(w.attributes('role')).toBe('status')
  })

  it('follows the list state as it changes', async () => {
    const w = mount(LoadMore, { props: { loadingType: 'loading' as const } })
    await w.setProps({ loadingType: 'noMore' })
    expect(w.text()).toBe('没有更多了')
    expect(w.find('.load-more__spinner').exists()).toBe(false)
  })
})

describe('EmptyState', () => {
  it('shows our picture and nothing else', () => {
    const w = mount(EmptyState)
    const img = w.get('img')
    expect(img.attributes('alt')).toBe('暂无数据')
    expect(img.attributes('src')).toMatch(/(^|\/)static\/empty\.svg$/)
    // The words are drawn inside the SVG file and repeated in alt, so the component itself renders
    // no text; the next test checks that the file really holds them.
    expect(w.text()).toBe('')
    expect(w.findAll('*').map(e => e.element.tagName)).toEqual(['DIV', 'IMG'])
  })

  it('has its picture in the app\'s static files', () => {
    // The path starts from the working directory, so the tests must be run from the project root.
    const svg = readFileSync(join(process.cwd(), 'public/static/empty.svg'), 'utf8')
    expect(svg).toMatch(/^<svg[^>]+xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    expect(svg).toContain('暂无数据')
  })
})

describe('the pop-up in the middle of the screen', () => {
  // As the contact pop-ups use it: shown while the page's `poptype` is "show".
  const mountPanel = (poptype: string) => mount(PopUp, {
    props: { show: poptype === 'show' },
    slots: { default: '<p class="own">报名成功</p><button class="own-btn">取消</button>' },
    attachTo: document.body,
  })

  it.each([
    ['', false],
    ['show', true],
    ['hide', false],
  ])('poptype %j shows the panel: %s', (poptype, shown) => {
    const w = mountPanel(poptype)
    expect(w.find('.own').exists()).toBe(shown)
    expect(w.find('[role="dialog"]').exists()).toBe(shown)
  })

  it('asks the page to close on a tap on the mask, not on a tap in the panel', async () => {
    const w = mountPanel('show')
    // Clicks bubble, so this shows that a tap on the page's own content is not taken for one on
    // the mask.
    await w.get('.own').trigger('click')
    expect(w.emitted('update:show')).toBeUndefined()
    await w.get('.pop-up__mask').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('swallows drags on the mask', () => {
    const w = mountPanel('show')
    // Without cancelable, preventDefault would leave defaultPrevented false and the check could
    // not pass.
    const ev = new Event('touchmove', { cancelable: true, bubbles: true })
    w.get('.pop-up__mask').element.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
  })

  it('has no button of its own', () => {
    const w = mountPanel('show')
    // The list of buttons holds just the one from the slot, so closing by button is left to the
    // content.
    expect(w.findAll('button').map(b => b.classes())).toEqual([['own-btn']])
  })
})

describe('ContactPop', () => {
  // Keyed by contact kind. A kind added to CONTACT_LINES needs its word here too, because the test
  // below looks it up by that number.
  const OWN_WORD = { 1: '此QQ号', 2: '此微信号', 3: '此公众号', 4: '此手机号' } as const

  it.each(Object.values(CONTACT_LINES).map(l => [l.kind, l] as const))('kind %i: the line, its hint in unbreakable words, "取消" and "复制"', async (kind, line) => {
    const w = mount(ContactPop, { props: { poptype: 'show', line, value: 'v-1' } })
    expect(w.get('.contact-pop__title').text()).toBe('报名成功')
    expect(w.get('.contact-pop__line').text()).toBe(`${line.prefix}v-1`)
    // Uses textContent because text() trims, and the hint must match to the character.
    expect(w.get('.contact-pop__hint').element.textContent).toBe(line.hint)
    const words = w.findAll('.contact-pop__word').map(s => s.text())
    // Joining the pieces must give the hint back, so splitting it into words loses, repeats and
    // reorders nothing.
    expect(words.join('')).toBe(line.hint)
    // The value's own word ("此手机号", "此QQ号" ...) is never split across lines.
    expect(words).toContain(OWN_WORD[kind])
    expect(w.findAll('button').map(b => b.text())).toEqual(['取消', '复制'])
    await w.findAll('button')[1].trigger('click')
    await w.findAll('button')[0].trigger('click')
    // Checks for inclusion only, since the wrapper also records native events such as click next
    // to the component's own.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['copy', 'hidePop']))
  })

  it('without a contact kind shows the heading and "取消" only', () => {
    // 9 is outside the kinds 1 to 4, so there is no line to show and nothing to copy.
    const w = mount(ContactPop, { props: { poptype: 'show', line: contactLine(9), value: '' } })
    expect(w.get('.contact-pop__title').text()).toBe('报名成功')
    expect(w.find('.contact-pop__line').exists()).toBe(false)
    expect(w.findAll('button').map(b => b.text())).toEqual(['取消'])
  })

  it('is hidden unless poptype is "show"', () => {
    expect(mount(ContactPop, { props: { poptype: '', line: contactLine(1), value: '1' } }).find('.contact-pop').exists()).toBe(false)
  })
})
