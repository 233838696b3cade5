/**
 * The console's calls to its endpoints under /console/api/: JSON both ways,
 * the session cookie sent by the browser, and on every change the session's
 * CSRF token in its header. An answer other than 2xx becomes an ApiError with
 * the service's code and text; a session that ended is reported once to
 * `onSessionEnded`, which sends the console back to its login page.
 */
import { CONSOLE_API, CSRF_HEADER } from '../../contract/console'

export interface Problem { line?: number, field?: string, message: string }

export class ApiError extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly problems: Problem[] = [], readonly extra: Record<string, unknown> = {}) {
    super(message)
  }

  /** The problems as a form shows them, by field; a problem without a field goes under `unnamed`, or is left to the alert. */
  fieldErrors(unnamed?: string): Record<string, string> {
    return Object.fromEntries(this.problems
      .map(p => [p.field || unnamed, p.message] as const)
      .filter((e): e is readonly [string, string] => e[0] !== undefined))
  }
}

let csrf = ''
let ended: (why: string) => void = () => {}
let lastCall = Date.now()

export const setCsrf = (token: string) => {
  csrf = token
}
export const onSessionEnded = (fn: (why: string) => void) => {
  ended = fn
}
/** When the console last heard from the service (its idle clock runs from there). */
export const lastCallAt = () => lastCall

export type Query = Record<string, string | number | undefined | null>

export function apiUrl(path: string, query: Query = {}): string {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) {
    if (v !== undefined && v !== null && v !== '')
      qs.set(k, String(v))
  }
  const s = qs.toString()
  return `${CONSOLE_API}${path}${s ? `?${s}` : ''}`
}

async function call<T>(method: 'GET' | 'POST', path: string, o: { query?: Query, body?: unknown, file?: File } = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method === 'POST') {
    headers['content-type'] = o.file ? 'application/octet-stream' : 'application/json'
    if (csrf)
      headers[CSRF_HEADER] = csrf
    if (o.file)
      headers['x-file-name'] = encodeURIComponent(o.file.name)
  }
  let res: Response
  try {
    res = await fetch(apiUrl(path, o.query), { method, headers, credentials: 'same-origin', body: method === 'POST' ? o.file ?? JSON.stringify(o.body ?? {}) : undefined })
  }
  catch {
    throw new ApiError(0, 'network', '无法连接服务器，请检查网络后重试')
  }
  let body: unknown = null
  try {
    body = await res.json()
  }
  catch {}
  if (res.ok) {
    lastCall = Date.now()
    return body as T
  }
  const e = (body as { error?: { code?: string, message?: string, problems?: Problem[] } } | null)?.error
  const { code = 'server', message = `服务器出错（${res.status}），请稍后再试`, problems = [], ...extra } = e ?? {}
  if (res.status === 401 && code === 'session_ended')
    ended(message)
  throw new ApiError(res.status, code, message, problems, extra)
}

export const get = <T>(path: string, query?: Query) => call<T>('GET', path, { query })
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, { body })
/** A file as the body's bytes (what it is, the service tells from them), its name in a header. */
export const upload = <T>(path: string, file: File) => call<T>('POST', path, { file })
