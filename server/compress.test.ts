// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuiltServer } from './app'
import { acceptsGzip } from './compression'
import { createListing } from './listing'
import { buildTestServer as buildServer } from './testing'

let built: BuiltServer | null = null
afterEach(async () => {
  await built?.close()
  built = null
})

describe('compression', () => {
  it('gzips the feed for a client that accepts it, and only then', async () => {
    built = await buildServer({})
    const ask = (encoding?: string) => built!.app.inject({
      method: 'POST',
      url: '/api/information/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
      payload: 'page=1&flag=4',
    })
    const zipped = await ask('gzip, deflate')
    expect(zipped.headers['content-encoding']).toBe('gzip')
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(JSON.parse(plain.body))
  })

  it('gzips the built app\'s script', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-dist-'))
    const script = `console.log(${JSON.stringify('x'.repeat(5000))})`
    writeFileSync(path.join(dir, 'app.js'), script)
    built = await buildServer({ staticDir: dir })
    const res = await built.app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(res.rawPayload).toString('utf8')).toBe(script)
  })

  it('leaves small answers as they are', async () => {
    built = await buildServer({})
    const res = await built.app.inject({ method: 'POST', url: '/api/notice/count', headers: { 'accept-encoding': 'gzip' }, payload: {} })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ status: 1 })
  })
})

describe('a cached list page\'s gzip', () => {
  const feed = (b: BuiltServer, headers: Record<string, string> = {}) => b.app.inject({
    method: 'POST',
    url: '/api/information/index',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: 'page=1&flag=4',
  })

  it('is made once and kept with the page: a second hit gets the very same bytes, until the postings change', async () => {
    built = await buildServer({})
    const listing = createListing(built.data)
    const origin = 'http://127.0.0.1:8080'
    const first = await listing({ flag: '4' }, 1, 10, origin)
    const again = await listing({ flag: '4' }, 1, 10, origin)
    expect(again).toBe(first)
    if (!('gzip' in first) || !('gzip' in again))
      throw new Error('a list page comes serialised')
    expect(again.gzip()).toBe(first.gzip())
    expect(JSON.parse(gunzipSync(first.gzip()).toString('utf8'))).toEqual(JSON.parse(first.json))

    // A change moves the version: a fresh page, with a gzip of its own.
    const top = (JSON.parse(first.json) as { data: { id: number }[] }).data[0]
    await built.data.db.updateTable('postings').set({ title: '改过的标题' }).where('id', '=', top.id).execute()
    const changed = await listing({ flag: '4' }, 1, 10, origin)
    expect(changed).not.toBe(first)
    if (!('gzip' in changed))
      throw new Error('a list page comes serialised')
    expect(gunzipSync(changed.gzip()).toString('utf8')).toContain('改过的标题')
  })

  it('goes out as kept, and the compression plugin leaves it alone', async () => {
    built = await buildServer({})
    const a = await feed(built, { 'accept-encoding': 'gzip' })
    const b = await feed(built, { 'accept-encoding': 'gzip, deflate, br' })
    expect(a.headers['content-encoding']).toBe('gzip')
    expect(a.headers.vary).toMatch(/accept-encoding/i)
    expect(a.headers['content-type']).toMatch(/^application\/json/)
    expect(Number(a.headers['content-length'])).toBe(a.rawPayload.length)
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
    // Compressed once: a second pass of gzip would not unpack to the JSON.
    expect(JSON.parse(gunzipSync(a.rawPayload).toString('utf8'))).toEqual((await feed(built)).json())
  })

  it.each([
    ['no Accept-Encoding', {}],
    ['gzip refused by weight', { 'accept-encoding': 'gzip;q=0, deflate' }],
    ['identity only', { 'accept-encoding': 'identity' }],
    ['the client asks for no compression', { 'accept-encoding': 'gzip', 'x-no-compression': '1' }],
  ])('is not sent for %s', async (_name, headers) => {
    built = await buildServer({})
    const res = await feed(built, headers)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ status: 1 })
  })

  it('is not sent when the service compresses nothing', async () => {
    built = await buildServer({ compress: false })
    const res = await feed(built, { 'accept-encoding': 'gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ status: 1 })
  })

  it.each([
    ['gzip', true],
    ['GZIP, deflate', true],
    ['x-gzip', true],
    ['*', true],
    ['deflate, *;q=0.5', true],
    ['gzip;q=0.2, br', true],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['*;q=0', false],
    ['deflate, br', false],
    ['identity', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes)
  })
})
