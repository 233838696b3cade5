/*
 * Covers the branch createSanitizer takes when the purifier reports no support: markup characters
 * become numeric references, such as &#60; for a less-than sign, instead of passing through
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { isWebAddress } from '../common/values'
import { createSanitizer } from './richTextPolicy'

// What survives cleaning is tested in a real browser (tests/e2e/rich-text.test.ts).
describe('where the engine cannot clean', () => {
  it('shows the fragment as text', () => {
    const sanitize = createSanitizer({ isSupported: false, addHook: () => {}, sanitize: (h: string) => h } as never, isWebAddress)
    expect(sanitize('<img src=x onerror="a()">&')).toBe('&#60;img src=x onerror=&#34;a()&#34;&#62;&#38;')
  })
})
