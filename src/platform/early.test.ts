// The transport of the page's start-up script: the platform's own, reached before any of the app has loaded.
import { describe, expect, it, vi } from 'vitest'
import { earlyTransport } from './early'

/**
 * Shared by both suites. `page` is a number and `flag` a string on purpose: the native call must
 * carry both as strings ('1' and '4'), and the single `timeoutMs` must come out as both the
 * connect and the read timeout.
 */
const REQ = {
  method: 'POST' as const,
  url: 'https://jobs.example.com/api/information/index',
  data: { page: 1, flag: '4' },
  headers: { 'Access-Control-Allow-Origin': '*' },
  timeoutMs: 60000,
}

describe('inside the phone shell', () => {
  it('calls the native HTTP plugin through the bridge, with the options CapacitorHttp.request gets', async () => {
    // The plugin answers with JSON as text; the transport has to parse it, so the expected `body`
    // is an object.
    const nativePromise = vi.fn(async () => ({ status: 200, data: '{"status":1,"data":[],"msg":""}', headers: {} }))
    const fetch = vi.fn()
    const send = earlyTransport({ Capacitor: { isNativePlatform: () => true, nativePromise }, fetch } as unknown as Window)
    expect(await send(REQ)).toEqual({ status: 200, body: { status: 1, data: [], msg: '' } })
    // The same form as the Capacitor platform's `http` (capacitor.test.ts checks that one against the plugin).
    expect(nativePromise).toHaveBeenCalledWith('CapacitorHttp', 'request', {
      method: 'POST',
      url: REQ.url,
      headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { page: '1', flag: '4' },
      connectTimeout: 60000,
      readTimeout: 60000,
    })
    expect(fetch).not.toHaveBeenCalled()
  })

  it('hands a failed native call on as a failure', async () => {
    // This window has no `fetch`, so the rejection has to come through from the bridge with its
    // own message.
    const send = earlyTransport({ Capacitor: { isNativePlatform: () => true, nativePromise: async () => Promise.reject(new Error('offline')) } } as unknown as Window)
    await expect(send(REQ)).rejects.toThrow('offline')
  })

  it('sends nothing when the bridge takes no calls: the page asks for itself later', () => {
    // The throw comes from building the transport, before any request is passed in, hence the
    // wrapping arrow function and no await.
    expect(() => earlyTransport({ Capacitor: { isNativePlatform: () => true } } as unknown as Window)).toThrow()
  })
})

describe('in a browser', () => {
  it('posts the fields form-encoded with fetch', async () => {
    const fetch = vi.fn(async () => new Response('{"status":1}', { status: 200 }))
    // `Capacitor` is present here too, so the choice must rest on what `isNativePlatform()`
    // returns, not on the object being there.
    const send = earlyTransport({ fetch, Capacitor: { isNativePlatform: () => false } } as unknown as Window)
    expect(await send(REQ)).toEqual({ status: 200, body: { status: 1 } })
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(REQ.url)
    expect(init.method).toBe('POST')
    // Unlike the native call, no Content-Type is added to the headers here.
    expect(init.headers).toEqual({ 'Access-Control-Allow-Origin': '*' })
    expect(String(init.body)).toBe('page=1&flag=4')
  })
})
