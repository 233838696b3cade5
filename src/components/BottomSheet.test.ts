/*
 * Mounts the sheet and drives it through its `show` prop, checking what is drawn, what a tap on
 * the mask emits, and when the sheet leaves the DOM. The leaving test uses fake timers to stand
 * just before and exactly at the 300 ms mark.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import BottomSheet from './BottomSheet.vue'

afterEach(() => {
  vi.useRealTimers()
})

describe('BottomSheet', () => {
  it('shows its content over a mask while shown; a tap on the mask asks to close it', async () => {
    const w = mount(BottomSheet, { props: { show: false, label: '选择生日' }, slots: { default: () => h('p', '内容') } })
    expect(w.find('.bottom-sheet').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.get('[role="dialog"]').attributes('aria-label')).toBe('选择生日')
    expect(w.get('.bottom-sheet__panel').text()).toBe('内容')
    await w.get('.bottom-sheet__mask').trigger('click')
    // The tap only emits the request; the parent owns `show` and has to change it.
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('slides down before it goes, and stays when shown again meanwhile', async () => {
    vi.useFakeTimers()
    const w = mount(BottomSheet, { props: { show: true } })
    await w.setProps({ show: false })
    expect(w.get('.bottom-sheet').classes()).toContain('bottom-sheet--leaving')
    vi.advanceTimersByTime(299)
    await w.vm.$nextTick()
    expect(w.find('.bottom-sheet').exists()).toBe(true)
    await w.setProps({ show: true })
    // Well past the first hide's 300 ms: a removal still pending from it would have taken the
    // sheet away by now.
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(w.get('.bottom-sheet').classes()).not.toContain('bottom-sheet--leaving')
    await w.setProps({ show: false })
    vi.advanceTimersByTime(300)
    await w.vm.$nextTick()
    expect(w.find('.bottom-sheet').exists()).toBe(false)
  })
})
