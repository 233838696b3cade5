/**
 * The listing of postings behind every list endpoint, with its cache of
 * serialised pages, and the helpers that turn stored rows into answers.
 */
import type { Data, ListFilter, SummaryRow } from './data'
import { RawJson, type Reply, paged } from './endpoint'
import { ORIGIN_PLACEHOLDER } from './seed'

export type { ListFilter, SummaryRow } from './data'

/** An address stored as a path ("/media/…") made absolute at the origin; others stay as they are. */
export const abs = (origin: string, p: string): string => (p.startsWith('/') ? origin + p : p)
/** Stored HTML with the origin put in where the seed left its placeholder. */
export const html = (origin: string, s: string): string => s.replaceAll(ORIGIN_PLACEHOLDER, origin)

export const summary = (origin: string, r: SummaryRow) => ({
  id: r.id, title: r.title, image: abs(origin, r.image), price: r.price, per: r.per, remarks: r.remarks,
  flag_j: r.flag_j, flag_t: r.flag_t, flag_h: r.flag_h,
})

export interface ListingOptions {
  /** Keep serialised list pages of postings until the postings change (default true). */
  cacheLists?: boolean
}

const LIST_CACHE_MAX = 2000

export type Listing = (f: ListFilter, page: number, size: number, origin: string) => Promise<Reply<'information/index'>>

/**
 * The cache is never stale: each request first reads the postings' version, which the
 * database moves on every change to a listed column, whoever makes it (another
 * instance, an operator's tool). A page is served from the cache only while the
 * version it was read under is the current one.
 */
export function createListing(data: Data, opts: ListingOptions = {}): Listing {
  const cacheLists = opts.cacheLists ?? true
  // The answers themselves: a hit hands out the same object, with the gzip it keeps.
  const pages = new Map<string, RawJson>()
  let pagesVersion = -1

  return async function listing(f, page, size, origin) {
    let key = ''
    let v = -1
    if (cacheLists) {
      // Read before the rows: a page stored under a version is never older than that version.
      v = await data.postings.version()
      if (v !== pagesVersion || pages.size >= LIST_CACHE_MAX) {
        pages.clear()
        pagesVersion = v
      }
      key = `${f.cid ?? ''}\u0000${f.key ?? ''}\u0000${f.flag ?? ''}\u0000${f.shopId ?? ''}\u0000${f.openOnly ? 1 : 0}\u0000${f.except ?? ''}\u0000${page}\u0000${size}\u0000${origin}`
      const hit = pages.get(key)
      if (hit !== undefined)
        return hit
    }
    const rows = (await data.postings.list(f, size, (page - 1) * size)).map(r => summary(origin, r))
    const answer = await paged(rows, page, () => data.postings.any(f))
    if (!cacheLists)
      return answer
    const raw = new RawJson(JSON.stringify(answer))
    // A request that read a newer version meanwhile has emptied the cache for it: this page may be older.
    if (pagesVersion === v)
      pages.set(key, raw)
    return raw
  }
}
