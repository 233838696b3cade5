import type { HttpResponseResolver } from 'msw'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { STATUS } from '../../contract/status'

/** The endpoint path of a request: what follows "/api/", case kept. */
function endpointOf(url: string): string {
  const { pathname } = new URL(url)
  const i = pathname.indexOf('/api/')
  return i < 0 ? '' : pathname.slice(i + 5)
}

/**
 * What the home tab asks for as soon as a shell mounts, answered empty unless a
 * test says otherwise, so that only requests a test did not expect fail it.
 */
const launchDefaults = ['abill/index', 'Nav/index', 'information/index', 'notice/count', 'index/config'].flatMap(path => [
  http.post(`*/api/${path}`, ({ request }) => endpointOf(request.url) !== path
    ? undefined
    : HttpResponse.json(path === 'notice/count' ? { status: STATUS.ok, data: 0, msg: '' } : path === 'index/config' ? { status: STATUS.ok, data: {}, msg: '' } : { status: STATUS.failed, data: [], msg: '' })),
  http.get(`*/api/${path}`, ({ request }) => endpointOf(request.url) !== path ? undefined : HttpResponse.json({ status: STATUS.ok, data: {}, msg: '' })),
])

/** Pages that the web viewer's frame loads: an empty document will do. */
const framePages = http.get(/^https?:\/\/[^/]+\/(?!api\/)/, () => new HttpResponse('<!doctype html><title></title>', { headers: { 'Content-Type': 'text/html' } }))

export const server = setupServer(...launchDefaults, framePages)

export interface SentRequest {
  path: string
  fields: Record<string, string>
  headers: Record<string, string>
}

/** Every request the app sent to the job service during the test, in order. */
export const sent: SentRequest[] = []

server.events.on('request:start', async ({ request }) => {
  const url = new URL(request.url)
  const i = url.pathname.indexOf('/api/')
  if (i < 0)
    return
  const path = url.pathname.slice(i + 5)
  const fields: Record<string, string> = {}
  if (request.method === 'POST') {
    const text = await request.clone().text()
    for (const [k, v] of new URLSearchParams(text)) fields[k] = v
  }
  else {
    for (const [k, v] of url.searchParams) fields[k] = v
  }
  const headers: Record<string, string> = {}
  request.headers.forEach((v, k) => {
    headers[k] = v
  })
  sent.push({ path, fields, headers })
})

/** Requests to one endpoint (exact path, case included). */
export function sentTo(path: string): SentRequest[] {
  return sent.filter(r => r.path === path)
}

type Answerer = (fields: Record<string, string>) => unknown

interface ReplyOptions {
  once?: boolean
  status?: number
}

/**
 * Answers an endpoint with a JSON body (or a function of the request fields).
 * `once` answers only the next request.
 */
export function reply(path: string, body: Answerer, options?: ReplyOptions): void
export function reply(path: string, body: unknown, options?: ReplyOptions): void
export function reply(path: string, body: unknown, options: ReplyOptions = {}): void {
  const resolver: HttpResponseResolver = async ({ request }) => {
    // Paths differ by case alone (Information/index, information/index): match exactly.
    if (endpointOf(request.url) !== path)
      return undefined
    const fields: Record<string, string> = {}
    if (request.method === 'POST') {
      for (const [k, v] of new URLSearchParams(await request.text())) fields[k] = v
    }
    const out = typeof body === 'function' ? (body as Answerer)(fields) : body
    if (typeof out === 'string')
      return new HttpResponse(out, { status: options.status ?? 200, headers: { 'Content-Type': 'text/html' } })
    return HttpResponse.json(out as object, { status: options.status ?? 200 })
  }
  const pattern = `*/api/${path}`
  server.use(
    http.post(pattern, resolver, { once: options.once }),
    http.get(pattern, resolver, { once: options.once }),
  )
}

/** The connection is reset: no answer at all. */
export function replyNetworkError(path: string): void {
  const fail = ({ request }: { request: Request }) => endpointOf(request.url) !== path ? undefined : HttpResponse.error()
  server.use(http.post(`*/api/${path}`, fail), http.get(`*/api/${path}`, fail))
}

/** Never answers (until the test ends). */
export function replyNever(path: string): void {
  const hang = ({ request }: { request: Request }) => endpointOf(request.url) !== path ? undefined : new Promise<never>(() => {})
  server.use(http.post(`*/api/${path}`, hang), http.get(`*/api/${path}`, hang))
}

/**
 * Holds the answers of an endpoint until `release()` is called: a slow
 * service, for what a page does while its request is out.
 */
export function replyHeld(path: string, body: unknown): () => void {
  let release!: () => void
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  const held = async ({ request }: { request: Request }) => {
    if (endpointOf(request.url) !== path)
      return undefined
    await gate
    return HttpResponse.json(body as object)
  }
  server.use(http.post(`*/api/${path}`, held), http.get(`*/api/${path}`, held))
  return release
}

/** The usual success envelope. */
export function ok<T>(data: T, msg = 'ok'): { status: typeof STATUS.ok, data: T, msg: string } {
  return { status: STATUS.ok, data, msg }
}
