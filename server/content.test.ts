// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { type TestServer, buildTestServer, startTestServer, testDatabase } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const q = async <T>(text: string) => (await sql.raw<T>(text).execute(s.data.db)).rows

describe('demo data', () => {
  it('has at least 8 shops with logo, rating and introduction, and 60 postings', async () => {
    const shops = await q<{ logo: string, star: number, content: string }>('SELECT logo, star, content FROM shops')
    expect(shops.length).toBeGreaterThanOrEqual(8)
    expect(shops.every(x => x.logo && x.star >= 0 && x.star <= 5)).toBe(true)
    expect(shops.filter(x => x.content.includes('<p>')).length).toBeGreaterThanOrEqual(7)
    expect(await q('SELECT id FROM postings')).toHaveLength(60)
  })

  it('covers every pay unit, every contact type, every tag and every category', async () => {
    expect((await q<{ per: string }>('SELECT DISTINCT per FROM postings')).map(r => r.per).sort()).toEqual(['单', '天', '小时', '月'].sort())
    expect((await q<{ ctype: number }>('SELECT DISTINCT ctype FROM postings ORDER BY ctype')).map(r => r.ctype)).toEqual([1, 2, 3, 4])
    for (const f of ['flag_j', 'flag_t', 'flag_h'])
      expect((await q(`SELECT id FROM postings WHERE ${f} = 1`)).length, f).toBeGreaterThan(3)
    expect((await q('SELECT DISTINCT cid FROM postings')).length).toBeGreaterThanOrEqual(6)
  })

  it('gives every posting a contact value for its type and an HTML description', async () => {
    const rows = await q<Record<string, string | number>>('SELECT ctype, qq, weixin, wechat, tel, content FROM postings')
    const field = { 1: 'qq', 2: 'weixin', 3: 'wechat', 4: 'tel' } as Record<number, string>
    for (const r of rows) {
      expect(String(r[field[Number(r.ctype)]])).not.toBe('')
      expect(String(r.content)).toMatch(/<ul>.*<li>/s)
    }
  })

  it('has 4 navigation entries to job lists by cid', async () => {
    const navs = (await s.post('Nav/index', { type: 1 })).data as { thumb: string, title: string, linkurl: string, flag: number }[]
    expect(navs).toHaveLength(4)
    for (const n of navs) {
      expect(n.flag).toBe(1)
      expect(n.thumb).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/nav\/c\d\.svg$/)
      const url = new URL(n.linkurl, 'app://x')
      expect(url.pathname).toBe('/pages/job/list')
      expect(Number(url.searchParams.get('cid'))).toBeGreaterThan(0)
      expect(url.searchParams.get('title')).toBe(n.title)
      expect((await s.post('Information/index', { page: 1, cid: url.searchParams.get('cid')! })).status).toBe(1)
    }
  })

  it('fills the three ad slots; the banner leads both in-app and to an own web page', async () => {
    const slot = async (code: string) => (await s.post('abill/index', { code })).data as { picurl: string, linkurl: string, flag: number, title: string }[]
    const banner = await slot('indexBanner')
    expect(banner).toHaveLength(3)
    expect(banner.some(a => a.flag === 2 && a.linkurl === 'http://127.0.0.1:8080/wap/info/about')).toBe(true)
    expect(banner.some(a => a.flag === 1 && a.linkurl.startsWith('/pages/job/detail?id='))).toBe(true)
    expect(await slot('indexAds')).toHaveLength(3)
    const wide = await slot('indexAds2')
    expect(wide.length).toBeGreaterThanOrEqual(1)
    expect(wide.length).toBeLessThanOrEqual(2)
    for (const a of [...banner, ...wide])
      expect(a.picurl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\//)
    expect(await slot('nothing')).toEqual([])
  })

  it('makes the pictures inside HTML absolute too', async () => {
    const d = (await s.post('information/detail', { id: 1 })).data as { content: string }
    expect(d.content).toContain('<img src="http://127.0.0.1:8080/media/photo/c1.svg"')
    expect(d.content).not.toContain('{{origin}}')
  })

  it('seeds once: a second start on the same database keeps the data', async () => {
    const tdb = await testDatabase({ shared: true })
    const nickname = async (b: Awaited<ReturnType<typeof buildServer>>) =>
      (await b.data.db.selectFrom('users').select('nickname').where('tel', '=', '13800138000').executeTakeFirst())?.nickname
    try {
      const a = await buildServer({ database: tdb.database, smsSender: { send() {} } })
      await a.data.users.editProfile((await a.data.users.byTel('13800138000'))!, '改过', '')
      await a.close()
      const b = await buildServer({ database: tdb.database, smsSender: { send() {} } })
      expect(await b.data.db.selectFrom('postings').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 60 })
      expect(await nickname(b)).toBe('改过')
      await b.close()
      const c = await buildServer({ database: tdb.database, reset: true, smsSender: { send() {} } })
      expect(await nickname(c)).toBe('小夏')
      await c.close()
    }
    finally {
      await tdb.drop()
    }
  })
})

describe('generated pictures', () => {
  it.each([
    ['banner/b1', 710, 300],
    ['nav/c2', 80, 80],
    ['job/3-15', 200, 200],
    ['logo/s1', 160, 160],
    ['ad/a1', 230, 150],
    ['wide/w1', 710, 200],
  ])('/media/%s.svg is an SVG of %i x %i with a text, cached for a day', async (path, w, h) => {
    const r = await s.app.inject({ method: 'GET', url: `/media/${path}.svg` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(r.headers['cache-control']).toBe('public, max-age=86400')
    expect(r.body).toContain(`width="${w}" height="${h}"`)
    expect(r.body).toMatch(/<text[^>]*>[^<]+<\/text>/)
  })

  it('answers 404 for an unknown kind or a bad name', async () => {
    for (const url of ['/media/evil/x.svg', '/media/banner/..%2Fx.svg', '/media/banner/b1.png', '/media/__proto__/x.svg'])
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
  })
})

describe('help pages', () => {
  it.each(['kefu', 'feedback', 'business', 'about'])('/wap/info/%s is a small mobile HTML page under a strict CSP', async (name) => {
    const r = await s.app.inject({ method: 'GET', url: `/wap/info/${name}` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.body).toContain('<meta name="viewport"')
    const csp = String(r.headers['content-security-policy'])
    expect(csp).toContain('default-src \'none\'')
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/)
    expect(csp).not.toContain('unsafe-inline')
  })

  it('the feedback page posts its text to the parent window', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/wap/info/feedback' })
    expect(r.body).toContain('window.parent.postMessage({ type: \'feedback\', content: content }, \'*\')')
    expect(r.body).toContain('感谢您的反馈')
  })

  it('answers 404 for another name', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/wap/info/admin' })).statusCode).toBe(404)
  })
})

describe('the built app', () => {
  it('is served at / from staticDir', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-dist-'))
    try {
      writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><title>Quorvel app</title>')
      const a = await buildTestServer({ staticDir: dir, smsSender: { send() {} } })
      const r = await a.app.inject({ method: 'GET', url: '/' })
      expect(r.statusCode).toBe(200)
      expect(r.body).toContain('Quorvel app')
      expect((await a.app.inject({ method: 'POST', url: '/api/news/about' })).json().status).toBe(1)
      await a.close()
    }
    finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
