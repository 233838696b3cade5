export type Query = Record<string, string>

export interface ParsedUrl {
  route: string
  query: Query
}

/**
 * Splits "pages/job/detail?id=3" into route and query. Query values are kept
 * as they were written (percent-escapes included): a page that wants a value
 * decoded decodes it itself.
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

export function formatUrl(route: string, query: Query): string {
  const qs = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&')
  return qs ? `${route}?${qs}` : route
}
