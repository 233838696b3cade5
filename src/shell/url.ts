export type Query = Record<string, string>

export interface ParsedUrl {
  route: string
  query: Query
}

/**
 * Splits "pages/job/detail?id=3" into route and query. Query values are kept
 * as they were written (percent-escapes included); navigation decodes them
 * once (`decodeQuery`).
 */
export function parseUrl(url: string, from = ''): ParsedUrl {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part)
      continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (!key)
      continue
    query[key] = eq < 0 ? '' : part.slice(eq + 1)
  }
  return { route: resolveRoute(path, from), query }
}

/**
 * Resolves a route like a path: "/pages/x/y" and "pages/x/y" are absolute,
 * anything else is relative to the folder of the route it is opened from.
 */
export function resolveRoute(path: string, from: string): string {
  let segments: string[]
  if (path.startsWith('/'))
    segments = []
  else if (path.startsWith('pages/') || !from)
    segments = []
  else
    segments = from.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.')
      continue
    if (seg === '..')
      segments.pop()
    else
      segments.push(seg)
  }
  return segments.join('/')
}

/** A percent-escaped text turned back once; one that does not decode stays as written. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  }
  catch {
    return text
  }
}

/** Query keys and values as written in an address, decoded once. */
export function decodeQuery(query: Query): Query {
  const out: Query = {}
  for (const [k, v] of Object.entries(query)) out[decodeOnce(k)] = decodeOnce(v)
  return out
}

/**
 * An address of a route: every key and value percent-encoded, so that no
 * character of a value ("&", "=", "#", "%") can split it, and navigation gives
 * the page the values exactly back.
 */
export function formatUrl(route: string, query: Query): string {
  const qs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return qs ? `${route}?${qs}` : route
}
