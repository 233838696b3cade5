/**
 * What a call to the job service sends: its address, form fields and the one
 * header. Shared by `api` and by the page's start-up script, which sends the
 * first screen's own request before the app has booted, so that both send
 * exactly the same thing. No imports beyond the platform's types: the
 * start-up script is inlined into the page.
 */
import type { HttpRequest } from '../platform/definitions'

/** The job service's address, ending in "api/". A build setting; the web build defaults to its own origin. */
export const baseUrl: string = resolveBaseUrl(import.meta.env.VITE_API_BASE_URL)

export function resolveBaseUrl(setting: string | undefined, origin = globalThis.location?.origin ?? 'http://127.0.0.1:8080'): string {
  const base = setting && setting.trim() !== '' ? setting.trim() : `${origin}/api/`
  return base.endsWith('/') ? base : `${base}/`
}

export const REQUEST_TIMEOUT_MS = 60000

/** The fields of a call as they travel: every value as text, absent values left out. */
export type Fields = Record<string, string | number | undefined | null>

/** The request of one endpoint call: a form POST to the base address with the fields as given (the token already in). */
export function apiRequest(path: string, fields: Fields): HttpRequest {
  return {
    method: 'POST',
    url: baseUrl + path,
    data: fields,
    headers: { 'Access-Control-Allow-Origin': '*' },
    timeoutMs: REQUEST_TIMEOUT_MS,
  }
}
