/*
 * Checks that ServerImage shows a generated placeholder of the same size when its address is
 * unusable or fails, and that a new address is tried again. The placeholder's own SVG is checked
 * directly through svgOf.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { placeholderPicture } from './placeholder'
import ServerImage from './ServerImage.vue'

/**
 * Undoes placeholderPicture: cuts off the data address prefix, then percent-decodes the rest back
 * to SVG text.
 */
const svgOf = (src: string) => decodeURIComponent(src.slice('data:image/svg+xml,'.length))

describe('a picture from the service', () => {
  it.each([
    ['an empty address', ''],
    ['blanks', '  '],
    ['no address at all', undefined],
    ['a value that is no text', { url: 'x' }],
  ])('%s shows the placeholder at the picture\'s size', (_name, src) => {
    const img = mount(ServerImage, { props: { src, width: 80, height: 60 } }).get('img')
    expect(img.attributes('src')).toBe(placeholderPicture(80, 60))
    // The attribute is present with an empty value; on a real picture it is absent, which reads as
    // undefined.
    expect(img.attributes('data-placeholder')).toBe('')
  })

  it('gives way to the placeholder when the address fails, and tries a new address afresh', async () => {
    const w = mount(ServerImage, { props: { src: 'https://img.example/a.png', width: 710, height: 300 }, attrs: { class: 'home__slide-img', alt: '' } })
    expect(w.get('img').attributes()).toMatchObject({ src: 'https://img.example/a.png', width: '710', height: '300', class: 'home__slide-img', alt: '' })
    await w.get('img').trigger('error')
    expect(w.get('img').attributes('src')).toBe(placeholderPicture(710, 300))
    // The placeholder itself failing changes nothing (no loop).
    await w.get('img').trigger('error')
    expect(w.get('img').attributes('src')).toBe(placeholderPicture(710, 300))
    // The failure belongs to the old address, so changing src must clear it along with the
    // placeholder mark.
    await w.setProps({ src: 'https://img.example/b.png' })
    expect(w.get('img').attributes('src')).toBe('https://img.example/b.png')
    expect(w.get('img').attributes('data-placeholder')).toBeUndefined()
  })

  it('keeps the proportions of the place it fills', () => {
    expect(svgOf(placeholderPicture(710, 200))).toMatch(/^<svg [^>]*width="710" height="200" viewBox="0 0 710 200">/)
    // NaN is not finite and 0 is not above zero, so each side falls back to 1 and the SVG keeps a
    // valid size.
    expect(svgOf(placeholderPicture(Number.NaN, 0))).toContain('width="1" height="1"')
  })
})
