/*
 * Mounts the pull-to-refresh component in a small host and plays touch gestures on it, then reads
 * the head text, the track's transform and the refresh count. The host writes the component's
 * model updates into a ref, so a refresh stays loading until a test clears that ref. `pull` sends
 * a start, three moves and, unless told otherwise, the end. Hosts are attached to the document
 * body, which is emptied after each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import PullRefresh from './PullRefresh.vue'

/** The refresh area in a scroller scrolled to `scrollTop`, bound to a `refreshing` flag as a page frame binds it. */
function frame(scrollTop = 0) {
  const refreshing = ref(false)
  let refreshes = 0
  const Host = defineComponent(() => () => h('div', { class: 'scroller' }, [
    h(PullRefresh, {
      'modelValue': refreshing.value,
      'onUpdate:modelValue': (v: boolean) => { refreshing.value = v },
      'onRefresh': () => { refreshes++ },
    }, () => h('p', '内容')),
  ]))
  const w = mount(Host, { attachTo: document.body })
  // An own property with a fixed value shadows the DOM's accessor, so the scroller reports this
  // position without any layout to scroll.
  Object.defineProperty(w.element, 'scrollTop', { value: scrollTop })
  // The count goes out through a function, since returning the number itself would freeze it at 0.
  return { w, refreshing, refreshes: () => refreshes }
}

type W = ReturnType<typeof frame>['w']
const track = (w: W) => w.get('.pull-refresh__track')
const head = (w: W) => w.get('.pull-refresh__head').text()
const offset = (w: W) => (track(w).element as HTMLElement).style.transform

async function pull(w: W, dy: number, dx = 0, lift = true) {
  await track(w).trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
  for (const f of [0.25, 0.5, 1])
    await track(w).trigger('touchmove', { touches: [{ clientX: 100 + dx * f, clientY: 100 + dy * f }] })
  if (lift)
    await track(w).trigger('touchend')
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('PullRefresh', () => {
  it('says "下拉即可刷新..." under the head\'s height and "释放即可刷新..." past it, the pull getting stiffer', async () => {
    const { w } = frame()
    await pull(w, 40, 0, false)
    expect(head(w)).toBe('下拉即可刷新...')
    expect(offset(w)).toBe('translate3d(0, 40px, 0)')
    // The first pull was not lifted, so this move continues it: 220 - 100 gives 120 px of travel.
    await track(w).trigger('touchmove', { touches: [{ clientX: 100, clientY: 220 }] })
    expect(head(w)).toBe('释放即可刷新...')
    // 120 px of finger: 50 + 50/2 + 20/4.
    expect(offset(w)).toBe('translate3d(0, 80px, 0)')
  })

  it('a release past the head refreshes: the flag set, "加载中..." shown until the page ends it', async () => {
    const { w, refreshing, refreshes } = frame()
    await pull(w, 150)
    await nextTick()
    expect(refreshing.value).toBe(true)
    expect(refreshes()).toBe(1)
    expect(head(w)).toBe('加载中...')
    // A pull while loading starts nothing more.
    await pull(w, 150)
    await nextTick()
    expect(refreshes()).toBe(1)
    refreshing.value = false
    await nextTick()
    expect(head(w)).toBe('')
    expect(offset(w)).toBe('')
  })

  // The columns are the scroller's position, then the vertical and the horizontal travel; each row
  // fails a different condition for refreshing.
  it.each([
    ['a release under the head', 0, 40, 0],
    ['a sideways drag', 0, 10, 150],
    ['a pull with the scroller not at its top', 200, 150, 0],
  ])('%s does not refresh', async (_, scrollTop, dy, dx) => {
    const { w, refreshing, refreshes } = frame(scrollTop)
    await pull(w, dy, dx)
    await nextTick()
    expect(refreshing.value).toBe(false)
    expect(refreshes()).toBe(0)
    expect(head(w)).toBe('')
  })
})
