/**
 * What the staff console and the service share about the console: the roles,
 * what each may do, the sign-up stages and their notice texts, and how a phone
 * number is masked. The service checks every endpoint against `can`; the
 * console's pages read the same table only to hide what a role cannot use.
 * Plain data, no imports, so both builds take it.
 */

export const ROLES = ['owner', 'editor', 'reviewer'] as const
export type Role = typeof ROLES[number]

export const ROLE_NAMES: Record<Role, string> = { owner: '所有者', editor: '编辑', reviewer: '审核员' }

/**
 * Each permission and the roles that hold it. Owners hold all; editors the
 * postings (and the board's content); reviewers the sign-ups, the notices and
 * the users, with the postings to read.
 */
export const PERMISSIONS = {
  /** The overview's counts (the newest sign-ups only with signups.read). */
  'overview.read': ['owner', 'editor', 'reviewer'],
  'postings.read': ['owner', 'editor', 'reviewer'],
  'postings.write': ['owner', 'editor'],
  'signups.read': ['owner', 'reviewer'],
  'signups.write': ['owner', 'reviewer'],
  /** The job seeker's full number, on the sign-up's own page. */
  'signups.tel': ['owner', 'reviewer'],
  'notices.send': ['owner', 'reviewer'],
  'content.write': ['owner', 'editor'],
  'users.read': ['owner', 'reviewer'],
  'users.delete': ['owner'],
  'audit.read': ['owner'],
  'staff.manage': ['owner'],
  'settings.write': ['owner'],
} as const satisfies Record<string, readonly Role[]>

export type Permission = keyof typeof PERMISSIONS

export function can(role: Role | null | undefined, permission: Permission): boolean {
  return role !== null && role !== undefined && (PERMISSIONS[permission] as readonly Role[]).includes(role)
}

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v)

/** The sign-up stages as the app names them. */
export const STAGES = { 1: '已报名', 2: '已录取', 3: '已到岗', 4: '已完成' } as const
export type Stage = keyof typeof STAGES

/** The console's verbs for moving a sign-up forward to a stage. */
export const STAGE_ACTIONS = { 2: '录取', 3: '到岗', 4: '完成' } as const

/**
 * The notice a job seeker gets when a sign-up moves to a stage ("{title}" is
 * the posting's title); stage 1 is a move back. Part of the settings, these are
 * the defaults.
 */
export const DEFAULT_STAGE_TEXTS: Record<Stage, string> = {
  1: '您报名的「{title}」已退回至已报名，请留意后续通知。',
  2: '您报名的「{title}」已被录取，请留意商家的联系。',
  3: '您报名的「{title}」已确认到岗，祝您工作顺利。',
  4: '您报名的「{title}」已完成，感谢您的参与。',
}

export const stageText = (template: string, title: string): string => template.replaceAll('{title}', title)

/** A mobile number as lists show it: 138****8000. */
export function maskTel(tel: string): string {
  return /^\d{11}$/.test(tel) ? `${tel.slice(0, 3)}****${tel.slice(7)}` : tel.replace(/\d(?=\d{4})/g, '*')
}

/** The least a password must have; the service also refuses common ones. */
export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 200

/** A staff member's name: what they log in with. */
export const STAFF_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/

/** The header that carries a session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token'

/** Where the console and its endpoints live. */
export const CONSOLE_BASE = '/console/'
export const CONSOLE_API = '/console/api/'
