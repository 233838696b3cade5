/** Reads of the board's content: the config record, navigation, ads, texts, postings and shops. */
import { sql } from 'kysely'
import { type Engine, type Opened, contains } from './engine'
import type { Q } from './schema'

export interface ListFilter {
  cid?: number
  /** Words looked for, literally, in the title and the remarks. */
  key?: string
  /** '1' 加急, '2' 置顶, '3' 热门, '4' recommended (and open only). */
  flag?: string
  shopId?: number
  openOnly?: boolean
  /** A posting left out (the one a page of related postings belongs to). */
  except?: number
}

export interface SummaryRow { id: number, title: string, image: string, price: number, per: string, remarks: string, flag_j: number, flag_t: number, flag_h: number }

const SUMMARY = ['p.id', 'p.title', 'p.image', 'p.price', 'p.per', 'p.remarks', 'p.flag_j', 'p.flag_t', 'p.flag_h'] as const

export function contentStore(q: Q) {
  return {
    config: () => q.selectFrom('config').select(['key', 'value']).execute(),
    navs: (type: number) => q.selectFrom('navs').select(['title', 'thumb', 'linkurl', 'flag']).where('type', '=', type).orderBy('sort', 'desc').orderBy('id', 'asc').execute(),
    ads: (code: string) => q.selectFrom('ads').select(['title', 'picurl', 'linkurl', 'flag']).where('code', '=', code).orderBy('sort', 'desc').orderBy('id', 'asc').execute(),
    text: async (name: string) => (await q.selectFrom('texts').select('content').where('name', '=', name).executeTakeFirst())?.content,
    /** Replaces a server-held text (agreement, about). */
    setText: async (name: string, content: string) => {
      await q.insertInto('texts').values({ name, content }).onConflict(oc => oc.column('name').doUpdateSet({ content })).execute()
    },
  }
}

export function postingStore(q: Q, db: Opened) {
  const engine: Engine = db.engine
  // Read on every list request, cached or not.
  const versionQuery = q.selectFrom('meta').select('v').where('k', '=', 'postings').compile()
  function filtered(f: ListFilter) {
    let b = q.selectFrom('postings as p')
    if (f.openOnly || f.flag === '4')
      b = b.where('p.closed', '=', 0)
    if (f.shopId !== undefined)
      b = b.where('p.shop_id', '=', f.shopId)
    if (f.cid)
      b = b.where('p.cid', '=', f.cid)
    if (f.except !== undefined)
      b = b.where('p.id', '<>', f.except)
    const key = f.key
    if (key)
      b = b.where(eb => eb.or([contains(engine, eb.ref('p.title'), key), contains(engine, eb.ref('p.remarks'), key)]))
    switch (f.flag) {
      case '1': return b.where('p.flag_j', '=', 1)
      case '2': return b.where('p.flag_t', '=', 1)
      case '3': return b.where('p.flag_h', '=', 1)
      case '4': return b.where('p.recommend', '=', 1)
      default: return b
    }
  }

  return {
    /** Moves on every change to what the lists show (kept by triggers, whoever writes). */
    version: async () => {
      const [row] = await db.rows(versionQuery)
      if (!row)
        throw new Error('the postings version is missing: the schema is not set up')
      return row.v
    },
    /** A page of job summaries, open ones first, then pinned, newest first. */
    list: (f: ListFilter, limit: number, offset: number): Promise<SummaryRow[]> => filtered(f).select(SUMMARY)
      .orderBy('p.closed', 'asc').orderBy('p.flag_t', 'desc').orderBy('p.id', 'desc').limit(limit).offset(offset).execute(),
    /** Every open posting of a shop, in list order. */
    ofShop: (shopId: number): Promise<SummaryRow[]> => filtered({ shopId, openOnly: true }).select(SUMMARY)
      .orderBy('p.closed', 'asc').orderBy('p.flag_t', 'desc').orderBy('p.id', 'desc').execute(),
    /** Whether anything at all matches. */
    any: async (f: ListFilter) => (await filtered(f).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst()) !== undefined,
    /** Counts a view; false when there is no such posting. */
    hit: async (id: number) => (await q.updateTable('postings').set(eb => ({ hits: eb('hits', '+', 1) })).where('id', '=', id).executeTakeFirst()).numUpdatedRows > 0n,
    detail: (id: number) => q.selectFrom('postings as p').innerJoin('shops as s', 's.id', 'p.shop_id')
      .select(['p.id', 'p.cid', 'p.title', 'p.image', 'p.price', 'p.per', 'p.remarks', 'p.flag_j', 'p.flag_t', 'p.flag_h', 'p.hits', 'p.content',
        sql<number>`p.sign_base + (select count(*) from signups g where g.info_id = p.id)`.as('sign_count'),
        'p.shop_id', 's.shop_name', 's.logo', 's.star', 'p.ctype', 'p.qq', 'p.weixin', 'p.wechat', 'p.tel', 'p.closed', 'p.closed_text', 'p.addtime'])
      .where('p.id', '=', id).executeTakeFirst(),
    /** The contact behind a sign-up. */
    contact: (id: number) => q.selectFrom('postings').select(['id', 'title', 'shop_id', 'ctype', 'qq', 'weixin', 'wechat', 'tel']).where('id', '=', id).executeTakeFirst(),
    /** What a sign-up needs to know of a posting. */
    brief: (id: number) => q.selectFrom('postings').select(['id', 'title', 'closed', 'closed_text']).where('id', '=', id).executeTakeFirst(),
    /** Replaces a posting's description (HTML). */
    setContent: async (id: number, html: string) => {
      await q.updateTable('postings').set({ content: html }).where('id', '=', id).execute()
    },
    shop: (id: number) => q.selectFrom('shops').select(['id', 'logo', 'shop_name', 'star', 'content', 'closed']).where('id', '=', id).executeTakeFirst(),
    /** Replaces a shop's introduction (HTML). */
    setShopContent: async (id: number, html: string) => {
      await q.updateTable('shops').set({ content: html }).where('id', '=', id).execute()
    },
  }
}

export type ContentStore = ReturnType<typeof contentStore>
export type PostingStore = ReturnType<typeof postingStore>
