/*
 * Mounts RichText with ready HTML and checks its handling of events inside that HTML: web links go
 * to the system's openExternal, other links do nothing, and failed pictures get a placeholder. The
 * purifier is mocked to pass its input through, so links that cleaning would strip still reach the
 * tap handler.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { fake } from '../testing/harness'
import RichText from './RichText.vue'

// The cleaning itself is checked in a real browser engine (richTextPolicy.test.ts):
// happy-dom's nodes do not answer the library's lookups. Here only the tap handling counts.
vi.mock('dompurify', () => ({
  // isSupported has to be true, otherwise the fragment would be escaped to text and hold no
  // elements to tap.
  default: () => ({ isSupported: true, addHook: () => {}, sanitize: (html: string) => html }),
}))

function tap(el: Element): MouseEvent {
  // It must bubble, so that a handler above the tapped node sees it, and be cancelable, because
  // preventDefault has no effect on defaultPrevented otherwise.
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true })
  el.dispatchEvent(ev)
  return ev
}

describe('RichText', () => {
  it('opens a tapped web link with the system instead of inside the app', () => {
    const w = mount(RichText, { props: { html: '<p>详见<a href="https://example.com/job"><b>这里</b></a></p>' }, attachTo: document.body })
    // The tap lands on the bold text inside the link, so the link has to be found from a
    // descendant.
    expect(tap(w.get('b').element).defaultPrevented).toBe(true)
    expect(fake().callsOf('openExternal')).toEqual([['https://example.com/job']])
  })

  it.each([
    ['javascript:alert(1)'],
    ['/wap/info'],
    ['tel:10086'],
  ])('swallows a tap on a link to %s', (href) => {
    const w = mount(RichText, { props: { html: `<a href="${href}">x</a>` }, attachTo: document.body })
    expect(tap(w.get('a').element).defaultPrevented).toBe(true)
    expect(fake().callsOf('openExternal')).toEqual([])
  })

  it('leaves taps outside links alone', () => {
    const w = mount(RichText, { props: { html: '<p>文字</p>' }, attachTo: document.body })
    expect(tap(w.get('p').element).defaultPrevented).toBe(false)
  })

  it('shows the placeholder for a picture that fails to load, and only once', async () => {
    const w = mount(RichText, { props: { html: '<p><img src="https://img.example/gone.png" width="200" height="100"></p>' }, attachTo: document.body })
    const img = w.get('img').element as HTMLImageElement
    // This event does not bubble, as with a real failed load, so a listener on an ancestor gets it
    // only in the capture phase.
    img.dispatchEvent(new Event('error'))
    // The src property reads back as an absolute address, hence the comparison with a resolved
    // one.
    expect(img.src).toBe(new URL('/static/placeholder.svg', document.baseURI).href)
    expect(img.getAttribute('width')).toBe('200')
    const placeholder = img.src
    img.dispatchEvent(new Event('error'))
    expect(img.src).toBe(placeholder)
  })
})
