import type { HttpRequest, HttpResponse } from './definitions'

/** The fields a form carries: every value as text, null and undefined left out. */
export function formValues(data: HttpRequest['data']): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v !== undefined && v !== null)
      out[k] = String(v)
  }
  return out
}

/** The fields form-encoded, for a request body or a query string. */
export function formFields(data: HttpRequest['data']): URLSearchParams {
  return new URLSearchParams(formValues(data))
}

/** JSON when the body is JSON, otherwise the text as it came. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  }
  catch {
    return text
  }
}

/** `fetch` with the time-out as an abort; rejects on a transport failure. */
export async function fetchRequest(req: HttpRequest, fetchImpl: typeof fetch = fetch): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeoutMs)
  try {
    const init: RequestInit = { method: req.method, headers: { ...req.headers }, signal: controller.signal }
    let url = req.url
    if (req.method === 'POST') {
      // A URLSearchParams body carries the client's own form content type.
      init.body = formFields(req.data)
    }
    else if (req.data && Object.keys(req.data).length > 0) {
      url += (url.includes('?') ? '&' : '?') + formFields(req.data).toString()
    }
    const res = await fetchImpl(url, init)
    const text = await res.text()
    return { status: res.status, body: parseBody(text) }
  }
  finally {
    clearTimeout(timer)
  }
}
