import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import EmptyState from './EmptyState.vue'
import LoadMore from './LoadMore.vue'
import PopPanel from './PopPanel.vue'

describe('LoadMore', () => {
  it.each([
    ['more', '上拉加载更多', false],
    ['loading', '正在加载...', true],
    ['noMore', '没有更多了', false],
  ] as const)('%s shows "%s", spinner %s', (loadingType, text, spinner) => {
    const w = mount(LoadMore, { props: { loadingType } })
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
    expect(w.text()).toBe('')
    expect(w.findAll('*').map(e => e.element.tagName)).toEqual(['DIV', 'IMG'])
  })

  it('has its picture in the app\'s static files', () => {
    const svg = readFileSync(join(process.cwd(), 'public/static/empty.svg'), 'utf8')
    expect(svg).toMatch(/^<svg[^>]+xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    expect(svg).toContain('暂无数据')
  })
})

describe('PopPanel', () => {
  const mountPanel = (poptype: string) => mount(PopPanel, {
    props: { poptype },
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
    await w.get('.own').trigger('click')
    expect(w.emitted('hidePop')).toBeUndefined()
    await w.get('.pop-panel__mask').trigger('click')
    expect(w.emitted('hidePop')).toHaveLength(1)
  })

  it('swallows drags on the mask', () => {
    const w = mountPanel('show')
    const ev = new Event('touchmove', { cancelable: true, bubbles: true })
    w.get('.pop-panel__mask').element.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
  })

  it('has no button of its own', () => {
    const w = mountPanel('show')
    expect(w.findAll('button').map(b => b.classes())).toEqual([['own-btn']])
  })
})
