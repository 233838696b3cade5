/*
 * Checks JobRows from two sides. Single-row blocks, mounted through one, cover the markup: texts,
 * tags, accessible name, escaping and the fallback picture. A small parent, Feed, then renders
 * several keyed blocks to check that a tap reports the right record and that adding blocks leaves
 * the earlier ones undrawn.
 */
import type { JobSummary } from '../common/records'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, shallowReactive } from 'vue'
import { JOB_TAGS } from '../common/tags'
import JobRows from './JobRows.vue'
import { posting } from '../testing/postings'

/**
 * The price and unit are not set here, so the 100元/天 asserted below rests on what posting fills
 * in.
 */
const job = (over: Partial<JobSummary> = {}): JobSummary =>
  posting(7, { title: '周末奶茶店店员', image: 'https://img.example.com/7.jpg', remarks: '日结', ...over })

/** One posting as a block of one row. */
const one = (item: JobSummary, tags?: boolean) => mount(JobRows, { props: { items: [item], tags } })

describe('a row of JobRows', () => {
  it('shows the picture, the title, the pay and the remark', () => {
    const w = one(job())
    const img = w.get('img')
    expect(img.attributes()).toMatchObject({ src: 'https://img.example.com/7.jpg', loading: 'lazy', decoding: 'async', width: '100', height: '100' })
    // Pictures wait behind what the screen needs first.
    expect(img.attributes('fetchpriority')).toBe('low')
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
    // A flag counts as the number 1 or the string '1', and 0 does not: of the three tags, 加急 and
    // 热门 remain.
    const w = one(job({ flag_j: 1, flag_t: 0, flag_h: '1' }), tags)
    const line = w.get('.job-row__line')
    expect(line.findAll('.job-row__tag').map(t => t.text())).toEqual(texts)
    const order = line.element.querySelectorAll('.job-row__remarks, .job-row__tag')
    expect(order[0].classList.contains('job-row__remarks')).toBe(true)
  })

  it('colours each tag by its tone as the palette says, with no style attribute of its own', () => {
    // With all three flags set, the row's tags must line up one to one, and in order, with
    // JOB_TAGS.
    const w = one(job({ flag_j: 1, flag_t: 1, flag_h: 1 }), true)
    const shown = w.findAll('.job-row__tag')
    expect(shown.map(t => t.classes().find(c => c.startsWith('job-row__tag--')))).toEqual(JOB_TAGS.map(t => `job-row__tag--${t.tone}`))
    expect(shown.every(t => t.attributes('style') === undefined)).toBe(true)
    // A class name alone says nothing about colour, so the component's source is read and searched
    // for a rule per tone. The colour goes into a regular expression, hence the backslashes put
    // before its parentheses, which would otherwise form a group.
    const css = readFileSync(join(__dirname, 'JobRows.vue'), 'utf8')
    for (const t of JOB_TAGS)
      expect(css).toMatch(new RegExp(`\\.job-row__tag--${t.tone} \\{\\s*color: ${t.color.replace(/[()]/g, '\\$&')};`))
  })

  it('is one button, named for screen readers, that emits tap with the record', async () => {
    const item = job({ flag_t: 1 })
    const w = one(item, true)
    const row = w.get('.job-row')
    expect(row.element.tagName).toBe('BUTTON')
    expect(row.attributes('aria-label')).toBe('周末奶茶店店员，100元/天，日结，置顶')
    await row.trigger('click')
    expect(w.emitted('tap')).toEqual([[item]])
  })

  it('shows what the service sent as text: markup in a value opens no tag and ends no attribute', () => {
    // Each field tries a different way out of its place: a tag in element text, a closing quote
    // and bracket in the aria-label, an entity that would decode to a space, and a quote that
    // would end the src attribute and begin an onerror.
    const w = one(job({
      title: '<img src=x onerror="alert(1)">店员',
      remarks: '"><script>alert(2)</script>',
      per: '天&nbsp;',
      price: '1<b>00</b>',
      image: 'https://img.example.com/a.jpg" onerror="alert(3)',
    }), true)
    expect(w.findAll('script')).toHaveLength(0)
    // The one picture is the row's own thumbnail; a second would mean the title had been parsed as
    // markup.
    expect(w.findAll('img')).toHaveLength(1)
    expect(w.findAll('b')).toHaveLength(0)
    const img = w.get('img')
    expect(img.attributes('onerror')).toBeUndefined()
    // Reading the attribute gives the decoded value, so getting the input back whole shows that
    // the quote was escaped and not dropped.
    expect(img.attributes('src')).toBe('https://img.example.com/a.jpg" onerror="alert(3)')
    expect(w.get('.job-row__title').text()).toBe('<img src=x onerror="alert(1)">店员')
    expect(w.get('.job-row__remarks').text()).toBe('"><script>alert(2)</script>')
    expect(w.get('.job-row__pay').text()).toBe('1<b>00</b>元/天&nbsp;')
    expect(w.get('.job-row').attributes('aria-label')).toBe('<img src=x onerror="alert(1)">店员，1<b>00</b>元/天&nbsp;，"><script>alert(2)</script>')
  })

  it.each([
    ['an empty address', ''],
    ['a picture that fails to load', 'https://img.example.com/gone.jpg'],
  ])('falls back to the default picture for %s', async (_name, image) => {
    // With an empty address the markup holds the default picture from the start, so no error event
    // is needed; the other case has to fail first.
    const w = one(job({ image }))
    if (image)
      await w.get('img').trigger('error')
    expect(w.get('img').attributes('src')).toMatch(/(^|\/)static\/default\.png$/)
    await w.setProps({ items: [job({ image: 'https://img.example.com/8.jpg' })] })
    expect(w.get('img').attributes('src')).toBe('https://img.example.com/8.jpg')
  })

  it('keeps our picture when ours fails as well', async () => {
    const w = one(job({ image: 'https://img.example.com/gone.jpg' }))
    await w.get('img').trigger('error')
    const ours = w.get('img').attributes('src')
    // Ours failing must not set the same address again, as each new attempt could fail and fire
    // another error.
    await w.get('img').trigger('error')
    expect(w.get('img').attributes('src')).toBe(ours)
  })
})

describe('a list of blocks', () => {
  // Stands in for a page with a growing list: one JobRows per block, keyed so that Vue can match
  // old blocks to new ones, with every tap passed on.
  const Feed = defineComponent({
    props: { blocks: { type: Array as () => { key: number, rows: JobSummary[] }[], required: true } },
    emits: ['tap'],
    setup(props, { emit }) {
      // onTap is a new function on each render while items stays the same array, so the redraw
      // test below also requires that a changed listener alone redraws nothing.
      return () => h('div', props.blocks.map(b => h(JobRows, { key: b.key, items: b.rows, onTap: (item: JobSummary) => emit('tap', item) })))
    },
  })

  it('taps the record of the row tapped, whichever block it is in', async () => {
    const blocks = [{ key: 1, rows: [job({ id: 1 }), job({ id: 2 })] }, { key: 2, rows: [job({ id: 3 })] }]
    const w = mount(Feed, { props: { blocks } })
    const rows = w.findAll('.job-row')
    // Row 1 is the second record of the first block. Row 2 is the first record of the second
    // block, so its index within the block is 0 again; clicking its title also checks a tap that
    // starts on a child of the button.
    await rows[1].trigger('click')
    await rows[2].find('.job-row__title').trigger('click')
    expect(w.emitted('tap')).toEqual([[blocks[0].rows[1]], [blocks[1].rows[0]]])
  })

  it('adds a block without drawing the blocks before it again', async () => {
    // Each draw of a row reads its record's title: counted, it tells whether the first block was drawn again.
    let reads = 0
    const counted = new Proxy(job({ id: 1, title: '第一页' }), {
      get(target, key, receiver) {
        if (key === 'title')
          reads++
        return Reflect.get(target, key, receiver)
      },
    })
    // Shallow, so that pushing a block triggers Feed's render while the records stay as they are;
    // a deep reactive would wrap the counting proxy in another one.
    const blocks = shallowReactive([{ key: 1, rows: [counted] }])
    const w = mount(Feed, { props: { blocks } })
    const first = w.get('.job-row').element
    const drawn = reads
    // Guards the last assertion: if the proxy were never read, comparing 0 with 0 would pass and
    // prove nothing.
    expect(drawn).toBeGreaterThan(0)
    blocks.push({ key: 2, rows: [job({ id: 2, title: '第二页' })] })
    blocks.push({ key: 3, rows: [job({ id: 3, title: '第三页' })] })
    // Both pushes happen in the same tick, and Vue applies them together before this resolves.
    await nextTick()
    const rows = w.findAll('.job-row')
    expect(rows.map(r => r.get('.job-row__title').text())).toEqual(['第一页', '第二页', '第三页'])
    // The same element and an unchanged read count are separate checks: a redraw giving equal
    // markup could keep the element and still read the title again.
    expect(rows[0].element).toBe(first)
    expect(reads).toBe(drawn)
  })
})
