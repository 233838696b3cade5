// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from './admin/run'
import type { Io } from './admin/verb'
import { ConsoleClient, TEST_KEY } from './console/testing'
import { FakeClock, type TestDatabase, type TestServer, startTestServer, testDatabase } from './testing'

let dir: string
let tdb: TestDatabase
/**
 * The command and the service share this clock, so both see the same time.
 */
const clock = new FakeClock()
const servers: TestServer[] = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-staff-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
// A database for each test, because the tests count on starting without staff and with an empty
// audit log.
beforeEach(async () => {
  tdb = await testDatabase({ shared: true })
})
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  for (const s of servers.splice(0))
    await s.close()
  // Comes after the loop, as the servers still use the database until they are closed.
  await tdb.drop()
})

const GOOD = 'a long pass phrase 42'

/** Runs the admin command; `input` is what the standard input or the prompts give. */
async function admin(argv: string[], input: { lines?: string[], typed?: string[], tty?: boolean } = {}) {
  const out: string[] = []
  const err: string[] = []
  // Copied because `shift` below takes entries away, which would otherwise change the caller's
  // arrays. Once they run out, the reader gives null.
  const lines = [...input.lines ?? []]
  const typed = [...input.typed ?? []]
  // Stands for the terminal and the environment, so a run can be read back as text. The USER given
  // here turns up in the audit log as `admin:ops`.
  const io: Io = {
    out: t => out.push(t),
    err: t => err.push(t),
    env: { USER: 'ops' },
    now: clock.now,
    input: { tty: input.tty ?? false, line: async () => lines.shift() ?? null, secret: async () => typed.shift() ?? null },
  }
  // The command gets the very database that the service runs on, so its changes show in the
  // answers of a server already running.
  const code = await runAdmin(argv, io, { defaultDb: join(dir, 'none.db'), database: tdb.database })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function service(): Promise<TestServer> {
  const s = await startTestServer({ database: tdb.database, clock, console: { key: TEST_KEY, dir: null } })
  servers.push(s)
  return s
}

// The verbs hash at the service's own cost (some 100 ms each, longer on a busy machine).
describe('admin staff', { timeout: 30_000 }, () => {
  it('makes the first owner, who logs in to the console; lists, disables and re-enables staff', async () => {
    const s = await service()
    // With no staff yet, the list tells how to add the first owner.
    expect((await admin(['staff', 'list'])).out).toContain('admin staff add NAME --role owner')
    // The password is typed twice because the prompt asks for it again, and `tty` is what allows
    // prompting at all.
    const added = await admin(['staff', 'add', 'Boss', '--role', 'owner'], { typed: [GOOD, GOOD], tty: true })
    expect(added.code, added.err).toBe(0)
    // The name was given as Boss and is kept in lower case, which is also how the login below uses
    // it.
    expect(added.out).toBe('added owner boss (staff 1): they log in at /console/')
    const b = new ConsoleClient(s as never)
    expect((await b.login('boss', GOOD)).status).toBe(200)
    const listed = await admin(['staff', 'list', '--json'])
    expect(JSON.parse(listed.out)).toEqual([expect.objectContaining({ name: 'boss', role: 'owner', totp: false, disabled: 0 })])
    // objectContaining passes over fields it was not told about, so the raw output is searched for
    // a password hash as well.
    expect(listed.out).not.toContain('scrypt')
    // The only owner stays.
    expect((await admin(['staff', 'disable', 'boss'])).code).toBe(3)
    expect((await admin(['staff', 'add', 'ed', '--role', 'editor', '--password-stdin'], { lines: [GOOD] })).code).toBe(0)
    const ed = new ConsoleClient(s as never, '10.0.0.9')
    expect((await ed.login('ed', GOOD)).status).toBe(200)
    const off = await admin(['staff', 'disable', 'ed'])
    expect(off.out).toBe('disabled ed: 1 session(s) ended')
    // The same client as before: its session ends with the disabling and does not last until the
    // next login.
    expect((await ed.get('postings')).status).toBe(401)
    expect((await admin(['staff', 'enable', 'ed'])).code).toBe(0)
    // Enabling needs no new password; the old one works again.
    expect((await ed.login('ed', GOOD)).status).toBe(200)
  })

  // Exit 2 is a wrong use of the command (no terminal and no --password-stdin), 3 a value that is
  // refused, 4 a staff member who does not exist. `password1234` has exactly 12 characters, so it
  // passes the length rule and is refused for being a common choice.
  it.each([
    [['staff', 'add', 'x1', '--role', 'owner', '--password-stdin'], { lines: ['short'] }, 3, 'it needs 12 at least'],
    [['staff', 'add', 'x1', '--role', 'owner', '--password-stdin'], { lines: ['password1234'] }, 3, 'people pick first'],
    [['staff', 'add', 'x1', '--role', 'owner'], { typed: [GOOD, `${GOOD}!`], tty: true }, 3, 'the two passwords differ'],
    [['staff', 'add', 'x1', '--role', 'owner'], { tty: false }, 2, '--password-stdin'],
    [['staff', 'add', 'x1', '--role', 'boss', '--password-stdin'], { lines: [GOOD] }, 3, 'is not one of owner, editor, reviewer'],
    [['staff', 'add', 'a b', '--role', 'owner', '--password-stdin'], { lines: [GOOD] }, 3, 'is not a name'],
    [['staff', 'password', 'nobody', '--password-stdin'], { lines: [GOOD] }, 4, 'there is no staff member nobody'],
  ])('%j refuses with exit %#', async (argv, input, code, message) => {
    await service()
    const r = await admin(argv, input)
    expect(r.code).toBe(code)
    expect(r.err).toContain(message)
    // A refusal must not leave a half-made member behind, so the list is read again after the
    // error.
    expect((await admin(['staff', 'list', '--json'])).out).not.toContain('x1')
  })

  it('a new password ends the sessions, and the old one no longer works', async () => {
    const s = await service()
    await admin(['staff', 'add', 'rev', '--role', 'reviewer', '--password-stdin'], { lines: [GOOD] })
    const b = new ConsoleClient(s as never)
    await b.login('rev', GOOD)
    const r = await admin(['staff', 'password', 'rev', '--password-stdin'], { lines: ['another pass phrase 7'] })
    // The one session is the login just above.
    expect(r.out).toBe('set a new password for rev: 1 session(s) ended')
    expect((await b.get('session')).status).toBe(401)
    // New clients, which carry no session over, so only the password decides.
    expect((await new ConsoleClient(s as never, '10.0.0.2').login('rev', GOOD)).status).toBe(401)
    expect((await new ConsoleClient(s as never, '10.0.0.3').login('rev', 'another pass phrase 7')).status).toBe(200)
  })
})

describe('the admin command\'s changes in the audit log', { timeout: 30_000 }, () => {
  it('writes who, where, the command and the record before and after; reads and dry runs leave no record', async () => {
    const s = await service()
    await admin(['postings', 'list'])
    await admin(['postings', 'show', '4'])
    // Reading leaves no record. This also sets the starting point for the count of three at the
    // end.
    expect(await s.data.audit.count({})).toBe(0)
    expect((await admin(['postings', 'update', '4', '--title', '改过的标题'])).code).toBe(0)
    expect((await admin(['signups', 'stage', '1', '3'])).code).toBe(0)
    expect((await admin(['staff', 'add', 'ann', '--role', 'editor', '--password-stdin'], { lines: [GOOD] })).code).toBe(0)
    // The log lists the newest first, so the names stand in the reverse order of the three
    // commands.
    const [staff, stage, posting] = await s.data.audit.list({}, 10, 0)
    // The summary is the command line as it was given, and `thing_id` is a string although the
    // posting has a number.
    expect(posting).toMatchObject({ actor: 'admin:ops', via: 'admin', action: 'postings.update', thing: 'postings', thing_id: '4', summary: 'admin postings update 4 --title 改过的标题' })
    expect(JSON.parse(posting.before!).title).not.toBe('改过的标题')
    expect(JSON.parse(posting.after!).title).toBe('改过的标题')
    // `before` and `after` hold the record as JSON text, hence the parsing. The 3 is the stage
    // passed as the last argument.
    expect(JSON.parse(stage.after!).status).toBe(3)
    expect(staff.action).toBe('staff.add')
    // The whole record is searched, as the summary and the copies before and after could each give
    // the password away.
    expect(JSON.stringify(staff)).not.toContain(GOOD)
    expect(JSON.stringify(staff)).not.toContain('scrypt')
    // A refused change writes nothing.
    expect((await admin(['postings', 'update', '4', '--price', 'lots'])).code).toBe(3)
    // Still the three changes from above: the refused price added none.
    expect(await s.data.audit.count({})).toBe(3)
  })
})
