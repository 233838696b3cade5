/**
 * A request as the phone's native HTTP takes it, and its answer as the app
 * reads it. Used by the Capacitor platform (through `CapacitorHttp.request`)
 * and by the page's start-up script (through the native bridge itself, before
 * any of Capacitor's own script has loaded): one request, one form, either way.
 */
import type { HttpOptions } from '@capacitor/core'
import type { HttpRequest, HttpResponse } from '../definitions'
import { formValues, parseBody } from '../http'

export function nativeHttpOptions(req: HttpRequest): HttpOptions {
  const fields = formValues(req.data)
  return {
    method: req.method,
    url: req.url,
    headers: req.method === 'POST'
      ? { ...req.headers, 'Content-Type': 'application/x-www-form-urlencoded' }
      : { ...req.headers },
    ...(req.method === 'POST' ? { data: fields } : { params: fields }),
    connectTimeout: req.timeoutMs,
    readTimeout: req.timeoutMs,
  }
}

export function nativeHttpResponse(res: { status: number, data: unknown }): HttpResponse {
  // JSON sent as text/html is still JSON to the app.
  const body: unknown = typeof res.data === 'string' ? parseBody(res.data) : res.data
  return { status: res.status, body }
}
