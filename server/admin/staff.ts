/**
 * The staff of the console: `admin staff add NAME --role owner|editor|reviewer`
 * (the first owner comes from here), list, disable, enable, password, and
 * totp-off for one who lost their authenticator. A password is typed twice at
 * a prompt that does not show it, or read as one line with --password-stdin;
 * it never appears on the command line, where `ps` would show it.
 */
import { ROLES, ROLE_NAMES, type Role } from '../../contract/console'
import { publicStaff, staffStore } from '../data'
import { AccountError, addStaff, nameOf, passwordHashOf, setDisabled, setPassword } from '../console/accounts'
import { AdminError, EXIT, invalid, notFound } from './errors'
import { table, when } from './output'
import { type Ctx, type Thing, UsageError, str } from './verb'

/**
 * Shared by `add` and `password`. `as const` keeps the type as the literal 'boolean', which Flag
 * requires; a plain string would not fit.
 */
const PASSWORD_STDIN = { type: 'boolean' as const, about: 'read the password as one line from the standard input (for scripts) instead of a prompt' }

/** The password: one line of the standard input, or typed twice at a prompt. */
async function password(c: Ctx): Promise<string> {
  const input = c.io.input
  if (!input)
    throw new AdminError(EXIT.failed, 'no input to read the password from')
  if (c.flags['password-stdin'] === true) {
    const line = await input.line()
    // Null and an empty line are both refused here, so a pipe that delivers nothing cannot set a
    // password.
    if (line === null || line === '')
      throw invalid('--password-stdin: the standard input gave no password')
    return line
  }
  if (!input.tty)
    throw new UsageError('the password is typed at a prompt, and there is no terminal here: give --password-stdin and pipe it in')
  // Only the equality of the two entries is checked here; the length is not. If both prompts give
  // null they count as equal and come out as an empty text.
  const first = await input.secret('Password (12 characters or more): ')
  const again = await input.secret('The same password again: ')
  if (first !== again)
    throw invalid('the two passwords differ: nothing was changed')
  return first ?? ''
}

/**
 * Turns an AccountError into the command's bad-input error, with the field as a problem line when
 * there is one; other errors pass through unchanged. The function has to return a promise: an
 * error thrown before that would miss the catch.
 */
function account<T>(fn: () => Promise<T>): Promise<T> {
  return fn().catch((e: unknown) => {
    if (e instanceof AccountError)
      throw invalid(`${e.en}: nothing was changed`, e.field ? [{ field: e.field, message: e.en }] : [])
    throw e
  })
}

/**
 * Shared by the verbs that change an existing account. The async wrapper makes an error thrown by
 * nameOf a rejection that account() can translate. The lookup uses the name nameOf returns, not
 * the raw argument.
 */
async function byName(c: Ctx) {
  const name = await account(async () => nameOf(c.args[0]))
  const row = await c.data.staff.byName(name)
  if (!row)
    throw notFound(`there is no staff member ${name}`)
  return row
}

export const STAFF: Thing = {
  about: 'the staff of the console at /console/: owners, editors and reviewers',
  verbs: {
    list: {
      args: [],
      about: 'lists the staff',
      async run(c) {
        const rows = await c.data.staff.list()
        // The JSON holds the rows as the store lists them, the table a selection of columns. A
        // role that ROLE_NAMES lacks is shown by its bare key. created_at is in milliseconds,
        // hence the 'ms'.
        return {
          json: rows,
          text: rows.length === 0
            ? 'no staff yet: admin staff add NAME --role owner makes the first owner'
            : table(['id', 'name', 'role', 'second factor', 'state', 'since'], rows.map(r => [r.id, r.name, `${r.role} ${ROLE_NAMES[r.role as Role] ?? ''}`, r.totp ? 'on' : 'off', r.disabled ? 'disabled' : 'active', when(r.created_at, 'ms')])),
        }
      },
    },
    add: {
      args: ['<name>'],
      about: 'adds a staff member (2 to 32 letters, digits, dots, dashes or underscores); the password is asked for',
      flags: {
        'role': { type: 'string', value: ROLES.join('|'), about: 'what they may do: owner (everything, and staff), editor (postings and content), reviewer (sign-ups and notices) (required)' },
        'password-stdin': PASSWORD_STDIN,
      },
      async run(c) {
        const role = str(c, 'role')
        if (role === undefined)
          throw new UsageError('--role is required')
        // The name and the role are checked before password() is called, so nobody types a
        // password twice only to hear that the role is misspelt. The result of this nameOf call is
        // not needed, only its error.
        const made = await account(async () => {
          nameOf(c.args[0])
          if (!(ROLES as readonly string[]).includes(role))
            throw new AccountError(`--role: ${JSON.stringify(role)} is not one of ${ROLES.join(', ')}`, 'role', `--role: ${JSON.stringify(role)} is not one of ${ROLES.join(', ')}`)
          return addStaff(c.data, { name: c.args[0], role, password: await password(c), at: c.io.now() })
        })
        return { json: made, text: `added ${made.role} ${made.name} (staff ${made.id}): they log in at /console/` }
      },
    },
    disable: {
      args: ['<name>'],
      about: 'disables a staff member: their sessions end at once, and they cannot log in',
      async run(c) {
        const row = await byName(c)
        // The 1 disables and the 0 in `enable` lifts it. The number returned is the count of ended
        // sessions shown to the user, and an AccountError from the change is reported as bad
        // input.
        const ended = await account(() => c.data.transaction(q => setDisabled(q, row.id, 1, c.io.now())))
        return { json: { name: row.name, disabled: true, endedSessions: ended }, text: `disabled ${row.name}: ${ended} session(s) ended` }
      },
    },
    enable: {
      args: ['<name>'],
      about: 'lets a disabled staff member log in again',
      async run(c) {
        const row = await byName(c)
        await c.data.transaction(q => setDisabled(q, row.id, 0, c.io.now()))
        return { json: { name: row.name, disabled: false }, text: `enabled ${row.name}` }
      },
    },
    password: {
      args: ['<name>'],
      about: 'sets a new password (asked for); every session of the account ends',
      flags: { 'password-stdin': PASSWORD_STDIN },
      async run(c) {
        const row = await byName(c)
        // The row is found first, so an unknown name fails before the prompt. Typing and hashing
        // are finished before the transaction begins, so it is not held open while someone types.
        const hash = await account(async () => passwordHashOf(await password(c), row.name))
        const ended = await c.data.transaction(q => setPassword(q, row.id, hash, c.io.now()))
        return { json: { name: row.name, endedSessions: ended }, text: `set a new password for ${row.name}: ${ended} session(s) ended` }
      },
    },
    'totp-off': {
      args: ['<name>'],
      about: 'turns off the second factor of one who lost their authenticator (they set it up again after logging in)',
      async run(c) {
        const row = await byName(c)
        // Both fields and the sessions change in one transaction: if dropping the sessions fails,
        // the second factor stays as it was.
        await c.data.transaction(async (q) => {
          await staffStore(q).update(row.id, { totp_secret: '', totp_pending: '' }, c.io.now())
          await staffStore(q).dropSessionsOf(row.id)
        })
        // The row was read before the update, so the new totp_secret is laid over it; otherwise
        // publicStaff would describe the account as it was.
        return { json: publicStaff({ ...row, totp_secret: '' }), text: `turned off the second factor of ${row.name}` }
      },
    },
  },
}
