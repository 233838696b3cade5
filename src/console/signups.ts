/** Moving sign-ups from the console's pages: the confirmation, the call and what it says after. */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { STAGES, type Stage } from '../../contract/console'
import { ApiError, post } from './api'

/**
 * Where a move may go: a stage by its number, or `'back'`, which names no stage and is sent to the
 * service as it stands. Stage 1 cannot be named as a target.
 */
export type Move = 2 | 3 | 4 | 'back'

export const MOVES: { to: Move, label: string }[] = [
  { to: 2, label: '录取' },
  { to: 3, label: '到岗' },
  { to: 4, label: '完成' },
  { to: 'back', label: '退回上一阶段' },
]

export const STAGE_TAGS: Record<number, 'info' | 'primary' | 'warning' | 'success'> = { 1: 'info', 2: 'primary', 3: 'warning', 4: 'success' }
/**
 * A number without an entry in `STAGES` is shown as its digits.
 */
export const stageName = (s: number) => STAGES[s as Stage] ?? String(s)

/** Asks, moves, says how it went; true when anything moved. */
export async function moveSignups(ids: number[], to: Move): Promise<boolean> {
  const what = to === 'back' ? '退回上一阶段' : `设为${stageName(to)}`
  try {
    await ElMessageBox.confirm(`将 ${ids.length} 条报名${what}？每位求职者都会在 App 的消息中收到通知。`, '确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
  }
  catch {
    // Element Plus rejects the promise on cancel or close, so a refusal lands here before anything
    // is sent.
    return false
  }
  try {
    const r = await post<{ moved: unknown[], skipped: { id: number, reason: string }[] }>('signups/move', { ids, to })
    // Reasons are made distinct, the count is not: three skipped for reasons a, a and b read `，3
    // 条未改动（a、b）`.
    const skipped = r.skipped.length ? `，${r.skipped.length} 条未改动（${[...new Set(r.skipped.map(s => s.reason))].join('、')}）` : ''
    if (r.moved.length > 0)
      ElMessage.success(`已处理 ${r.moved.length} 条${skipped}`)
    else
      ElMessage.warning(`没有改动${skipped}`)
    // A partial move counts as moved.
    return r.moved.length > 0
  }
  catch (e) {
    ElMessage.error(e instanceof ApiError ? e.message : String(e))
    return false
  }
}
