/** Reads of the board's content: the config record, navigation, ads, texts, postings and shops. */
import { sql } from 'kysely'
import type { Versions } from './changes'
import type { Opened } from './engine'
import { listQueries } from './lists'
import type { Q } from './schema'

export type { ListFilter, SummaryRow } from './lists'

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

export function postingStore(q: Q, db: Opened, versions: Versions) {
  const lists = listQueries(q, db, versions)
  return {
    /** Moves on every change to what the lists show (kept by triggers, whoever writes). */
    version: () => versions.postings(),
    /** A page of job summaries, open ones first, then pinned, newest first. */
    list: lists.list,
    /** Every open posting of a shop, in list order. */
    ofShop: lists.ofShop,
    /** Whether anything at all matches. */
    any: lists.any,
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
