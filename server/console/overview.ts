/**
 * 概览: the board at a glance, for every role: open postings, users, sign-ups
 * by stage and per day over the last 30 days (days in the browser's time
 * zone), postings that close soon, and, for the roles that read sign-ups, the
 * newest of them (numbers masked).
 */
import { sql } from 'kysely'
import { can, maskTel } from '../../contract/console'
import { type Endpoint, int } from './core'

export const OVERVIEW_DAYS = 30
/** "Soon": within this many days. */
export const CLOSING_SOON_DAYS = 7
const DAY = 86_400

const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0)

const pad = (n: number) => String(n).padStart(2, '0')
/** Day number `d` (days since 1970-01-01, local) as 2025-06-30. */
function dayText(d: number): string {
  const t = new Date(d * DAY * 1000)
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

const overview: Endpoint = {
  method: 'GET',
  path: 'overview',
  permission: 'overview.read',
  async run(c) {
    // As the browser's getTimezoneOffset(): minutes from local time to UTC (−480 in China).
    const tz = int(c.query.tz, '时区', -840, 840, 0)
    const offset = -tz * 60
    const q = c.env.data.db
    const nowS = Math.floor(c.env.now() / 1000)
    const today = Math.floor((nowS + offset) / DAY)
    const first = today - OVERVIEW_DAYS + 1
    const day = sql<number>`(addtime + ${sql.lit(offset)}) / ${sql.lit(DAY)}`
    const perDayRows = await q.selectFrom('signups').select([day.as('day'), eb => eb.fn.countAll<number>().as('n')])
      .where('addtime', '>=', first * DAY - offset).groupBy(day).execute()
    const byDay = new Map(perDayRows.map(r => [Number(r.day), Number(r.n)]))
    const perDay = Array.from({ length: OVERVIEW_DAYS }, (_, i) => ({ day: dayText(first + i), n: byDay.get(first + i) ?? 0 }))

    const stages = await q.selectFrom('signups').select(['status', eb => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
    const signups = Object.fromEntries([1, 2, 3, 4].map(s => [s, count(stages.find(r => r.status === s))])) as Record<1 | 2 | 3 | 4, number>
    const postings = await q.selectFrom('postings').select(['closed', eb => eb.fn.countAll<number>().as('n')]).groupBy('closed').execute()
    const closingSoon = await q.selectFrom('postings as p').innerJoin('shops as s', 's.id', 'p.shop_id')
      .select(['p.id', 'p.title', 's.shop_name', 'p.closes_at', sql<number>`(select count(*) from signups g where g.info_id = p.id)`.as('signups')])
      .where('p.closed', '=', 0).where('p.closes_at', '>', 0).where('p.closes_at', '<=', nowS + CLOSING_SOON_DAYS * DAY)
      .orderBy('p.closes_at').orderBy('p.id').limit(10).execute()
    const newest = can(c.staff.role, 'signups.read')
      ? (await q.selectFrom('signups as g').innerJoin('users as u', 'u.id', 'g.uid').innerJoin('postings as p', 'p.id', 'g.info_id')
          .select(['g.id', 'g.status', 'g.addtime', 'g.info_id', 'p.title', 'u.nickname', 'u.tel'])
          .orderBy('g.addtime', 'desc').orderBy('g.id', 'desc').limit(8).execute()).map(({ tel, ...r }) => ({ ...r, tel: maskTel(tel) }))
      : null
    return {
      postings: { open: count(postings.find(r => r.closed === 0)), closed: count(postings.find(r => r.closed !== 0)) },
      users: count(await q.selectFrom('users').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirst()),
      signups: { ...signups, total: signups[1] + signups[2] + signups[3] + signups[4] },
      perDay,
      closingSoon: closingSoon.map(p => ({ ...p, closes_at: Number(p.closes_at), signups: Number(p.signups) })),
      newest,
    }
  },
}

export const OVERVIEW_ENDPOINTS: Endpoint[] = [overview]
