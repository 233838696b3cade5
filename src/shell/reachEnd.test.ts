/*
 * Checks when the handler from `useReachEnd` reports the end of a scroller, using hand-made
 * elements and events instead of a laid-out page. Scroll events fire it on entering the last 50px
 * and arm it again on leaving, while `check` judges an element directly and may fire repeatedly.
 * Both consult the optional second argument, which says whether acting is allowed.
 */
import { describe, expect, it, vi } from 'vitest'
import { useReachEnd } from './reachEnd'

/** A scroller of 1000px content in a 400px window, scrolled to `top`. */
function scrollTo(el: HTMLElement, top: number): Event {
  // Own properties stand in for layout sizes. They are configurable because `box` may already have
  // defined them on the same element.
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true })
  el.scrollTop = top
  const e = new Event('scroll')
  // The event is passed to the handler without being dispatched, so nothing else would set
  // `currentTarget`.
  Object.defineProperty(e, 'currentTarget', { value: el })
  return e
}

describe('useReachEnd', () => {
  // The distance left is 1000 - 400 - top: 549 leaves 51px and stays silent, 550 leaves exactly
  // 50px and fires.
  it.each([
    ['far from the end', [100], 0],
    ['just outside the 50px band', [549], 0],
    ['at the band', [550], 1],
    ['once while it stays in the band', [560, 580, 600], 1],
    ['again after leaving the band and coming back', [600, 300, 590], 2],
  ])('%s', (_name, tops, calls) => {
    const el = document.createElement('div')
    const onReach = vi.fn()
    const handler = useReachEnd(onReach)
    for (const top of tops) handler(scrollTo(el, top))
    expect(onReach).toHaveBeenCalledTimes(calls)
  })

  it('tracks the end while not allowed to act, so the end reached then does not fire later', () => {
    const el = document.createElement('div')
    const onReach = vi.fn()
    let current = false
    const handler = useReachEnd(onReach, () => current)
    handler(scrollTo(el, 600))
    current = true
    handler(scrollTo(el, 610))
    expect(onReach).not.toHaveBeenCalled()
    // Leaving the band arms the handler again, so the next arrival counts as new.
    handler(scrollTo(el, 100))
    handler(scrollTo(el, 600))
    expect(onReach).toHaveBeenCalledTimes(1)
  })

  describe('check, for a list that has grown without a scroll', () => {
    function box(content: number, height = 400): HTMLElement {
      const el = document.createElement('div')
      Object.defineProperty(el, 'scrollHeight', { value: content, configurable: true })
      Object.defineProperty(el, 'clientHeight', { value: height, configurable: true })
      return el
    }

    // Unscrolled, 440 leaves 40px below the window and 460 leaves 60px. Sizes of 0 would also
    // leave nothing, yet must not fire.
    it.each([
      ['content shorter than the window', 300, 400, true, 1],
      ['the end within 50px', 440, 400, true, 1],
      ['the end further down', 460, 400, true, 0],
      ['a scroller that is not laid out', 0, 0, true, 0],
      ['a panel that is not the current tab', 300, 400, false, 0],
    ])('%s', (_name, content, height, current, calls) => {
      const onReach = vi.fn()
      useReachEnd(onReach, () => current).check(box(content, height))
      expect(onReach).toHaveBeenCalledTimes(calls)
    })

    it('fires on each check while the end stays in view, where a scroll there fires once', () => {
      const onReach = vi.fn()
      const reach = useReachEnd(onReach)
      const el = box(300)
      reach.check(el)
      reach.check(el)
      expect(onReach).toHaveBeenCalledTimes(2)
      // This scroll lands at the very end, but `check` has already recorded the end as reached, so
      // the count stays at 2.
      reach(scrollTo(el, 600))
      expect(onReach).toHaveBeenCalledTimes(2)
    })
  })
})
