/** The verbs about users: find one by number, their sessions, revoking them, deleting an account; notices and sign-ups. */
import type { Data } from '../data'
import { TEL_RE } from '../validate'
import { ID_MAX } from './entities'
import { invalid, notFound, refused } from './errors'
import { FieldError, integer, oneOf, text } from './fields'
import { record, table, when } from './output'
import { type Ctx, type Thing, UsageError, required, str } from './verb'

/**
 * The numbers 1 to 4 are repeated where stages are counted (users find), filtered (the 1 to 4
 * range of --stage) and set (oneOf in signups stage), so a new stage has to be added in each of
 * those places as well as here.
 */
const STAGES: Record<number, string> = { 1: '已报名', 2: '已录取', 3: '已到岗', 4: '已完成' }

/**
 * Checks the form only and touches no table, so callers run it before their first query. A missing
 * argument fails like a malformed one and is shown as "". `what` puts the flag's name in the
 * message when the number came from --tel.
 */
function telOf(v: string | undefined, what = '<tel>'): string {
  if (v === undefined || !TEL_RE.test(v))
    throw invalid(`${what}: ${JSON.stringify(v ?? '')} is not a mobile number (11 digits, 13… to 19…)`)
  return v
}

/**
 * Turns a number already checked by telOf into the user id that the queries need. An unknown
 * number ends the command as not found, so callers never handle undefined.
 */
async function userOf(data: Data, tel: string): Promise<number> {
  const uid = await data.users.byTel(tel)
  if (uid === undefined)
    throw notFound(`no user has the number ${tel}`)
  return uid
}

/**
 * A count as a plain number, whether it arrives as number, string or bigint; a missing row counts
 * as 0.
 */
const n = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0)

/** A session's name as an operator may give it back: the first 12 characters of its token's hash (never the token). */
const sessionId = (hash: string) => hash.slice(0, 12)

/**
 * Newest first. The full hash stays beside the short id because revoke matches against it and
 * needs it whole to drop a session.
 */
async function sessionsOf(c: Ctx, uid: number) {
  const now = c.io.now()
  const rows = await c.data.db.selectFrom('tokens').select(['hash', 'created_at', 'expires_at']).where('uid', '=', uid).orderBy('created_at', 'desc').execute()
  // The comparison is strict: a session whose end equals the present moment is already ended.
  // Ended sessions are kept in the result, so a caller that wants live ones filters on `live`.
  return rows.map(r => ({ id: sessionId(r.hash), hash: r.hash, created: r.created_at, expires: r.expires_at, live: r.expires_at > now }))
}

/**
 * Reads a number with the shared integer reader but reports a failure as a wrong command line,
 * with the argument's name in front. With --stage 5 and the range 1 to 4, the reader gets 5, finds
 * it above 4, and the operator sees: --stage: "5" is not a whole number from 1 to 4.
 */
function intArg(v: string | undefined, what: string, min: number, max: number): number {
  try {
    return integer(min, max)(v)
  }
  catch (e) {
    throw new UsageError(`${what}: ${(e as FieldError).message}`)
  }
}

/**
 * Each verb goes through telOf and then userOf before it acts, so a malformed number ends as
 * invalid and an unknown one as not found. Results come twice: `json` as data, `text` for people.
 */
export const USERS: Thing = {
  about: 'accounts, found by mobile number: their sessions, revoking them, deleting an account',
  verbs: {
    find: {
      args: ['<tel>'],
      about: 'shows the user of a number: profile, sessions, sign-ups by stage, notices',
      async run(c) {
        const tel = telOf(c.args[0])
        const uid = await userOf(c.data, tel)
        const q = c.data.db
        const u = await q.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
        const live = (await sessionsOf(c, uid)).filter(s => s.live).length
        const stages = await q.selectFrom('signups').select(['status', eb => eb.fn.countAll<number>().as('n')]).where('uid', '=', uid).groupBy('status').execute()
        // The grouped query returns no row for a stage without sign-ups, so the four stages are
        // filled in here. If the user has three sign-ups, all in stage 2, the result is 1: 0, 2:
        // 3, 3: 0, 4: 0.
        const signups = Object.fromEntries([1, 2, 3, 4].map(s => [s, n(stages.find(r => r.status === s))]))
        const notices = n(await q.selectFrom('notices').select(eb => eb.fn.countAll<number>().as('n')).where('uid', '=', uid).executeTakeFirst())
        const unread = await c.data.notices.unread(uid)
        const resume = (await c.data.users.resume(uid)) !== undefined
        const json = { id: uid, tel: u.tel, nickname: u.nickname, sign: u.sign, addtime: u.addtime, sessions: live, signups, notices, unread, resume }
        return {
          json,
          text: record([
            ['id', uid], ['tel', u.tel], ['nickname', u.nickname], ['sign', u.sign], ['since', when(u.addtime)], ['sessions', `${live} live`],
            ['sign-ups', [1, 2, 3, 4].map(s => `${STAGES[s]} ${signups[s]}`).join(', ')], ['notices', `${notices} (${unread} unread)`], ['resume', resume ? 'yes' : 'no'],
          ]),
        }
      },
    },
    sessions: {
      args: ['<tel>'],
      about: 'lists the sessions of a user, newest first (the id names one for revoke)',
      async run(c) {
        const uid = await userOf(c.data, telOf(c.args[0]))
        // Takes the full hash out of each row before it reaches the output; only the 12-character
        // id is shown, and revoke accepts that.
        const rows = (await sessionsOf(c, uid)).map(({ hash: _h, ...s }) => s)
        return {
          json: rows,
          text: rows.length === 0 ? 'no sessions' : table(['session', 'started', 'ends', 'state'], rows.map(s => [s.id, when(s.created, 'ms'), when(s.expires, 'ms'), s.live ? 'live' : 'ended'])),
        }
      },
    },
    revoke: {
      args: ['<tel>'],
      about: 'ends one session (--session) or all of a user\'s (--all): the app must log in again',
      flags: {
        session: { type: 'string', value: 'id', about: 'the session, as users sessions shows it' },
        all: { type: 'boolean', about: 'every session of the user' },
      },
      async run(c) {
        const tel = telOf(c.args[0])
        const one = str(c, 'session')
        const all = c.flags.all === true
        // True when neither or both are given. With neither, both sides are true; with both, both
        // sides are false; exactly one makes them differ and passes. Below this check, `one` is
        // therefore set whenever `all` is false.
        if ((one === undefined) === !all)
          throw new UsageError('give --session <id> or --all')
        const uid = await userOf(c.data, tel)
        if (all) {
          const ended = await c.data.tokens.dropUser(uid)
          return { json: { tel, ended }, text: `ended ${ended} session(s) of ${tel}` }
        }
        // Any beginning of the hash from 6 characters up to the full 64 is accepted, in lower case
        // only, so the 12 characters of the listing fit.
        if (!/^[0-9a-f]{6,64}$/.test(one!))
          throw invalid(`--session: ${JSON.stringify(one)} is not a session id (the hex shown by users sessions)`)
        // Searches this user's sessions only, ended ones included; the beginning of another user's
        // hash counts as not found.
        const matching = (await sessionsOf(c, uid)).filter(s => s.hash.startsWith(one!))
        if (matching.length === 0)
          throw notFound(`${tel} has no session ${one}`)
        if (matching.length > 1)
          throw refused(`${one} names ${matching.length} sessions of ${tel}: give more of it`)
        // Drops by the full hash of the single match, not by the shortened text the operator
        // typed.
        await c.data.tokens.drop(matching[0].hash)
        return { json: { tel, ended: 1 }, text: `ended session ${matching[0].id} of ${tel}` }
      },
    },
    delete: {
      args: ['<tel>'],
      about: 'deletes an account with its sign-ups, notices, resume and sessions, for good',
      flags: { yes: { type: 'boolean', about: 'yes, delete it (without, nothing is deleted)' } },
      async run(c) {
        const tel = telOf(c.args[0])
        const uid = await userOf(c.data, tel)
        // Comes after the lookup so that the refusal can name the user id; an unknown number is
        // reported as not found even without --yes.
        if (c.flags.yes !== true)
          throw refused(`the account ${tel} (user ${uid}) and all of its sign-ups, notices, resume and sessions would be deleted for good: add --yes to do it`)
        const removed = await c.data.users.remove(uid)
        // The account can disappear between the lookup and the removal; that ends like an unknown
        // number.
        if (!removed)
          throw notFound(`no user has the number ${tel}`)
        return {
          json: { tel, id: uid, ...removed },
          text: `deleted the account ${tel} (user ${uid}): ${removed.signups} sign-up(s), ${removed.notices} notice(s), ${removed.resume ? 'its resume, ' : ''}${removed.sessions} session(s)`,
        }
      },
    },
  },
}

export const NOTICES: Thing = {
  about: 'notices in a user\'s message list',
  verbs: {
    send: {
      args: [],
      about: 'sends a notice to a user about a posting (it shows in the app\'s message list, unread)',
      flags: {
        tel: { type: 'string', value: 'number', about: 'the user\'s mobile number (required)' },
        posting: { type: 'string', value: 'id', about: 'the posting it is about (required)' },
        title: { type: 'string', value: 'text', about: 'its title (default: the posting\'s title)' },
      },
      // The flags are read before the first query, and user and posting are both looked up before
      // the insert, so a wrong value leaves no notice behind.
      async run(c) {
        const tel = telOf(required(c, 'tel'), '--tel')
        const postingId = intArg(required(c, 'posting'), '--posting', 1, ID_MAX)
        let title: string | undefined
        try {
          // Only a title that was not given falls back to the posting's; one made of blanks is
          // trimmed to nothing and refused.
          title = str(c, 'title') === undefined ? undefined : text({ max: 60, required: true })(str(c, 'title'))
        }
        catch (e) {
          throw invalid(`--title: ${(e as FieldError).message}`, [{ field: 'title', message: (e as FieldError).message }])
        }
        const uid = await userOf(c.data, tel)
        const p = await c.data.postings.brief(postingId)
        if (!p)
          throw notFound(`there is no posting ${postingId}`)
        const made = await c.data.db.insertInto('notices').values({ uid, info_id: postingId, title: title ?? p.title, addtime: c.nowSeconds, is_read: 0 })
          .returning('id').executeTakeFirstOrThrow()
        return { json: { id: made.id, tel, posting: postingId, title: title ?? p.title }, text: `sent notice ${made.id} to ${tel} about posting ${postingId}: ${title ?? p.title}` }
      },
    },
  },
}

export const SIGNUPS: Thing = {
  about: 'sign-ups for postings, by stage (1 已报名, 2 已录取, 3 已到岗, 4 已完成)',
  verbs: {
    list: {
      args: [],
      about: 'lists sign-ups, newest first',
      flags: {
        tel: { type: 'string', value: 'number', about: 'of this user' },
        posting: { type: 'string', value: 'id', about: 'for this posting' },
        stage: { type: 'string', value: '1-4', about: 'in this stage' },
        limit: { type: 'string', value: 'n', about: 'at most this many (default 100)' },
      },
      // Filters add up: a sign-up must meet each one given. A well-formed --tel that no user has
      // yields an empty list here, not an error, because the number is matched in the query
      // without userOf.
      async run(c) {
        // Inner joins: a sign-up whose user or posting row no longer exists is left out of the
        // list.
        let b = c.data.db.selectFrom('signups as g').innerJoin('users as u', 'u.id', 'g.uid').innerJoin('postings as p', 'p.id', 'g.info_id')
        const tel = str(c, 'tel')
        if (tel !== undefined)
          b = b.where('u.tel', '=', telOf(tel, '--tel'))
        if (str(c, 'posting') !== undefined)
          b = b.where('g.info_id', '=', intArg(str(c, 'posting'), '--posting', 1, ID_MAX))
        if (str(c, 'stage') !== undefined)
          b = b.where('g.status', '=', intArg(str(c, 'stage'), '--stage', 1, 4))
        const limit = str(c, 'limit') === undefined ? 100 : intArg(str(c, 'limit'), '--limit', 1, 100_000)
        // The id settles the order of sign-ups made at the same time, so the limit cuts at a
        // definite place.
        const rows = await b.select(['g.id', 'u.tel', 'g.info_id', 'p.title', 'g.status', 'g.addtime']).orderBy('g.addtime', 'desc').orderBy('g.id', 'desc').limit(limit).execute()
        return {
          json: rows,
          text: rows.length === 0 ? 'no sign-ups' : table(['id', 'tel', 'posting', 'title', 'stage', 'since'], rows.map(r => [r.id, r.tel, r.info_id, r.title, `${r.status} ${STAGES[r.status]}`, when(r.addtime)])),
        }
      },
    },
    stage: {
      args: ['<id>', '<stage>'],
      about: 'moves a sign-up to a stage (1 已报名, 2 已录取, 3 已到岗, 4 已完成)',
      // A sign-up may move from any stage to any other, backwards too; its present stage is not
      // looked at.
      async run(c) {
        const id = intArg(c.args[0], '<id>', 1, ID_MAX)
        let stage: number
        try {
          // oneOf compares the typed text with each number's text and returns the number, so "2"
          // is stored as 2.
          stage = oneOf([1, 2, 3, 4])(c.args[1])
        }
        catch (e) {
          throw invalid(`<stage>: ${(e as FieldError).message}`)
        }
        const r = await c.data.db.updateTable('signups').set({ status: stage }).where('id', '=', id).executeTakeFirst()
        // The update itself shows whether the sign-up exists, which spares a query beforehand. The
        // count is a bigint, hence 0n: a strict comparison with 0 would never be true.
        if (r.numUpdatedRows === 0n)
          throw notFound(`there is no sign-up ${id}`)
        return { json: { id, stage }, text: `sign-up ${id} is now in stage ${stage} ${STAGES[stage]}` }
      },
    },
  },
}
