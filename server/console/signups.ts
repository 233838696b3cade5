/**
 * 报名: the sign-ups, all or one posting's, by stage; one or many moved on
 * (录取, 到岗, 完成) or back one stage, each move with its notice in the job
 * seeker's message list and its audit record, all in one transaction.
 * Numbers are masked, except on a sign-up's own page for the roles that may
 * see them there (and that look is itself in the audit log).
 */
import { DEFAULT_STAGE_TEXTS, STAGES, type Stage, can, maskTel, stageText } from '../../contract/console'
import type { Q } from '../data'
import { staffStore } from '../data'
import { type Endpoint, audit, badInput, int, notFound, str } from './core'

/** The notice text of a stage: the settings' own, or the default. */
export async function stageTemplate(q: Q, stage: Stage): Promise<string> {
  const set = await staffStore(q).setting(`stage_text_${stage}`)
  return set !== undefined && set.trim() !== '' ? set : DEFAULT_STAGE_TEXTS[stage]
}

const ID_MAX = 2 ** 31 - 1
const MOVE_MAX = 500

const list: Endpoint = {
  method: 'GET',
  path: 'signups',
  permission: 'signups.read',
  async run(c) {
    const qs = c.query
    const page = int(qs.page, '页码', 1, 100_000, 1)
    const size = int(qs.size, '每页条数', 1, 100, 20)
    let b = c.env.data.db.selectFrom('signups as g').innerJoin('users as u', 'u.id', 'g.uid').innerJoin('postings as p', 'p.id', 'g.info_id')
    if (qs.posting)
      b = b.where('g.info_id', '=', int(qs.posting, '岗位', 1, ID_MAX))
    if (qs.stage)
      b = b.where('g.status', '=', int(qs.stage, '阶段', 1, 4))
    const total = Number((await b.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await b.select(['g.id', 'g.status', 'g.addtime', 'g.info_id', 'p.title', 'g.uid', 'u.nickname', 'u.tel'])
      .orderBy('g.addtime', 'desc').orderBy('g.id', 'desc').limit(size).offset((page - 1) * size).execute()
    return { total, page, size, rows: rows.map(({ tel, ...r }) => ({ ...r, tel: maskTel(tel) })) }
  },
}

const one: Endpoint = {
  method: 'GET',
  path: 'signups/:id',
  permission: 'signups.read',
  async run(c) {
    const id = int(c.params.id, '报名编号', 1, ID_MAX)
    const q = c.env.data.db
    const r = await q.selectFrom('signups as g').innerJoin('users as u', 'u.id', 'g.uid').innerJoin('postings as p', 'p.id', 'g.info_id')
      .select(['g.id', 'g.status', 'g.addtime', 'g.info_id', 'p.title', 'p.price', 'p.per', 'g.uid', 'u.nickname', 'u.tel', 'u.sign'])
      .where('g.id', '=', id).executeTakeFirst()
    if (!r)
      throw notFound('报名')
    const full = can(c.staff.role, 'signups.tel')
    const resume = full ? await c.env.data.users.resume(r.uid) : undefined
    if (full) {
      await audit(q, c, { action: 'signup.view', thing: 'signup', thingId: id, summary: `查看报名 ${id} 的完整手机号${resume ? '和简历' : ''}` })
    }
    return { ...r, tel: full ? r.tel : maskTel(r.tel), resume: resume ?? null }
  },
}

/**
 * Moves sign-ups: `to` 2, 3 or 4 moves each one that is in an earlier stage to
 * it; `back` moves each one that is past stage 1 back one stage. The others are
 * left as they are and named.
 */
const move: Endpoint = {
  method: 'POST',
  path: 'signups/move',
  permission: 'signups.write',
  async run(c) {
    const ids = c.body.ids
    if (!Array.isArray(ids) || ids.length === 0)
      throw badInput('请选择报名')
    if (ids.length > MOVE_MAX)
      throw badInput(`一次最多处理 ${MOVE_MAX} 条报名`)
    const wanted = [...new Set(ids.map(v => int(v, '报名编号', 1, ID_MAX)))]
    const to = c.body.to
    const back = to === 'back'
    const target = back ? 0 : int(to, '目标阶段', 2, 4)
    const note = str(c.body.note, '备注', 100)
    return c.env.data.transaction(async (t) => {
      await c.env.data.lock(t, wanted.map(id => `signup:${id}`))
      const rows = await t.selectFrom('signups as g').innerJoin('postings as p', 'p.id', 'g.info_id').innerJoin('users as u', 'u.id', 'g.uid')
        .select(['g.id', 'g.uid', 'g.status', 'g.info_id', 'p.title', 'u.nickname']).where('g.id', 'in', wanted).execute()
      const found = new Map(rows.map(r => [r.id, r]))
      const moved: { id: number, from: number, to: number }[] = []
      const skipped: { id: number, reason: string }[] = []
      const at = Math.floor(c.env.now() / 1000)
      const texts = new Map<number, string>()
      for (const id of wanted) {
        const r = found.get(id)
        if (!r) {
          skipped.push({ id, reason: '报名不存在' })
          continue
        }
        const next = back ? r.status - 1 : target
        if (back ? r.status <= 1 : r.status >= target) {
          skipped.push({ id, reason: back ? '已是第一阶段' : `已是${STAGES[r.status as Stage]}` })
          continue
        }
        const done = await t.updateTable('signups').set({ status: next }).where('id', '=', id).where('status', '=', r.status).executeTakeFirst()
        if (done.numUpdatedRows === 0n) {
          skipped.push({ id, reason: '已被他人处理' })
          continue
        }
        if (!texts.has(next))
          texts.set(next, await stageTemplate(t, next as Stage))
        const title = stageText(texts.get(next)!, r.title)
        await t.insertInto('notices').values({ uid: r.uid, info_id: r.info_id, title, addtime: at, is_read: 0 }).execute()
        await audit(t, c, {
          action: back ? 'signup.back' : 'signup.move', thing: 'signup', thingId: id,
          summary: `${r.nickname} 报名的「${r.title}」：${STAGES[r.status as Stage]} → ${STAGES[next as Stage]}${note ? `（${note}）` : ''}`,
          before: { status: r.status }, after: { status: next, notice: title },
        })
        moved.push({ id, from: r.status, to: next })
      }
      return { moved, skipped }
    })
  },
}

export const SIGNUP_ENDPOINTS: Endpoint[] = [list, move, one]
