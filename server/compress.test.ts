// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { BuiltServer } from './app'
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
