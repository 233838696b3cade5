// What an HTML fragment from the service may keep. Kept apart from the
// component, and free of any reference outside the function, so that the same
// code can be checked in a real browser engine; the library itself is imported
// by RichText.vue only, which keeps it in the lazy chunks of the pages using it.
import type { Config, DOMPurify } from 'dompurify'
import { isWebAddress } from '../common/values'

/**
 * A cleaner for one purifier instance: hooks are added to that instance once.
 * `isWebAddress` is the app's own test (handed in, so that this function
 * still refers to nothing outside itself).
 */
export function createSanitizer(purifier: DOMPurify, isWebAddress: (text: string, check: 'prefix') => boolean): (html: unknown) => string {
  const config: Config = {
    ALLOWED_TAGS: [
      'p', 'br', 'strong', 'b', 'em', 'i', 'u', 'span', 'div', 'ul', 'ol', 'li',
      'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'img', 'a',
      'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
    ],
    ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: ['style'],
    FORBID_ATTR: ['style'],
  }
  const escapeText = (s: string) => s.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)

  purifier.addHook('afterSanitizeAttributes', (node) => {
    // Links and pictures only with http(s) addresses: no data:, no relative paths.
    for (const name of ['href', 'src']) {
      const v = node.getAttribute(name)
      if (v !== null && !isWebAddress(v, 'prefix'))
        node.removeAttribute(name)
    }
    if (node.nodeName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer')
      node.setAttribute('target', '_blank')
    }
    if (node.nodeName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      node.setAttribute('decoding', 'async')
    }
  })

  return (html: unknown): string => {
    if (typeof html !== 'string' || html === '')
      return ''
    // Where the engine cannot clean HTML the library hands it back untouched: show it as text then.
    if (!purifier.isSupported)
      return escapeText(html)
    return purifier.sanitize(html, config)
  }
}

/** Addresses a tapped link may open with. */
export function isLinkAddress(href: string | null): href is string {
  return isWebAddress(href, 'prefix')
}
