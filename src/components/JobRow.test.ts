/*
 * Mounts JobRow with one posting and checks what reaches the DOM: the picture's attributes, the
 * texts, the tags, the accessible name, the emitted event and the fallback picture. The cases
 * start from the job factory and override just the fields they are about, so the other asserted
 * values trace back to its defaults.
 */
import type { JobSummary } from '../common/records'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import JobRow from './JobRow.vue'

const job = (over: Partial<JobSummary> = {}): JobSummary => ({
  id: 7,
  title: '周末奶茶店店员',
  image: 'https://img.example.com/7.jpg',
  price: 100,
  per: '天',
  remarks: '日结',
  ...over,
})

describe('JobRow', () => {
  it('shows the picture, the title, the pay and the remark', () => {
    const w = mount(JobRow, { props: { item: job() } })
    const img = w.get('img')
    expect(img.attributes()).toMatchObject({ src: 'https://img.example.com/7.jpg', loading: 'lazy', decoding: 'async', width: '100', height: '100' })
    expect(w.get('.job-row__title').text()).toBe('周末奶茶店店员')
    expect(w.get('.job-row__pay').text()).toBe('100元/天')
    expect(w.get('.job-row__price').text()).toBe('100')
    expect(w.get('.job-row__remarks').text()).toBe('日结')
  })

  it.each([
    [true, ['加急', '热门']],
    [false, []],
    [undefined, []],
  ])('with tags %s shows %j after the remark', (tags, texts) => {
    // The flags mix types on purpose: 1 and '1' both give a tag while 0 gives none, which leaves
    // 加急 and 热门 and drops 置顶. Leaving the tags prop out must act like false.
    const w = mount(JobRow, { props: { item: job({ flag_j: 1, flag_t: 0, flag_h: '1' }), tags } })
    const line = w.get('.job-row__line')
    expect(line.findAll('.job-row__tag').map(t => t.text())).toEqual(texts)
    const order = line.element.querySelectorAll('.job-row__remarks, .job-row__tag')
    expect(order[0].classList.contains('job-row__remarks')).toBe(true)
  })

  it('is one button, named for screen readers, that emits tap with the record', async () => {
    const item = job({ flag_t: 1 })
    const w = mount(JobRow, { props: { item, tags: true } })
    expect(w.element.tagName).toBe('BUTTON')
    expect(w.attributes('aria-label')).toBe('周末奶茶店店员，100元/天，日结，置顶')
    await w.trigger('click')
    expect(w.emitted('tap')).toEqual([[item]])
  })

  it.each([
    ['an empty address', ''],
    ['a picture that fails to load', 'https://img.example.com/gone.jpg'],
  ])('falls back to the default picture for %s', async (_name, image) => {
    const w = mount(JobRow, { props: { item: job({ image }) } })
    // An empty address must give the default picture on the first render; a non-empty one gets
    // there through the error event, fired here by hand.
    if (image)
      await w.get('img').trigger('error')
    expect(w.get('img').attributes('src')).toMatch(/(^|\/)static\/default\.png$/)
    // The fallback must not stick to the mounted row: the next record's picture has to be tried.
    await w.setProps({ item: job({ image: 'https://img.example.com/8.jpg' }) })
    expect(w.get('img').attributes('src')).toBe('https://img.example.com/8.jpg')
  })
})
