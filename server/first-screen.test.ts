// @vitest-environment node
// The home tab's first screen drawn into '/', from the app's own components, with the answers it used.
import { get as httpGet } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BuildOptions, BuiltServer } from './app'
import { type FirstScreenRenderer, FIRST_SCREEN_TTL_MS, composeDrawnPage, jsonForScript, readBuiltFile, withStyleSheetsInline } from './first-screen'
import { SCREEN_END, SCREEN_START } from '../contract/first-screen'
import { runAdmin } from './admin/run'
import { inlineHashes, styleAttributeHashes } from './plugins/security'
import { FakeClock, TEST_ENGINE, buildTestServer, testDatabase } from './testing'

// The app's own renderer from its sources (the build compiles the same module); named
// by a variable, so that the service's type check stays out of the app's sources.
const ENTRY = '../src/entry-server'
/**
 * Passed straight to the server as a module, so the shape check in loadRenderer does not run on
 * it; the cast is taken on trust here.
 */
const entry = await import(/* @vite-ignore */ ENTRY) as FirstScreenRenderer
// What the home tab asks for (its description beside the page), the same way.
const SCREEN = '../src/pages/index/first-screen'
/**
 * Field values may be numbers here, but they reach the API as form text, so the answers in the
 * page carry them as strings.
 */
interface Request { path: string, fields: Record<string, string | number> }
/**
 * FEED has no page number of its own; the expectation below adds page '1' to its fields.
 */
const { FEED, SLOTS } = await import(/* @vite-ignore */ SCREEN) as { FEED: Request, SLOTS: Request[] }

/**
 * index.html as the build leaves it, in short: the start-up script first in the head, the layer in the
 * body with the launch image and the home screen the build drew (here a stand-in) between the marks.
 */
const INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8">
    <title>Quorvel</title>
    <script>window.early = 1</script>
    <style>#drawn { position: fixed; }</style>
    <link rel="modulepreload" crossorigin href="./assets/index-abc.js" data-app-entry>
    <link rel="stylesheet" crossorigin href="./assets/index-abc.css">
  </head>
  <body>
    <div id="app"></div>
    <div id="drawn"><div class="drawn__splash" aria-hidden="true">Quorvel<small>兼职招聘</small></div><div class="drawn__screen">${SCREEN_START}<div class="shell" data-v-1 style="background:#F8F8F8;">placeholders</div>${SCREEN_END}</div></div>
  </body>
</html>`

/**
 * Holds no url() and no closing style tag, so withStyleSheetsInline puts it in unchanged and the
 * tests can look for these exact characters.
 */
const SHEET = '.home{color:red}'

/** The app's renderer, counting its renders. */
function countingRenderer(inner: FirstScreenRenderer = entry) {
  // A copy, so the shared entry module keeps its own drawFirstScreen and counts do not leak from
  // one test to the next.
  const r = { ...inner, renders: 0 }
  r.drawFirstScreen = (ask) => {
    // Counted before the inner renderer is called, so a render that later fails or hangs counts
    // too.
    r.renders++
    return inner.drawFirstScreen(ask)
  }
  return r
}

let dir: string
/**
 * The server of the running test, kept here so that afterEach can close it even when an
 * expectation threw; null for tests that start none.
 */
let built: BuiltServer | null = null
let warnings: string[]

// Each test gets its own folder, because some rewrite index.html or add files. It is filled before
// serve() runs, since the service reads index.html at start.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-first-screen-'))
  writeFileSync(join(dir, 'index.html'), INDEX)
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'index-abc.css'), SHEET)
  warnings = []
})
afterEach(async () => {
  // The server goes first, then the folder it serves from.
  await built?.close()
  built = null
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Starts the one server of a test and collects its warnings. `more` is spread last, so a test can
 * replace any of the defaults set here.
 */
async function serve(firstScreen: BuildOptions['firstScreen'], more: BuildOptions = {}): Promise<BuiltServer> {
  const stream = new Writable({
    write(chunk, _enc, done) {
      // The log is one JSON object per line and a chunk may hold several; the filter drops the
      // empty piece after the last newline, which JSON.parse would reject.
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        const rec = JSON.parse(line) as { level: number, msg: string }
        // 40 is the logger's number for "warn". The level set below lets errors through as well,
        // and those are not collected.
        if (rec.level === 40)
          warnings.push(rec.msg)
      }
      done()
    },
  })
  built = await buildTestServer({ staticDir: dir, smsSender: { send() {} }, firstScreen, logger: { level: 'warn', stream }, ...more })
  return built
}

/**
 * Asks for the page in-process, without a socket. The default host comes before the spread, so a
 * host given by the test replaces it and with it the origin the page is drawn for.
 */
const home = (b: BuiltServer, headers: Record<string, string> = {}, url = '/') => b.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8080', ...headers } })

/** The answers in the page's JSON block, read as the app reads them. */
function answersOf(html: string): Array<{ path: string, fields: Record<string, string>, status: number, body: { data: Array<Record<string, unknown>> } }> {
  // The lazy match stops at the first closing script tag, which is the block's own, because
  // jsonForScript writes every `<` inside the answers as an escape.
  const m = /<script type="application\/json" id="drawn-answers">([\s\S]*?)<\/script>/.exec(html)
  expect(m, 'the answers block').not.toBeNull()
  return JSON.parse(m![1])
}

describe('/ drawn by the service', () => {
  it.each(['/', '/index.html'])('%s carries the home screen where the launch image stood, and the answers it was drawn from', async (url) => {
    const b = await serve(entry)
    const r = await home(b, {}, url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.headers['cache-control']).toBe('no-cache')
    const html = r.body
    // The drawn screen stands where the build drew its placeholders; the launch image stays beside it, for deep links.
    expect(html).not.toContain('placeholders')
    // composeDrawnPage keeps both marks and swaps what lies between them, so the drawn markup
    // follows the start mark directly.
    expect(html).toContain(`<div id="drawn"><div class="drawn__splash" aria-hidden="true">Quorvel<small>兼职招聘</small></div><div class="drawn__screen">${SCREEN_START}<div class="shell"`)
    expect(html).toMatch(new RegExp(`</div>${SCREEN_END}</div></div>`))
    expect(html.indexOf('id="drawn"')).toBeGreaterThan(html.indexOf('<div id="app">'))
    // The header in its place above the scroller, the grid, the ads, the first feed page and the tab bar.
    expect(html).toMatch(/<div id="page-header-\d+" class="page-frame__header"[^>]*><!--teleport start anchor--><!--\[--><div class="home__top"/)
    expect(html.match(/class="home__grid-item"/g)).toHaveLength(4)
    expect(html.match(/class="job-row"/g)).toHaveLength(10)
    expect(html).toContain('<nav class="tab-bar" aria-label="主导航"')

    // In the order the page asks: every slot, then the feed's first page.
    const answers = answersOf(html)
    // Both the order and the fields matter. Slot values go through String() because the page holds
    // them as the form text that was sent.
    expect(answers.map(a => [a.path, a.fields])).toEqual([
      ...SLOTS.map(s => [s.path, Object.fromEntries(Object.entries(s.fields).map(([k, v]) => [k, String(v)]))]),
      [FEED.path, { page: '1', ...FEED.fields }],
    ])
    // Exactly what the app would get for the same call, pictures at the page's own origin.
    const feed = await b.app.inject({ method: 'POST', url: '/api/information/index', payload: 'page=1&flag=4', headers: { 'host': '127.0.0.1:8080', 'content-type': 'application/x-www-form-urlencoded' } })
    // The slots take indexes 0 to SLOTS.length - 1, so the feed's answer sits at SLOTS.length. It
    // is compared whole with a direct call made under the same host, as the picture addresses
    // depend on it.
    expect(answers[SLOTS.length]).toEqual({ path: 'information/index', fields: { page: '1', flag: '4' }, status: 200, body: feed.json() })
    // Nothing that depends on a login.
    expect(html).not.toContain('notice/count')
    // The first row's title as drawn.
    expect(html).toContain(`<span class="job-row__title">${String(answers[SLOTS.length].body.data[0].title)}</span>`)
  })

  it('carries the app\'s style sheet inline, so that it paints without another round trip', async () => {
    const html = (await home(await serve(entry))).body
    expect(html).toContain(`<style>${SHEET}</style>`)
    expect(html).not.toContain('href="./assets/index-abc.css"')
  })

  it('answers for the origin the page was asked at', async () => {
    // The host has to be allowed, or the request would get the plain page, which has no answers to
    // read.
    const b = await serve(entry, { allowedHosts: ['jobs.example.com:9000'] })
    const html = (await home(b, { host: 'jobs.example.com:9000' })).body
    expect(answersOf(html)[0].body.data[0].picurl).toMatch(/^http:\/\/jobs\.example\.com:9000\/media\//)
    expect(html).toContain('src="http://jobs.example.com:9000/media/')
  })

  it('keeps the pictures of the drawn screen out of the way of the app\'s script: its script and style first, the rows\' pictures lazy and at low priority', async () => {
    const html = (await home(await serve(entry))).body
    const thumbs = [...html.matchAll(/<img class="job-row__thumb"[^>]*>/g)].map(m => m[0])
    expect(thumbs).toHaveLength(10)
    for (const img of thumbs)
      expect(img).toMatch(/loading="lazy".*fetchpriority="low"/)
    for (const img of html.match(/<img [^>]*class="home__(?:grid-icon|ad-img|wide-img)"[^>]*>/g) ?? [])
      expect(img).toContain('loading="lazy"')
    expect(html.indexOf('src="./assets/index-abc.js"')).toBeLessThan(html.indexOf('<img'))
  })

  it('escapes the answers against the block\'s end: a title with </script> cannot close it', async () => {
    const b = await serve(entry)
    // Holds both things that matter inside a script block: a closing tag and a comment opener.
    const hostile = '</script><script>alert(1)</script><!--'
    // No where clause: every posting gets the title, so whichever row the feed lists first carries
    // it.
    await b.data.db.updateTable('postings').set({ title: hostile }).execute()
    const html = (await home(b)).body
    const block = /<script type="application\/json" id="drawn-answers">([\s\S]*?)<\/script>/.exec(html)![1]
    // Stricter than looking for a closing tag: not a single `<` may be left in the block. The next
    // check shows that parsing still gives the title back unchanged.
    expect(block).not.toContain('<')
    expect(JSON.parse(block)[SLOTS.length].body.data[0].title).toBe(hostile)
    // In the markup, the title is text.
    expect(html).not.toContain('<script>alert(1)')
    expect(html).toContain('&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!--')
  })

  it('comes with a policy that allows its own inline blocks and style attributes by their hashes, never any inline style', async () => {
    const r = await home(await serve(entry))
    const csp = String(r.headers['content-security-policy'])
    // The hashes are worked out again from the body received, so the header has to fit this very
    // page, drawn markup and inlined sheet included.
    const { scripts, styles } = inlineHashes(r.body)
    for (const h of [...scripts, ...styles, ...styleAttributeHashes(r.body)])
      expect(csp).toContain(h)
    // Without this, a page with no style attributes would pass the loop above with nothing checked
    // for them.
    expect(styleAttributeHashes(r.body).length).toBeGreaterThan(0)
    // Browsers apply hashes to style attributes only when this keyword is in the policy; the
    // hashes alone cover just the style blocks.
    expect(csp).toContain('\'unsafe-hashes\'')
    expect(csp).not.toContain('unsafe-inline')
    expect(r.headers['x-frame-options']).toBe('DENY')
  })

  it('is gzipped once for clients that take it, and says it varies by that', async () => {
    const b = await serve(entry)
    const plain = await home(b)
    // Same origin and well within the page's time, so this is the compressed form of the page kept
    // by the request before, and the two bodies must match byte for byte.
    const gz = await home(b, { 'accept-encoding': 'gzip, deflate' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The uncompressed answer needs the header as well, or a shared cache could hand one form to a
    // client that asked for the other.
    for (const r of [plain, gz])
      expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding')
  })

  it('never serves the renderer itself', async () => {
    // The file really exists in the served folder, so the 404 comes from a refusal and not from a
    // missing file.
    mkdirSync(join(dir, '.server'))
    writeFileSync(join(dir, '.server', 'entry-server.js'), 'export {}')
    const b = await serve(entry)
    expect((await b.app.inject({ method: 'GET', url: '/.server/entry-server.js' })).statusCode).toBe(404)
  })
})

describe('the drawn page\'s cache', () => {
  it('sends the same bytes for its time, then draws afresh', async () => {
    // Handed to the service as `now`, so the page's age moves only when the test advances it.
    const clock = new FakeClock()
    const renderer = countingRenderer()
    const b = await serve(renderer, { now: clock.now })
    const first = (await home(b)).rawPayload
    expect(first.toString()).toContain('id="drawn"')
    // Age 14,999 ms against a limit of 15,000: still below it, so the kept page is sent.
    clock.advance(FIRST_SCREEN_TTL_MS - 1)
    expect((await home(b)).rawPayload.equals(first)).toBe(true)
    expect(renderer.renders).toBe(1)
    // Age is now exactly 15,000 ms. The comparison is strictly less than, so the page has expired
    // and the next request renders.
    clock.advance(1)
    await home(b)
    expect(renderer.renders).toBe(2)
  })

  it('draws afresh at once when the postings change', async () => {
    const renderer = countingRenderer()
    const b = await serve(renderer)
    // Fills the cache, so that the second request has a kept page to pass over.
    await home(b)
    // Any change to a listed posting moves the postings' version (the database's own trigger).
    await b.data.db.updateTable('postings').set({ title: '新的标题' }).execute()
    const html = (await home(b)).body
    // The version is read on every request before the kept page is considered; a different one
    // forces a render although the page's time is not up.
    expect(renderer.renders).toBe(2)
    expect(JSON.stringify(answersOf(html))).toContain('新的标题')
  })

  it(`draws afresh at once when an ad, a navigation entry or the config record changes through the admin command (${TEST_ENGINE})`, async () => {
    const tdb = await testDatabase({ shared: true })
    try {
      const renderer = countingRenderer()
      const b = await serve(renderer, { database: tdb.database })
      // Runs the admin command in this process on the database the service uses, and stops the
      // test if it exits with anything but 0.
      const admin = async (...argv: string[]) => {
        const code = await runAdmin(argv, { out: () => {}, err: () => {}, env: {}, now: Date.now }, { defaultDb: join(dir, 'none.db'), database: tdb.database })
        expect(code, argv.join(' ')).toBe(0)
        // PostgreSQL: the service hears of it by notice; the next request comes after that.
        await b.data.versions.caughtUp()
      }
      expect(JSON.stringify(answersOf((await home(b)).body))).not.toContain('换过的广告')
      await admin('ads', 'update', '1', '--title', '换过的广告')
      expect(JSON.stringify(answersOf((await home(b)).body))).toContain('换过的广告')
      await admin('navs', 'update', '1', '--title', '换过的入口')
      expect(JSON.stringify(answersOf((await home(b)).body))).toContain('换过的入口')
      await admin('config', 'set', 'search_words', '换过,的词')
      await home(b)
      // One render for the first page and one after each of the three changes.
      expect(renderer.renders).toBe(4)
    }
    finally {
      // The service must let go of the database before it is dropped. Setting `built` to null
      // keeps afterEach from closing the server a second time.
      await built?.close()
      built = null
      await tdb.drop()
    }
  })

  it('keeps one page per origin', async () => {
    const renderer = countingRenderer()
    const b = await serve(renderer, { allowedHosts: ['a.example.com', 'b.example.com'] })
    await home(b, { host: 'a.example.com' })
    await home(b, { host: 'b.example.com' })
    await home(b, { host: 'a.example.com' })
    // The third request finds the first host's page still kept under its origin, so three requests
    // cost two renders.
    expect(renderer.renders).toBe(2)
  })
})

describe('the hosts it is drawn for', () => {
  it('draws for the allowed hosts only: any other Host gets the plain page and never a render or a place in the cache', async () => {
    const renderer = countingRenderer()
    const b = await serve(renderer)
    expect((await home(b)).body).toContain('id="drawn"')
    // Forty hosts are far more than the eight origins kept at once. If they took places, the page
    // drawn above would have been pushed out and the last request here would need a second render.
    for (let i = 0; i < 40; i++) {
      const r = await home(b, { host: `x${i}.attacker.example` })
      expect(r.statusCode).toBe(200)
      expect(r.body).toBe(INDEX)
    }
    expect(renderer.renders).toBe(1)
    expect((await home(b)).body).toContain('id="drawn"')
    expect(renderer.renders).toBe(1)
    // Over the network, nor any port of an allowed host but the one the service was reached on.
    await b.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (b.app.server.address() as AddressInfo).port
    // Connects to the real port while naming any host it likes in the Host header.
    const over = (host: string) => new Promise<string>((resolve, reject) => {
      httpGet({ host: '127.0.0.1', port, path: '/', headers: { host } }, (res) => {
        let body = ''
        res.on('data', (d: Buffer) => { body += d })
        res.on('end', () => resolve(body))
      }).on('error', reject)
    })
    expect(await over('127.0.0.1:9')).toBe(INDEX)
    expect(await over('localhost:1')).toBe(INDEX)
    expect(await over(`localhost:${port}`)).toContain('id="drawn"')
    // The name with the right port is an origin of its own, so it costs a second render; the two
    // wrong ports cost none.
    expect(renderer.renders).toBe(2)
  })

  it('with a public origin, draws that origin\'s page whatever Host the request names: one page in the cache', async () => {
    const renderer = countingRenderer()
    const b = await serve(renderer, { publicOrigin: 'https://jobs.example.com' })
    for (const host of ['127.0.0.1:8080', 'a.attacker.example', 'b.attacker.example'])
      expect((await home(b, { host })).body).toContain('src="https://jobs.example.com/media/')
    // The kept page is found by origin, and the public origin is the same for all three hosts, so
    // the second and third requests reuse the first one's page.
    expect(renderer.renders).toBe(1)
  })
})

describe('when the screen cannot be drawn', () => {
  // Equality with the whole file: not even the style sheet may have been put inline in the plain
  // page.
  const plainIndex = (body: string) => {
    expect(body).toBe(INDEX)
  }

  it('a failing render sends the plain index.html with 200, and warns once', async () => {
    // The rejection is caught in page() and becomes null. Nothing is kept, so each of the three
    // requests tries a render again.
    const failing: FirstScreenRenderer = { ...entry, drawFirstScreen: async () => { throw new Error('render broke') } }
    const b = await serve(failing)
    for (let i = 0; i < 3; i++) {
      const r = await home(b)
      expect(r.statusCode).toBe(200)
      plainIndex(r.body)
      // The plain page keeps its own policy, the style attributes of the screen the build drew in allowed too.
      expect(String(r.headers['content-security-policy'])).toContain(inlineHashes(INDEX).scripts[0])
      expect(String(r.headers['content-security-policy'])).toContain(styleAttributeHashes(INDEX)[0])
    }
    // After the first warning the later ones go out at debug level, which this logger drops, until
    // a render succeeds.
    expect(warnings.filter(w => w.includes('could not be drawn'))).toHaveLength(1)
  })

  it('a render that takes too long sends the plain page in time, and the page drawn later is sent after', async () => {
    // Replaced once the render has started; calling it then lets the held render go on.
    let finish: () => void = () => {}
    const slow = countingRenderer({
      ...entry,
      drawFirstScreen: async (ask) => {
        await new Promise<void>((resolve) => {
          finish = resolve
        })
        return entry.drawFirstScreen(ask)
      },
    })
    const b = await serve(slow, { firstScreenLimits: { timeoutMs: 50 } })
    // The request gives up after 50 ms, but the render is not cancelled: it stays the running one
    // and still stores its page when it finishes.
    plainIndex((await home(b)).body)
    expect(warnings.some(w => w.includes('longer than 50 ms'))).toBe(true)
    finish()
    // Polled because the page is stored some time after finish(). A request that comes in
    // meanwhile for the same origin waits on the running render and starts no other, hence the
    // single render below.
    await vi.waitFor(async () => expect((await home(b)).body).toContain('id="drawn"'))
    expect(slow.renders).toBe(1)
  })

  it('the app built again while the service runs: the plain page, which names the new files', async () => {
    const b = await serve(entry)
    expect((await home(b)).body).toContain('id="drawn"')
    const rebuilt = INDEX.replace('index-abc.js', 'index-def.js')
    writeFileSync(join(dir, 'index.html'), rebuilt)
    // The service compares the file's modification time with the one seen at start. Five seconds
    // ahead makes them differ even when both writes fall within the same tick of the file system.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    // The check for a rebuilt app comes before the cache lookup, so the page drawn a moment ago is
    // not sent, though its time is not up.
    expect((await home(b)).body).toBe(rebuilt)
    expect(warnings.filter(w => w.includes('built again'))).toHaveLength(1)
  })

  it('a build that talks to a service elsewhere is not drawn', async () => {
    // drawFirstScreen is still the working one, so the flag alone accounts for the plain page.
    const b = await serve({ ...entry, DRAWABLE: false })
    plainIndex((await home(b)).body)
  })

  it('no renderer in the build: the plain page, as before', async () => {
    const b = await serve(undefined)
    plainIndex((await home(b)).body)
  })

  it('a page without the marks to draw between is sent as it is', () => {
    // A missing start mark gives index -1, which is refused outright. A missing end mark, on the
    // next line, gives -1 too, which lies before the start.
    expect(composeDrawnPage(INDEX.replace(SCREEN_START, ''), { html: '<div></div>', answers: [] })).toBeNull()
    expect(composeDrawnPage(INDEX.replace(SCREEN_END, ''), { html: '<div></div>', answers: [] })).toBeNull()
  })
})

describe('style sheets put inline', () => {
  const sheets: Record<string, string> = {
    './assets/a.css': '.a{background:url(./pic.png)}.b{background:url("data:image/png;base64,AA")}.c{background:url(/media/x.svg)}',
    './assets/bad.css': '.x{content:"</style><script>"}',
  }
  // withStyleSheetsInline compares with null, so an unknown address must not come back as
  // undefined.
  const read = (href: string) => sheets[href] ?? null

  // In the first row the sheet's folder, ./assets/, goes before ./pic.png and gives
  // ./assets/./pic.png. The data: address and the one starting with a slash do not depend on the
  // sheet's place and stay as they are.
  it.each([
    ['a sheet of the build, its relative addresses made relative to the page', '<link rel="stylesheet" href="./assets/a.css">', '<style>.a{background:url(./assets/./pic.png)}.b{background:url("data:image/png;base64,AA")}.c{background:url(/media/x.svg)}</style>'],
    ['a sheet elsewhere stays a link', '<link rel="stylesheet" href="https://cdn.example.com/a.css">', '<link rel="stylesheet" href="https://cdn.example.com/a.css">'],
    ['one that is not there stays a link', '<link rel="stylesheet" href="./assets/gone.css">', '<link rel="stylesheet" href="./assets/gone.css">'],
    ['one that could end its block stays a link', '<link rel="stylesheet" href="./assets/bad.css">', '<link rel="stylesheet" href="./assets/bad.css">'],
    ['other links are left alone', '<link rel="icon" href="./assets/a.css">', '<link rel="icon" href="./assets/a.css">'],
  ])('%s', (_name, tag, out) => {
    expect(withStyleSheetsInline(`<head>${tag}</head>`, read)).toBe(`<head>${out}</head>`)
  })

  it('reads files of the build only', () => {
    expect(readBuiltFile(dir, './assets/index-abc.css')).toBe(SHEET)
    // Leading slashes are stripped and the address is cut at `?` or `#` before it is resolved, so
    // this names the same file as the line above.
    expect(readBuiltFile(dir, '/assets/index-abc.css?v=1')).toBe(SHEET)
    // Resolves to a path outside the folder, which gives null whether or not such a file exists.
    expect(readBuiltFile(dir, '../../etc/passwd')).toBeNull()
    expect(readBuiltFile(dir, './assets/none.css')).toBeNull()
  })
})

describe('the answers\' JSON for a script block', () => {
  // The doubled backslashes are one backslash in the output. JSON.stringify leaves `<` and U+2028
  // as they are, so jsonForScript has to escape them afterwards.
  it.each([
    ['</script>', '"\\u003c/script>"'],
    ['<!--', '"\\u003c!--"'],
    ['a\u2028b', '"a\\u2028b"'],
  ])('%j is written as %s and reads back the same', (text, json) => {
    expect(jsonForScript(text)).toBe(json)
    // The escapes are ordinary JSON, so the reader needs no step of its own to undo them.
    expect(JSON.parse(jsonForScript(text))).toBe(text)
  })
})
