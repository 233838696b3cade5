/**
 * The tables, as the query builder sees them. Times are integers: `addtime`
 * and `updated_at` in seconds (what the app shows), every expiry and request
 * time in milliseconds. Flags are the integers 0 and 1 on both engines, so
 * that answers are the same whichever engine holds the data.
 */
import type { Generated, Insertable, Kysely, Selectable } from 'kysely'

export interface CategoryTable { id: number, name: string, label: string, color: string }

export interface ShopTable {
  id: Generated<number>
  shop_name: string
  short: string
  logo: string
  star: number
  content: Generated<string>
  address: Generated<string>
  closed: Generated<number>
}

export interface PostingTable {
  id: Generated<number>
  shop_id: number
  cid: number
  title: string
  image: string
  price: number
  per: string
  remarks: string
  flag_j: Generated<number>
  flag_t: Generated<number>
  flag_h: Generated<number>
  recommend: Generated<number>
  content: string
  hits: Generated<number>
  sign_base: Generated<number>
  ctype: number
  qq: Generated<string>
  weixin: Generated<string>
  wechat: Generated<string>
  tel: Generated<string>
  closed: Generated<number>
  closed_text: Generated<string>
  addtime: number
  /** When it closes by itself, Unix seconds; 0: never. */
  closes_at: Generated<number>
}

export interface UserTable { id: Generated<number>, tel: string, nickname: string, sign: Generated<string>, addtime: number }

export interface ResumeTable {
  uid: number
  name: string
  sex: string
  birthday: string
  worker: string
  wstatus: string
  schooldate: string
  schoolname: string
  experinence: string
  evaluate: string
  updated_at: number
}

/** A login session: only the SHA-256 of its token is kept. */
export interface TokenTable { hash: string, uid: number, created_at: number, expires_at: number }

export interface SignupTable { id: Generated<number>, uid: number, info_id: number, status: number, addtime: number }

export interface NoticeTable { id: Generated<number>, uid: number, info_id: number, title: string, addtime: number, is_read: Generated<number> }

export interface AdTable { id: Generated<number>, code: string, title: string, picurl: string, linkurl: string, flag: number, sort: Generated<number> }

export interface NavTable { id: Generated<number>, type: number, title: string, thumb: string, linkurl: string, flag: number, sort: Generated<number> }

/** Server-held texts (agreement, about). */
export interface TextTable { name: string, content: string }

/** The config record, one JSON value per key. */
export interface ConfigTable { key: string, value: string }

/** The last SMS code of a number, as a salted hash. */
export interface SmsCodeTable { tel: string, salt: string, hash: string, expires_at: number, tries: Generated<number> }

export interface SmsRequestTable { id: Generated<number>, tel: string, client: string, at: number }

/** A wrong code: which number, which client (an address, or an IPv6 /64), against which code (its hash), when. */
export interface SmsWrongCodeTable { id: Generated<number>, tel: string, client: string, code_hash: string, at: number }

/** Counters kept by the database itself: 'postings' moves on every change to what the lists show. */
export interface MetaTable { k: string, v: number }

/** A staff member of the console; the password only as its scrypt hash. */
export interface StaffTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  disabled: Generated<number>
  totp_secret: Generated<string>
  totp_pending: Generated<string>
  totp_last_step: Generated<number>
  created_at: number
  updated_at: number
}

/** A console session: only the SHA-256 of its id is kept. */
export interface StaffSessionTable { hash: string, staff_id: number, created_at: number, seen_at: number, expires_at: number, client: string }

export interface StaffDeviceTable { hash: string, staff_id: number, created_at: number }

/** Failed logins of an account or a client address, for the slow-down. */
export interface LoginThrottleTable { key: string, failures: number, last_at: number }

export interface ConsoleSettingTable { key: string, value: string }

/** Append only (the database refuses updates and deletes). Times in milliseconds; before and after as JSON. */
export interface AuditTable {
  id: Generated<number>
  at: number
  staff_id: number | null
  actor: string
  via: string
  client: string
  action: string
  thing: string
  thing_id: string
  summary: string
  before: string | null
  after: string | null
}

/** A picture uploaded in the console, under a name made from its bytes (`<hash>.<ext>`). */
export interface PictureTable {
  name: string
  type: string
  bytes: Buffer
  size: number
  width: number
  height: number
  /** The file's name as it was uploaded, for people only (never a path). */
  original: string
  created_at: number
  created_by: string
}

export interface MigrationTable { version: number, name: string, applied_at: number }

export interface Schema {
  categories: CategoryTable
  shops: ShopTable
  postings: PostingTable
  users: UserTable
  resumes: ResumeTable
  tokens: TokenTable
  signups: SignupTable
  notices: NoticeTable
  ads: AdTable
  navs: NavTable
  texts: TextTable
  config: ConfigTable
  sms_codes: SmsCodeTable
  sms_requests: SmsRequestTable
  sms_wrong_codes: SmsWrongCodeTable
  meta: MetaTable
  staff: StaffTable
  staff_sessions: StaffSessionTable
  staff_devices: StaffDeviceTable
  login_throttle: LoginThrottleTable
  console_settings: ConsoleSettingTable
  audit_log: AuditTable
  pictures: PictureTable
  schema_migrations: MigrationTable
}

/** The query builder on the database, or on one transaction of it. */
export type Q = Kysely<Schema>

export type Posting = Selectable<PostingTable>
export type NewPosting = Insertable<PostingTable>
export type Shop = Selectable<ShopTable>

/**
 * Every table of the service, children before parents (the order in which a
 * reset drops them). A test checks it against what the migrations create.
 */
export const TABLES = [
  'audit_log', 'staff_sessions', 'staff_devices', 'login_throttle', 'console_settings', 'staff',
  'sms_wrong_codes', 'sms_requests', 'sms_codes', 'config', 'texts', 'navs', 'ads', 'notices', 'signups', 'tokens', 'resumes', 'users',
  'postings', 'shops', 'categories', 'meta', 'pictures', 'schema_migrations',
] as const satisfies readonly (keyof Schema)[]
