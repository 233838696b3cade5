/**
 * Every change the admin command makes goes into the audit log, beside the
 * console's: who ran it (the system user), on which host, the command line,
 * and the record before and after for the verbs that name one. One hook,
 * around every verb (run.ts); verbs that only read are left out.
 */
import { hostname, userInfo } from 'node:os'
import type { Data } from '../data'
import { publicStaff } from '../data'
import { ENTITIES, loose } from './entities'
import { AdminError, EXIT } from './errors'
import type { Ctx, Outcome } from './verb'

/** Verbs that change nothing in the database. */
const READS = new Set(['list', 'show', 'export', 'find', 'sessions', 'status'])
const READ_THINGS = new Set(['stats', 'backup'])

export const isChange = (thing: string, verb: string, flags: Ctx['flags']) =>
  !READS.has(verb) && !READ_THINGS.has(thing) && flags['dry-run'] !== true && flags.help !== true

/** What one record is before or after the verb, for the verbs that name one. */
async function snapshot(data: Data, thing: string, verb: string, args: string[]): Promise<unknown> {
  const entity = ENTITIES.find(e => e.thing === thing)
  const id = Number(args[0])
  if (entity && Number.isSafeInteger(id) && id > 0)
    return (await loose(data.db).selectFrom(entity.table).selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  if (thing === 'signups' && verb === 'stage' && Number.isSafeInteger(id))
    return (await data.db.selectFrom('signups').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  if (thing === 'staff' && args[0] !== undefined) {
    const row = await data.staff.byName(args[0].trim().toLowerCase())
    return row ? publicStaff(row) : null
  }
  if (thing === 'users' && args[0] !== undefined)
    return (await data.db.selectFrom('users').selectAll().where('tel', '=', args[0]).executeTakeFirst()) ?? null
  if (thing === 'config')
    return Object.fromEntries((await data.content.config()).map(r => [r.key, JSON.parse(r.value) as unknown]))
  if (thing === 'texts' && args[0] !== undefined)
    return (await data.content.text(args[0])) ?? null
  return undefined
}

const who = (env: NodeJS.ProcessEnv) => {
  let user = env.SUDO_USER || env.USER || env.LOGNAME || ''
  try {
    user ||= userInfo().username
  }
  catch {}
  return `admin:${user || 'unknown'}`
}

/** The command line as the log shows it: flags with their values, cut short. */
function commandLine(thing: string, verb: string, c: Ctx): string {
  const flags = Object.entries(c.flags).filter(([k, v]) => v !== undefined && k !== 'json' && !k.startsWith('db'))
    .map(([k, v]) => (v === true ? `--${k}` : `--${k} ${String(v).slice(0, 60)}`))
  const line = ['admin', thing, verb, ...c.args, ...flags].join(' ')
  return line.length > 300 ? `${line.slice(0, 299)}…` : line
}

/** Runs a verb; a change that succeeded is written to the audit log. */
export async function audited(c: Ctx, thing: string, verb: string, run: () => Promise<Outcome>): Promise<Outcome> {
  if (!isChange(thing, verb, c.flags))
    return run()
  const before = await snapshot(c.data, thing, verb, c.args).catch(() => undefined)
  const outcome = await run()
  if ((outcome.exit ?? 0) !== 0)
    return outcome
  const after = await snapshot(c.data, thing, verb, c.args).catch(() => undefined)
  const described = before === undefined && after === undefined
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))
  await c.data.audit.add({
    at: c.io.now(),
    staff_id: null,
    actor: who(c.io.env),
    via: 'admin',
    client: hostname(),
    action: `${thing}.${verb}`,
    thing,
    thing_id: c.args[0] ?? '',
    summary: commandLine(thing, verb, c),
    before: json(before),
    after: described ? json(outcome.json) : json(after),
  }).catch((e: unknown) => {
    throw new AdminError(EXIT.failed, `${thing} ${verb} was done, but its audit record could not be written: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
  })
  return outcome
}
