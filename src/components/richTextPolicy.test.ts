// @vitest-environment node
// The cleaning runs in Chromium: the test DOM does not behave like a browser
// where the library looks nodes up, so only a real engine shows what survives.
import type { Browser, Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSanitizer } from './richTextPolicy'

function chromiumPath(): string {
  if (process.env.CHROME_PATH)
    return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    }
    catch {}
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH')
}

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() })
  page = await browser.newPage()
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js') })
  await page.evaluate((source) => {
    const w = window as unknown as { DOMPurify: (w: Window) => unknown, clean: (html: unknown) => string }
    w.clean = (0, eval)(`(${source})`)(w.DOMPurify(window))
  }, createSanitizer.toString())
}, 30000)

afterAll(async () => {
  await browser?.close()
})

const clean = (html: unknown) => page.evaluate(h => (window as unknown as { clean: (h: unknown) => string }).clean(h), html)

describe('cleaning server HTML', () => {
  it.each([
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
  ])('removes %s', async (_name, html, expected) => {
    expect(await clean(html)).toBe(expected)
  })

  it('keeps the allowed markup, web links and pictures', async () => {
    const out = await clean('<h3>要求</h3><ul><li><strong>18岁</strong>以上</li></ul><table><tbody><tr><td colspan="2">时薪</td></tr></tbody></table>'
      + '<a href="https://example.com/a?b=1&amp;c=2" title="t">链接</a><img src="http://img.example.com/p.jpg" alt="图" width="300" height="200">')
    expect(out).toBe('<h3>要求</h3><ul><li><strong>18岁</strong>以上</li></ul><table><tbody><tr><td colspan="2">时薪</td></tr></tbody></table>'
      + '<a href="https://example.com/a?b=1&amp;c=2" title="t" rel="noopener noreferrer" target="_blank">链接</a>'
      + '<img src="http://img.example.com/p.jpg" alt="图" width="300" height="200" loading="lazy" decoding="async">')
  })

  it.each([[null], [''], [12]])('gives nothing for %j', async (value) => {
    expect(await clean(value)).toBe('')
  })
})

describe('where the engine cannot clean', () => {
  it('shows the fragment as text', () => {
    const sanitize = createSanitizer({ isSupported: false, addHook: () => {}, sanitize: (h: string) => h } as never)
    expect(sanitize('<img src=x onerror="a()">&')).toBe('&#60;img src=x onerror=&#34;a()&#34;&#62;&#38;')
  })
})
