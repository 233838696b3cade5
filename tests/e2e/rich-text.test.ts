// The cleaning runs in Chromium: the library needs a real engine where it
// looks nodes up, so only a browser shows what survives.
import type { Page } from '@playwright/test'
import { createRequire } from 'node:module'
import { isWebAddress } from '../../src/common/values'
import { createSanitizer } from '../../src/components/richTextPolicy'
import { expect, test } from './fixtures'

// Each test has a page of its own, so the cleaner is installed anew every time. The library's
// script goes in first because the evaluation calls `w.DOMPurify`. Functions can't be passed into
// the page, so they travel as source text; both must therefore be self-contained, as an import or
// module variable they used would not exist there.
test.beforeEach(async ({ page }) => {
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js') })
  await page.evaluate(([source, addressTest]) => {
    const w = window as unknown as { DOMPurify: (w: Window) => unknown, clean: (html: unknown) => string }
    // The parentheses make each source an expression whose value is the function, and the indirect
    // eval runs it in the page's global scope.
    w.clean = (0, eval)(`(${source})`)(w.DOMPurify(window), (0, eval)(`(${addressTest})`))
  }, [createSanitizer.toString(), isWebAddress.toString()])
})

/**
 * Relies on the hook above having set `window.clean`. The input goes as an argument, not spliced
 * into code, so null and 12 arrive with their own types.
 */
function clean(page: Page, html: unknown): Promise<string> {
  return page.evaluate(h => (window as unknown as { clean: (h: unknown) => string }).clean(h), html)
}

test.describe('cleaning server HTML', () => {
  // Name, input and exact output. The comparison is of whole strings, so attribute order counts
  // too. Links and pictures gain their fixed attributes even where the address was dropped: a
  // refused `href` leaves the `a` element with its text, `rel` and `target`.
  const removals: Array<[string, string, string]> = [
    ['a script', '<p>工作内容</p><script>alert(1)</script>', '<p>工作内容</p>'],
    ['an event handler', '<img src="https://a.example/x.png" onerror="alert(1)">', '<img src="https://a.example/x.png" loading="lazy" decoding="async">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a rel="noopener noreferrer" target="_blank">点我</a>'],
    ['a javascript: link hidden by a tab', '<a href=" jav&#x09;ascript:alert(1)">点我</a>', '<a rel="noopener noreferrer" target="_blank">点我</a>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>ok</p>', '<p>ok</p>'],
    ['a style block and a style attribute', '<style>body{display:none}</style><p style="position:fixed">字</p>', '<p>字</p>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="x">', '<img alt="x" loading="lazy" decoding="async">'],
    ['a relative link', '<a href="/wap/x">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><b>b</b>', '<b>b</b>'],
    ['a form', '<form action="https://evil.example"><input name="p">姓名</form>', '姓名'],
    ['class, id and data attributes', '<div class="x" id="y" data-z="1">t</div>', '<div>t</div>'],
    ['a handler smuggled through re-parsing', '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">', '<p></p><img loading="lazy" decoding="async">"&gt;'],
  ]
  for (const [name, html, expected] of removals) {
    test(`removes ${name}`, async ({ page }) => {
      expect(await clean(page, html)).toBe(expected)
    })
  }

  // Guards against cleaning too much: `colspan`, `title`, `alt` and the sizes must survive, and an
  // http picture is kept like an https one. Added attributes come after the kept ones, and `&amp;`
  // stays escaped because the result is HTML text.
  test('keeps the allowed markup, web links and pictures', async ({ page }) => {
    const out = await clean(page, '<h3>要求</h3><ul><li><strong>18岁</strong>以上</li></ul><table><tbody><tr><td colspan="2">时薪</td></tr></tbody></table>'
      + '<a href="https://example.com/a?b=1&amp;c=2" title="t">链接</a><img src="http://img.example.com/p.jpg" alt="图" width="300" height="200">')
    expect(out).toBe('<h3>要求</h3><ul><li><strong>18岁</strong>以上</li></ul><table><tbody><tr><td colspan="2">时薪</td></tr></tbody></table>'
      + '<a href="https://example.com/a?b=1&amp;c=2" title="t" rel="noopener noreferrer" target="_blank">链接</a>'
      + '<img src="http://img.example.com/p.jpg" alt="图" width="300" height="200" loading="lazy" decoding="async">')
  })

  // Null and a number stand for fields that hold no markup: 12 must give an empty string, not
  // "12".
  for (const value of [null, '', 12]) {
    test(`gives nothing for ${JSON.stringify(value)}`, async ({ page }) => {
      expect(await clean(page, value)).toBe('')
    })
  }
})

