/*
 * Drives PopUp through its show prop and checks when its elements leave the DOM. At the bottom it
 * lingers for a closing animation, timed here with fake timers; in the centre it goes at once.
 * Closing by the mask is only a request, emitted as update:show.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import PopUp from './PopUp.vue'

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('the pop-up', () => {
  it('shows its content over a mask while shown; a tap on the mask asks to close it', async () => {
    const w = mount(PopUp, { props: { show: false, place: 'bottom', label: '选择生日' }, slots: { default: () => h('p', '内容') } })
    expect(w.find('.pop-up').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.get('[role="dialog"]').attributes('aria-label')).toBe('选择生日')
    expect(w.get('.pop-up__panel').text()).toBe('内容')
    await w.get('.pop-up__mask').trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('slides down before it goes, and stays when shown again meanwhile', async () => {
    vi.useFakeTimers()
    const w = mount(PopUp, { props: { show: true, place: 'bottom' } })
    await w.setProps({ show: false })
    expect(w.get('.pop-up').classes()).toContain('pop-up--leaving')
    // One millisecond short of the 300 after which it is gone, so it must still be there.
    vi.advanceTimersByTime(299)
    await w.vm.$nextTick()
    expect(w.find('.pop-up').exists()).toBe(true)
    await w.setProps({ show: true })
    // Well past the first closing's deadline: showing again must have cancelled it, or the pop-up
    // would vanish while shown.
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(w.get('.pop-up').classes()).not.toContain('pop-up--leaving')
    await w.setProps({ show: false })
    vi.advanceTimersByTime(300)
    await w.vm.$nextTick()
    expect(w.find('.pop-up').exists()).toBe(false)
  })

  it('in the middle of the screen goes at once', async () => {
    // No place is given, so this also pins the centre as the default.
    const w = mount(PopUp, { props: { show: true } })
    expect(w.get('.pop-up').classes()).toContain('pop-up--center')
    await w.setProps({ show: false })
    expect(w.find('.pop-up').exists()).toBe(false)
  })
})
