/*
 * Runs scopeWidgetBaseStyle on the base sheet of the installed vant package and on small sheets
 * written for one rule each. The installed sheet tells whether the library's present version can
 * still be scoped: a construct without a rule makes the function throw, and the first test fails.
 * The small sheets pin the exact output, then the inputs that must be refused.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { scopeWidgetBaseStyle } from './widget-base-style'

/**
 * An ES module has no `require` of its own. This one serves for its lookup, which finds the sheet
 * wherever the package is installed.
 */
const require = createRequire(import.meta.url)
const installed = () => readFileSync(require.resolve('vant/es/style/base.css'), 'utf8')

/** The selectors of a sheet's style rules, keyframes left out. */
function selectors(css: string): string[] {
  // Keyframes are cut out first, or their steps, such as `0%` and `to`, would be taken for
  // selectors.
  return [...css.replace(/@[\w-]*keyframes[^{]*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, '').matchAll(/([^{}]+)\{[^{}]*\}/g)]
    .flatMap(m => m[1].split(','))
    .map(s => s.trim())
}

describe('the widget library\'s base style, scoped', () => {
  it('the installed sheet styles no html, body or plain element any more, and keeps what is the library\'s own', () => {
    const before = installed()
    const after = scopeWidgetBaseStyle(before)
    // What remains is a selector that could reach the page: `a` would be listed here,
    // `a[class*=van-]` is not.
    const plain = selectors(after).filter(s => !s.startsWith('.') && !s.startsWith('[') && !s.startsWith(':root') && !s.startsWith(':host') && !s.includes('[class*=van-]'))
    expect(plain).toEqual([])
    expect(selectors(after).filter(s => /^(?:html|body)\b/.test(s))).toEqual([])
    // What the library needs of it stays: its custom properties, classes and keyframes.
    expect(after).toContain('--van-base-font:')
    expect(after).toContain('.van-ellipsis{')
    expect(after).toMatch(/@keyframes van-fade-in\{/)
    // The same count before and after shows that no selector for the library's own classes was
    // lost.
    expect(selectors(after).filter(s => s.startsWith('.van-')).length).toBe(selectors(before).filter(s => s.startsWith('.van-')).length)
  })

  // Output has no space between rules, so the sheets are written that way and compared whole. In
  // the last row both the comment and the string hold a `}`: the comment must go before braces are
  // counted, and the string must be skipped while counting.
  it.each([
    ['html and body go', 'html{-webkit-tap-highlight-color:transparent}body{margin:0;font-family:x}.van-a{color:red}', '.van-a{color:red}'],
    ['a plain element applies to the library\'s own', 'a{text-decoration:none}ol,ul{margin:0}', 'a[class*=van-]{text-decoration:none}ol[class*=van-],ul[class*=van-]{margin:0}'],
    ['a pseudo-class stays on the element', 'a:focus,[class*=van-]:focus{outline:none}', 'a[class*=van-]:focus,[class*=van-]:focus{outline:none}'],
    ['a list with body in it keeps the rest', 'body,.van-b{margin:0}', '.van-b{margin:0}'],
    ['keyframes stay', '@keyframes van-x{0%{opacity:0}to{opacity:1}}', '@keyframes van-x{0%{opacity:0}to{opacity:1}}'],
    ['comments go', '/* a } { */ .van-c{content:"}"}', '.van-c{content:"}"}'],
  ])('%s', (_name, css, scoped) => {
    expect(scopeWidgetBaseStyle(css)).toBe(scoped)
  })

  it.each([
    ['a selector with combinators on a plain element', 'ul li{margin:0}'],
    ['an at-rule it has no rule for', '@media (min-width: 1px){body{margin:0}}'],
    ['a block left open', '.van-a{color:red'],
  ])('refuses %s', (_name, css) => {
    // The pattern is the start that the function's own messages share, so an unrelated error does
    // not pass for a refusal.
    expect(() => scopeWidgetBaseStyle(css)).toThrow(/widget base style/)
  })
})
