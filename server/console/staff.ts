/**
 * Staff and the caller's own account: the owner adds, disables and re-roles
 * staff and may require the second factor for everyone; each staff member
 * changes their own password and sets up or removes their own second factor
 * (a QR code for an authenticator app). Secrets are shown only while they are
 * being set up, and never logged.
 */
import QRCode from 'qrcode'
import { ROLE_NAMES, type Role } from '../../contract/console'
import { type Q, publicStaff, staffStore } from '../data'
import { AccountError, addStaff, keepAnOwner, passwordHashOf, roleOf, setDisabled, setPassword } from './accounts'
import { REQUIRE_TOTP, sessionAnswer, totpRequired } from './auth'
import { type Call, ConsoleError, type Endpoint, audit, badInput, int, notFound } from './core'
import { verifyPassword } from './passwords'
import { seal, unseal } from './seal'
import { base32, matchStep, newSecret, otpauthUri } from './totp'

/**
 * Largest signed 32-bit integer, 2147483647. Ids taken from a path must lie between 1 and this
 * before a query sees them.
 */
const ID_MAX = 2 ** 31 - 1
/**
 * Goes into the otpauth address twice, as the prefix of the label and as the issuer parameter.
 */
const ISSUER = 'Quorvel'

/** An account rule broken: 422, under the field it is about. */
async function accountRule<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await fn()
  }
  catch (e) {
    if (e instanceof AccountError)
      throw badInput(e.message, e.field ? [{ field: e.field, message: e.message }] : [])
    // Anything that is not an account rule goes on unchanged, so an internal failure is not
    // reported as bad input.
    throw e
  }
}

/**
 * Gives the full row, password hash and sealed secrets included, so it goes through publicStaff
 * before it reaches an answer or the audit log. Inside a transaction pass that transaction's q, or
 * the read may miss its writes.
 */
async function staffRow(q: Q, id: number) {
  const r = await staffStore(q).byId(id)
  if (!r)
    throw notFound('员工')
  return r
}

const list: Endpoint = {
  method: 'GET',
  path: 'staff',
  permission: 'staff.manage',
  async run(c) {
    return { staff: await c.env.data.staff.list(), requireTotp: await totpRequired(c.env.data.db), secondFactorAvailable: c.env.key !== null }
  },
}

const add: Endpoint = {
  method: 'POST',
  path: 'staff',
  permission: 'staff.manage',
  // The body is spread first, so an `at` or `cost` sent by the caller is overwritten by the
  // server's values. The cast checks nothing at run time.
  run: c => accountRule(() => addStaff(c.env.data, { ...c.body, at: c.env.now(), cost: c.env.passwordCost } as Parameters<typeof addStaff>[1], async (q, id) => {
    const made = publicStaff((await staffStore(q).byId(id))!)
    await audit(q, c, { action: 'staff.add', thing: 'staff', thingId: id, summary: `添加员工 ${made.name}（${ROLE_NAMES[made.role as Role]}）`, after: made })
  })),
}

/** Role and disabled, as given. */
const change: Endpoint = {
  method: 'POST',
  path: 'staff/:id',
  permission: 'staff.manage',
  async run(c) {
    const id = int(c.params.id, '员工编号', 1, ID_MAX)
    return accountRule(() => c.env.data.transaction(async (q) => {
      const before = await staffRow(q, id)
      const role = c.body.role === undefined ? before.role : roleOf(c.body.role)
      // An absent field keeps the stored value; otherwise only a literal true gives 1, and any
      // other value, null included, gives 0.
      const disabled = c.body.disabled === undefined ? before.disabled : c.body.disabled === true ? 1 : 0
      // Judged on the role and state the row is about to have, and before either write, so a
      // refusal leaves the row as it was.
      await keepAnOwner(q, id, role, disabled)
      const at = c.env.now()
      if (role !== before.role)
        await staffStore(q).update(id, { role }, at)
      // Stays 0 when only the role changes.
      let ended = 0
      if (disabled !== before.disabled)
        ended = await setDisabled(q, id, disabled as 0 | 1, at)
      // Read again through the same q, so that the answer and the audit record show the row with
      // both writes applied.
      const after = publicStaff(await staffRow(q, id))
      // Unchanged parts become empty strings and are filtered out. A role change alone leaves one
      // entry; a request repeating the current values leaves none, and then no audit record is
      // written.
      const what = [role !== before.role ? `角色 ${ROLE_NAMES[before.role as Role]} → ${ROLE_NAMES[role as Role]}` : '', disabled !== before.disabled ? (disabled ? '停用' : '启用') : ''].filter(Boolean)
      if (what.length > 0)
        await audit(q, c, { action: 'staff.update', thing: 'staff', thingId: id, summary: `员工 ${before.name}：${what.join('，')}`, before: publicStaff(before), after })
      return { staff: after, endedSessions: ended }
    }))
  },
}

/** An owner sets a new password for another (who forgot theirs); their sessions end. */
const resetPassword: Endpoint = {
  method: 'POST',
  path: 'staff/:id/password',
  permission: 'staff.manage',
  async run(c) {
    const id = int(c.params.id, '员工编号', 1, ID_MAX)
    return accountRule(async () => {
      const target = await staffRow(c.env.data.db, id)
      // Hashing is slow on purpose, so it is finished before the transaction opens.
      const hash = await passwordHashOf(c.body.password, target.name, c.env.passwordCost)
      return c.env.data.transaction(async (q) => {
        // The caller's session is handed over only when owners reset their own password; for
        // anybody else there is none to spare.
        const ended = await setPassword(q, id, hash, c.env.now(), id === c.staff.id ? c.session : undefined)
        await audit(q, c, { action: 'staff.password', thing: 'staff', thingId: id, summary: `重设员工 ${target.name} 的密码` })
        return { endedSessions: ended }
      })
    })
  },
}

/** Turns off the second factor of one who lost their authenticator. */
const resetTotp: Endpoint = {
  method: 'POST',
  path: 'staff/:id/totp-reset',
  permission: 'staff.manage',
  async run(c) {
    const id = int(c.params.id, '员工编号', 1, ID_MAX)
    return c.env.data.transaction(async (q) => {
      const target = await staffRow(q, id)
      // The pending secret goes too; otherwise a setup begun before the reset could still be
      // confirmed afterwards.
      await staffStore(q).update(id, { totp_secret: '', totp_pending: '' }, c.env.now())
      await staffStore(q).dropSessionsOf(id, id === c.staff.id ? c.session : undefined)
      await audit(q, c, { action: 'staff.totp.reset', thing: 'staff', thingId: id, summary: `关闭员工 ${target.name} 的两步验证` })
      return { ok: true }
    })
  },
}

const policy: Endpoint = {
  method: 'POST',
  path: 'staff/policy',
  permission: 'staff.manage',
  async run(c) {
    const require = c.body.requireTotp === true
    // Without the key totpStart and totpConfirm both refuse, so nobody could meet the requirement.
    // Switching it off needs neither this check nor the next.
    if (require && c.env.key === null)
      throw new ConsoleError(409, 'no_key', '服务未设置 CONSOLE_KEY，无法使用两步验证')
    if (require && !c.staff.totp)
      throw new ConsoleError(409, 'totp_first', '请先为自己的账号开启两步验证，再要求所有员工开启')
    return c.env.data.transaction(async (q) => {
      // Read before the write for comparison: sending the current value again stores it again but
      // adds no audit record.
      const before = await totpRequired(q)
      await staffStore(q).setSetting(REQUIRE_TOTP, String(require))
      if (before !== require)
        await audit(q, c, { action: 'policy.update', thing: 'policy', thingId: REQUIRE_TOTP, summary: require ? '要求所有员工开启两步验证' : '不再要求所有员工开启两步验证', before: { requireTotp: before }, after: { requireTotp: require } })
      return { requireTotp: require }
    })
  },
}

const session: Endpoint = {
  method: 'GET',
  path: 'session',
  permission: null,
  enrol: true,
  run: async c => sessionAnswer(c.env, { staff: c.staff, id: c.sessionId, expiresAt: c.expiresAt }),
}

const myPassword: Endpoint = {
  method: 'POST',
  path: 'me/password',
  permission: null,
  enrol: true,
  async run(c) {
    const me = await staffRow(c.env.data.db, c.staff.id)
    // A missing or non-string value is checked as an empty password, so verifyPassword is given a
    // string whatever the body holds.
    if (!await verifyPassword(typeof c.body.current === 'string' ? c.body.current : '', me.password_hash))
      throw badInput('当前密码不对', [{ field: 'current', message: '当前密码不对' }])
    return accountRule(async () => {
      const hash = await passwordHashOf(c.body.password, me.name, c.env.passwordCost)
      return c.env.data.transaction(async (q) => {
        const ended = await setPassword(q, me.id, hash, c.env.now(), c.session)
        await audit(q, c, { action: 'staff.password', thing: 'staff', thingId: me.id, summary: '修改自己的密码' })
        return { endedSessions: ended }
      })
    })
  },
}

/**
 * Narrows the key to non-null for seal and unseal, answering 409 when the server has none.
 */
function needKey(c: Call) {
  if (c.env.key === null)
    throw new ConsoleError(409, 'no_key', '服务未设置 CONSOLE_KEY，无法使用两步验证')
  return c.env.key
}

/**
 * The string a secret is sealed under, such as staff:7 for id 7. Sealing and unsealing must use
 * the same one, and stored secrets already depend on this form.
 */
const bound = (id: number) => `staff:${id}`

/** A new secret for the caller, pending until a code from it is confirmed; shown this once. */
const totpStart: Endpoint = {
  method: 'POST',
  path: 'me/totp/start',
  permission: null,
  enrol: true,
  async run(c) {
    const key = needKey(c)
    if (c.staff.totp)
      throw new ConsoleError(409, 'totp_on', '两步验证已开启')
    const secret = newSecret()
    // Only the pending field is written, so login is unaffected until totpConfirm. Starting again
    // replaces it, and codes from the earlier QR code no longer confirm.
    await c.env.data.staff.update(c.staff.id, { totp_pending: seal(key, secret, bound(c.staff.id)) }, c.env.now())
    const uri = otpauthUri(ISSUER, c.staff.name, secret)
    const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
    // The 20 bytes are 160 bits, hence 32 base32 characters, shown as eight groups of four for
    // typing by hand; trim drops the last space. The picture travels inside the answer, so the
    // secret needs no address of its own.
    return { secret: base32(secret).replace(/(.{4})/g, '$1 ').trim(), uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
  },
}

const totpConfirm: Endpoint = {
  method: 'POST',
  path: 'me/totp/confirm',
  permission: null,
  enrol: true,
  async run(c) {
    const key = needKey(c)
    return c.env.data.transaction(async (q) => {
      const me = await staffRow(q, c.staff.id)
      const secret = me.totp_pending ? unseal(key, me.totp_pending, bound(me.id)) : null
      if (!secret)
        throw new ConsoleError(409, 'no_pending', '请先生成二维码')
      // Proves the app holds the secret before it counts. At 65 seconds the current step is 2, so
      // codes of steps 1, 2 and 3 match.
      const step = matchStep(secret, c.body.code, c.env.now())
      if (step === null)
        throw badInput('验证码不对：请输入身份验证器上显示的 6 位数字', [{ field: 'code', message: '验证码不对' }])
      // The sealed text moves over as it is, since both fields use the same bound string. The step
      // just used is recorded with it.
      await staffStore(q).update(me.id, { totp_secret: me.totp_pending, totp_pending: '', totp_last_step: step }, c.env.now())
      // The other sessions were opened without it.
      await staffStore(q).dropSessionsOf(me.id, c.session)
      await audit(q, c, { action: 'staff.totp.on', thing: 'staff', thingId: me.id, summary: '开启两步验证' })
      return { totp: true }
    })
  },
}

const totpOff: Endpoint = {
  method: 'POST',
  path: 'me/totp/disable',
  permission: null,
  async run(c) {
    const key = needKey(c)
    // Checked before the password or code, so while the policy stands neither is looked at.
    if (await totpRequired(c.env.data.db))
      throw new ConsoleError(409, 'totp_required', '所有者要求所有员工开启两步验证，不能关闭')
    return c.env.data.transaction(async (q) => {
      const me = await staffRow(q, c.staff.id)
      // An open session is not enough to switch this off: the password and a current code are both
      // needed.
      if (!await verifyPassword(typeof c.body.password === 'string' ? c.body.password : '', me.password_hash))
        throw badInput('密码不对', [{ field: 'password', message: '密码不对' }])
      const secret = me.totp_secret ? unseal(key, me.totp_secret, bound(me.id)) : null
      const step = secret ? matchStep(secret, c.body.code, c.env.now()) : null
      // Compared with null because a step is a number and 0 would be falsy. takeStep runs only for
      // a code that matched, and its refusal gives the same answer as a wrong code.
      if (step === null || !await staffStore(q).takeStep(me.id, step))
        throw badInput('验证码不对或已使用过', [{ field: 'code', message: '验证码不对或已使用过' }])
      await staffStore(q).update(me.id, { totp_secret: '', totp_pending: '' }, c.env.now())
      await audit(q, c, { action: 'staff.totp.off', thing: 'staff', thingId: me.id, summary: '关闭两步验证' })
      return { totp: false }
    })
  },
}

/**
 * The path staff/policy also fits the pattern staff/:id, so policy is kept ahead of change in case
 * paths are tried in order.
 */
export const STAFF_ENDPOINTS: Endpoint[] = [session, myPassword, totpStart, totpConfirm, totpOff, list, add, policy, change, resetPassword, resetTotp]
