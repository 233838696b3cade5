/*
 * Drives the carousel by autoplay, simulated touches and `swipeTo`, then reads the outcome from
 * the `change` events, the active dot and the track's transform. Time is faked, so each test
 * advances the clock itself: first to cause a turn, then by the 1000 ms `duration` to let the move
 * end. The helpers turn the rendered styles back into slide numbers.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import Carousel from './Carousel.vue'

const WIDTH = 300

function carousel(items = ['a', 'b', 'c'], autoplay = 0, more: { loop?: boolean, initial?: number } = {}) {
  const w = mount(Carousel, {
    props: { items, autoplay, duration: 1000, ...more },
    slots: { default: ({ item }: { item: unknown }) => h('span', { class: 'slide-text' }, String(item)) },
    attachTo: document.body,
  })
  // An own property shadows the DOM's read-only getter. It is set after mounting, so the width
  // counts only for code that reads it later, such as during a drag.
  Object.defineProperty(w.element, 'clientWidth', { value: WIDTH })
  return w
}

type W = ReturnType<typeof carousel>
const activeDot = (w: W) => w.findAll('.carousel__dot').findIndex(d => d.classes('carousel__dot--active'))
const track = (w: W) => w.get('.carousel__track').element as HTMLElement
/** Where the track stands, in slides (an untouched track stands on the first). */
function position(w: W): number {
  // Reads the percentage alone: "calc(-100% + …" gives 1, and any pixel offset after it is
  // ignored.
  const m = /calc\((-?[\d.]+)%/.exec(track(w).style.transform)
  return m ? -Number(m[1]) / 100 : 0
}
const slide = (w: W, i: number) => w.findAll('.carousel__slide')[i].element as HTMLElement

/** A finger moved sideways by `dx` px in `ms` milliseconds, then lifted. */
async function drag(w: W, dx: number, ms: number) {
  // Every touch keeps the same height, so the movement is purely sideways.
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 100 }] })
  await w.trigger('touchstart', at(200))
  // Time passes before each move, so the gesture has a speed: -60 px in 100 ms is 0.6 px/ms, in
  // 1000 ms only 0.06.
  vi.advanceTimersByTime(ms / 2)
  await w.trigger('touchmove', at(200 + dx / 2))
  vi.advanceTimersByTime(ms / 2)
  await w.trigger('touchmove', at(200 + dx))
  await w.trigger('touchend')
}

beforeEach(() => {
  // `Date` is faked with the timers so that a drag's duration follows the advanced clock. Promises
  // stay real, which `nextTick` and the awaited triggers depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('Carousel', () => {
  it('draws the first slide with no inline style, and one dot per slide, a single slide\'s too', () => {
    const w = carousel()
    expect(w.findAll('.slide-text').map(s => s.text())).toEqual(['a', 'b', 'c'])
    expect(track(w).getAttribute('style')).toBeNull()
    expect(activeDot(w)).toBe(0)
    expect(w.findAll('.carousel__dot')).toHaveLength(3)
    const one = carousel(['only'])
    expect(one.findAll('.carousel__dot')).toHaveLength(1)
    expect(one.find('.carousel__dot').classes()).toContain('carousel__dot--active')
    expect(carousel([]).findAll('.carousel__dot')).toHaveLength(0)
  })

  it('turns every interval, and from the last slide on to the first through the loop', async () => {
    const w = carousel(['a', 'b', 'c'], 5000)
    // The async form also lets promise callbacks run between timers, so Vue can render before the
    // checks.
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('change')).toEqual([[1]])
    await vi.advanceTimersByTimeAsync(5000)
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('change')).toEqual([[1], [2], [0]])
    // During the looping move the first slide stands behind the last one.
    expect(slide(w, 0).style.transform).toBe('translateX(300%)')
    // Position 3 is one past the last index, 2: the track keeps moving forward onto the first
    // slide, shifted there by three widths.
    expect(position(w)).toBe(3)
    await vi.advanceTimersByTimeAsync(1000)
    // Then the track stands on the first slide again, unseen.
    expect(slide(w, 0).style.transform).toBe('')
    expect(position(w)).toBe(0)
    expect(activeDot(w)).toBe(0)
  })

  it('stays still with autoplay 0 and starts again when it is set', async () => {
    const w = carousel(['a', 'b'], 0)
    // Long enough for four turns at the 5000 ms interval used below.
    await vi.advanceTimersByTimeAsync(20000)
    expect(w.emitted('change')).toBeUndefined()
    await w.setProps({ autoplay: 5000 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.emitted('change')).toEqual([[1]])
  })

  it.each([
    ['a long slow drag to the left', -200, 1000, [[1]], 1],
    ['a short quick flick to the left', -60, 100, [[1]], 1],
    ['a short slow drag', -60, 1000, undefined, 0],
    ['a drag to the right from the first slide, through the loop', 200, 1000, [[2]], 2],
  ])('%s', async (_, dx, ms, changes, dot) => {
    const w = carousel()
    await drag(w, dx, ms)
    // Read before the clock moves on: the change is reported when the finger lifts, not when the
    // slide has settled. With no event at all, `emitted` gives undefined, hence that value in the
    // table.
    expect(w.emitted('change')).toEqual(changes)
    await vi.advanceTimersByTimeAsync(1000)
    await nextTick()
    expect(activeDot(w)).toBe(dot)
    // Once settled, the track stands on a real index even after looping: dragging right from slide
    // 0 ends at 2, not at -1.
    expect(position(w)).toBe(dot)
  })

  it('leaves an up-and-down drag to the page', async () => {
    const w = carousel()
    // Built by hand so that the test keeps the event object and can ask it afterwards. It must be
    // cancelable, or `defaultPrevented` would stay false whatever the carousel did.
    const move = new TouchEvent('touchmove', { cancelable: true, touches: [] })
    // 2 px sideways against 60 px down, so the gesture counts as vertical. The touches are defined
    // on the event because plain objects are not real `Touch` instances.
    Object.defineProperty(move, 'touches', { value: [{ clientX: 202, clientY: 160 }] })
    await w.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] })
    w.element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(false)
    await w.trigger('touchend')
    expect(w.emitted('change')).toBeUndefined()
  })

  describe('without a loop (panels)', () => {
    it.each([
      ['a drag to the right from the first slide springs back', 0, 200, undefined, 0],
      ['a drag to the left from the last slide springs back', 2, -200, undefined, 2],
      ['a drag to the left moves on', 0, -200, [[1]], 1],
    ])('%s', async (_, initial, dx, changes, at) => {
      const w = carousel(['a', 'b', 'c'], 0, { loop: false, initial })
      expect(activeDot(w)).toBe(initial)
      // 200 px of a 300 px slide in 1000 ms: the same slow drag that turns a looping carousel, so
      // only the missing neighbour holds it back at either end.
      await drag(w, dx, 1000)
      expect(w.emitted('change')).toEqual(changes)
      await vi.advanceTimersByTimeAsync(1000)
      await nextTick()
      expect(position(w)).toBe(at)
      expect(slide(w, at).classList).not.toContain('carousel__slide--away')
    })

    it('moves to a slide asked from outside, and reports it', async () => {
      const w = carousel(['a', 'b', 'c', 'd'], 0, { loop: false })
      ;(w.vm as unknown as { swipeTo: (i: number) => void }).swipeTo(3)
      await vi.advanceTimersByTimeAsync(1000)
      await nextTick()
      expect(w.emitted('change')).toEqual([[3]])
      expect(position(w)).toBe(3)
      ;(w.vm as unknown as { swipeTo: (i: number) => void }).swipeTo(3)
      // Asking for the slide already shown reports nothing, so the count stays at the one earlier
      // event.
      expect(w.emitted('change')).toHaveLength(1)
    })
  })
})
