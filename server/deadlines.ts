/**
 * Postings set to close at a time of their own (`closes_at`) are closed once
 * that time has come: every instance looks once a minute, and whichever finds
 * one first closes it (the update names only postings still open, so two
 * instances never both close, or both log, the same one). The close moves the
 * postings' version like any other, so the lists and the first screen follow.
 */
import { auditStore, type Data } from './data'

/** How often an instance looks for postings whose closing time has come. */
export const DEADLINE_SWEEP_MS = 60_000

/** Closes the open postings whose closing time is at or before `nowMs`; returns their ids. */
export async function closeDuePostings(data: Data, nowMs: number): Promise<number[]> {
  const at = Math.floor(nowMs / 1000)
  return data.transaction(async (t) => {
    const closed = await t.updateTable('postings').set({ closed: 1 })
      .where('closed', '=', 0).where('closes_at', '>', 0).where('closes_at', '<=', at)
      .returning(['id', 'title', 'closes_at']).execute()
    for (const p of closed) {
      await auditStore(t).add({
        at: nowMs,
        staff_id: null,
        actor: 'system',
        via: 'service',
        client: '',
        action: 'posting.close',
        thing: 'posting',
        thing_id: String(p.id),
        summary: `到达截止时间，自动关闭岗位「${p.title}」`,
        before: JSON.stringify({ closed: 0, closes_at: Number(p.closes_at) }),
        after: JSON.stringify({ closed: 1, closes_at: Number(p.closes_at) }),
      })
    }
    return closed.map(p => p.id)
  })
}
