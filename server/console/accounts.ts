/**
 * Staff accounts as both the console and the admin command change them: the
 * rules for names, roles and passwords, and what a change ends (a disabled
 * account's sessions, at once; the other sessions after a new password).
 */
import { ROLE_NAMES, STAFF_NAME_RE, isRole } from '../../contract/console'
import { type Data, type Q, publicStaff, staffStore } from '../data'
import { hashPassword, passwordProblem } from './passwords'

/** A rule of accounts broken: `message` for the console (Chinese), `en` for the admin command. */
export class AccountError extends Error {
  constructor(message: string, readonly field?: string, readonly en = message) {
    super(message)
  }
}

export function nameOf(v: unknown): string {
  const name = typeof v === 'string' ? v.trim().toLowerCase() : ''
  if (!STAFF_NAME_RE.test(name))
    throw new AccountError('用户名为 2 到 32 个字符：字母、数字、点、短横线或下划线，以字母或数字开头', 'name', `${JSON.stringify(typeof v === 'string' ? v : '')} is not a name: 2 to 32 letters, digits, dots, dashes or underscores, starting with a letter or digit`)
  return name
}

export function roleOf(v: unknown) {
  if (!isRole(v))
    throw new AccountError(`角色应为 ${Object.entries(ROLE_NAMES).map(([k, n]) => `${k}（${n}）`).join('、')} 之一`, 'role', `${JSON.stringify(v)} is not one of owner, editor, reviewer`)
  return v
}

export async function passwordHashOf(password: unknown, name: string, cost?: number): Promise<string> {
  const p = typeof password === 'string' ? password : ''
  const why = passwordProblem(p, name)
  if (why)
    throw new AccountError(why.zh, 'password', why.en)
  return hashPassword(p, cost)
}

export async function addStaff(data: Data, s: { name: unknown, role: unknown, password: unknown, at: number, cost?: number }, inTx?: (q: Q, id: number) => Promise<void>) {
  const name = nameOf(s.name)
  const role = roleOf(s.role)
  const hash = await passwordHashOf(s.password, name, s.cost)
  return data.transaction(async (q) => {
    const id = await staffStore(q).add({ name, role, passwordHash: hash, at: s.at })
    if (id === null)
      throw new AccountError(`用户名 ${name} 已被使用`, 'name', `the name ${name} is taken`)
    await inTx?.(q, id)
    return publicStaff((await staffStore(q).byId(id))!)
  })
}

/** Refuses a change that would leave the board without a working owner. */
export async function keepAnOwner(q: Q, id: number, role: string, disabled: number): Promise<void> {
  const st = staffStore(q)
  const before = await st.byId(id)
  if (before?.role === 'owner' && before.disabled === 0 && (role !== 'owner' || disabled === 1) && await st.ownersLeft(id) === 0)
    throw new AccountError('这是最后一位所有者：请先让另一位员工成为所有者', undefined, 'this is the last active owner: make another staff member an owner first')
}

/** Disables or enables an account; disabling ends its sessions at once. */
export async function setDisabled(q: Q, id: number, disabled: 0 | 1, at: number): Promise<number> {
  const st = staffStore(q)
  const before = (await st.byId(id))!
  await keepAnOwner(q, id, before.role, disabled)
  await st.update(id, { disabled }, at)
  return disabled ? st.dropSessionsOf(id) : 0
}

/** A new password; every session of the account but `keep` ends. */
export async function setPassword(q: Q, id: number, hash: string, at: number, keep?: string): Promise<number> {
  const st = staffStore(q)
  await st.update(id, { password_hash: hash }, at)
  return st.dropSessionsOf(id, keep)
}
