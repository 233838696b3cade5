/**
 * The build's list of each route's files (`route-assets`, a JSON block in the
 * page: the page's chunk, the chunks it imports, its style sheets), and the
 * style sheets a route's page lets apply as it opens: fetched ahead for no
 * medium (`prefetch.ts`), they change nothing until then.
 */
export const ROUTE_ASSETS_ID = 'route-assets'

/** The files of one route, relative to the page. */
export interface RouteAssets {
  js: string[]
  css: string[]
}

/** The medium a sheet fetched ahead waits under: none matches it. */
export const NO_MEDIUM = 'not all'

let table: Record<string, RouteAssets> | null | undefined

export function routeAssets(doc: Document): Record<string, RouteAssets> | null {
  if (table === undefined) {
    try {
      const parsed: unknown = JSON.parse(doc.getElementById(ROUTE_ASSETS_ID)?.textContent ?? 'null')
      table = parsed && typeof parsed === 'object' ? parsed as Record<string, RouteAssets> : null
    }
    catch {
      table = null
    }
  }
  return table
}

export const absolute = (doc: Document, url: string) => new URL(url, doc.baseURI).href

/** A link of the document for this file already (the bundler's own, or one fetched ahead). */
export function linked(doc: Document, href: string): HTMLLinkElement | null {
  return [...doc.querySelectorAll<HTMLLinkElement>('link[href]')].find(l => l.href === href) ?? null
}

/** The page of `route` is opening: its style sheets fetched ahead apply from now on. */
export function activateRouteStyles(route: string, doc: Document = document): void {
  for (const url of routeAssets(doc)?.[route]?.css ?? []) {
    const link = linked(doc, absolute(doc, url))
    if (link?.media === NO_MEDIUM)
      link.media = 'all'
  }
}

/** Forgets the list read (tests). */
export function resetRouteAssets(): void {
  table = undefined
}
