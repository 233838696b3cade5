/**
 * 审计: the audit log, newest first, filtered by staff member, thing and time,
 * and exported as CSV. Read only: no endpoint changes or removes a record, and
 * the database refuses it anyway.
 */
import { writeCsv } from '../admin/csv'
import type { AuditFilter } from '../data'
import { type Call, type Endpoint, badInput, int, str } from './core'

function filterOf(c: Call): AuditFilter {
  const qs = c.query
  const f: AuditFilter = {}
  const actor = str(qs.actor, '操作人', 64)
  if (actor)
    f.actor = actor
  const thing = str(qs.thing, '对象', 20)
  if (thing)
    f.thing = thing
  const thingId = str(qs.thingId, '对象编号', 20)
  if (thingId)
    f.thingId = thingId
  const action = str(qs.action, '操作', 40)
  if (action)
    f.action = action
  if (qs.from)
    f.from = int(qs.from, '开始时间', 0, 8_640_000_000_000)
  if (qs.to)
    f.to = int(qs.to, '结束时间', 0, 8_640_000_000_000)
  if (f.from !== undefined && f.to !== undefined && f.from >= f.to)
    throw badInput('开始时间应早于结束时间')
  return f
}

const list: Endpoint = {
  method: 'GET',
  path: 'audit',
  permission: 'audit.read',
  async run(c) {
    const f = filterOf(c)
    const page = int(c.query.page, '页码', 1, 100_000, 1)
    const size = int(c.query.size, '每页条数', 1, 100, 20)
    const store = c.env.data.audit
    return { total: await store.count(f), page, size, rows: await store.list(f, size, (page - 1) * size), actors: await store.actors() }
  },
}

const EXPORT_MAX = 100_000

/** A cell a spreadsheet would run as a formula (=, +, -, @, a tab or a return first) is kept as text. */
const cell = (v: unknown) => {
  const s = v === null || v === undefined ? '' : String(v)
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
}

const pad = (n: number) => String(n).padStart(2, '0')
/** Local time of the service, as people read it. */
const when = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const exportCsv: Endpoint = {
  method: 'GET',
  path: 'audit.csv',
  permission: 'audit.read',
  async run(c) {
    const f = filterOf(c)
    const rows = await c.env.data.audit.list(f, EXPORT_MAX, 0)
    const header = ['id', 'time', 'actor', 'via', 'client', 'action', 'thing', 'thing_id', 'summary', 'before', 'after']
    const body = rows.map(r => [r.id, when(r.at), r.actor, r.via, r.client, r.action, r.thing, r.thing_id, r.summary, r.before, r.after].map(cell))
    const stamp = when(c.env.now()).replace(/[-: ]/g, '').slice(0, 12)
    c.reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="audit-${stamp}.csv"`)
    return writeCsv(header, body, { bom: true })
  },
}

export const AUDIT_ENDPOINTS: Endpoint[] = [list, exportCsv]
