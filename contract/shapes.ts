/**
 * Each endpoint's request fields with their rules, and the `data` of its
 * answer 1, written once: the service checks every request against
 * `REQUESTS` (and answers the first failing field's message with status 0);
 * the app's record types are the answers' types, read leniently (`records.ts`);
 * a service test checks every answer on the demo data against `ANSWERS`.
 *
 * The app imports this file's types only: Zod stays out of its bundle (the
 * import check says so). The token (`userToken`) is no field of a shape: the
 * contract's token rule (`endpoints.ts`) says where it goes.
 */
import { z } from 'zod'
import { LIST_FLAGS, RESUME_CHOICES } from './choices'
import type { EndpointPath, ReservedPath } from './endpoints'
import { ID, PAGE, TEL_RE, isDate, text, whole } from './fields'

const none = z.object({})

const postingsFilter = z.object({
  page: PAGE,
  cid: whole({ label: '分类', min: 0, max: 2 ** 31 - 1, def: 0 }),
  key: text({ label: '关键词', max: 50 }),
  flag: text({ label: '筛选条件', max: 2, oneOf: LIST_FLAGS }),
})

const tel = text({ label: '手机号', max: 20, required: '请输入正确手机号', pattern: { test: TEL_RE, msg: '请输入正确手机号' } })

/** The posting a list of related postings is shown beside, left out of it (0: none). */
const except = whole({ ...ID, label: '岗位id', def: 0 })

const resume = z.object({
  name: text({ label: '姓名', max: 20, required: '请输入姓名' }),
  sex: text({ label: '性别', max: 2, required: '请选择性别', oneOf: RESUME_CHOICES.sex }),
  birthday: text({ label: '生日', max: 10 }),
  worker: text({ label: '职业', max: 5, required: '请选择职业', oneOf: RESUME_CHOICES.worker }),
  wstatus: text({ label: '求职状态', max: 10, required: '请选择求职状态', oneOf: RESUME_CHOICES.wstatus }),
  schooldate: text({ label: '入学年份', max: 20 }),
  schoolname: text({ label: '学校名称', max: 50 }),
  experinence: text({ label: '工作经历', max: 150 }),
  evaluate: text({ label: '自我评价', max: 150 }),
}).superRefine((r, ctx) => {
  // After every field, as the resume page checks its form top to bottom.
  if (r.birthday !== '' && !isDate(r.birthday))
    ctx.addIssue('生日格式错误')
})

const reserved = none

export const REQUESTS = {
  'index/config': none,
  'notice/count': none,
  'Nav/index': z.object({ type: whole({ label: '类型', min: 0, max: 99, def: 1 }) }),
  'abill/index': z.object({ code: text({ label: '广告位', max: 40, required: '缺少参数：广告位' }) }),
  'information/index': postingsFilter,
  'Information/index': postingsFilter,
  'Information/index2': z.object({ page: PAGE, shop_id: whole({ ...ID, label: '店铺id' }), id: except }),
  'information/index2': z.object({ page: PAGE, num: whole({ label: '数量', min: 1, max: 20, def: 4, clamp: true }), shop_id: whole({ ...ID, label: '店铺id' }), id: except }),
  'information/detail': z.object({ id: whole(ID) }),
  'information/detail2': z.object({ id: whole(ID) }),
  'user/signup': z.object({ id: whole(ID) }),
  'user/signlist': z.object({ page: PAGE, status: whole({ label: '报名状态', min: 1, max: 4, def: 1 }) }),
  'user/info': none,
  'user/editinfo': z.object({
    nickname: text({ label: '昵称', max: 20, required: '请输入昵称' }),
    sign: text({ label: '个性签名', max: 150 }),
  }),
  'user/resume': none,
  'user/editresume': resume,
  'index/sendsms': z.object({ tel, type: whole({ label: '短信类型', min: 1, max: 1, def: 1 }) }),
  'index/loginsms': z.object({ tel, code: text({ label: '验证码', max: 10, required: '请输入验证码', pattern: { test: /^\d{6}$/, msg: '请输入6位数字验证码' } }) }),
  'notice/index': z.object({ page: PAGE }),
  'notice/detail': z.object({ id: whole(ID) }),
  'news/xieyi': none,
  'news/about': none,
  'shop/detail': z.object({ id: whole(ID) }),
  'user/real': reserved,
  'user/editreal': reserved,
  'user/headupload': reserved,
  'user/like': reserved,
  'user/addlike': reserved,
  'user/signdel': reserved,
  'adshop/join': reserved,
  'record/add': reserved,
  'user/cancel': none,
} as const satisfies Record<EndpointPath, z.ZodType<Record<string, unknown>>>

/** The contact kinds (`ctype`): 1 QQ number, 2 WeChat id, 3 WeChat official account, 4 phone number. */
const contact = {
  ctype: z.number(),
  qq: z.string(),
  weixin: z.string(),
  wechat: z.string(),
  tel: z.string(),
}

/** One posting in a list. `flag_j`, `flag_t`, `flag_h`: 1 for the tags 加急, 置顶, 热门. */
export const JobSummary = z.strictObject({
  id: z.number(),
  title: z.string(),
  image: z.string(),
  price: z.number(),
  per: z.string(),
  remarks: z.string(),
  flag_j: z.number(),
  flag_t: z.number(),
  flag_h: z.number(),
})

/** A link of the service (`flag` 1: a page of the app, 2: a web page). */
export const AdRecord = z.strictObject({ title: z.string(), picurl: z.string(), linkurl: z.string(), flag: z.number() })
export const NavRecord = z.strictObject({ title: z.string(), thumb: z.string(), linkurl: z.string(), flag: z.number() })

/**
 * The config record: what the operator sets (the update modes and versions as
 * digit texts, the packages' and stores' addresses, the search words, the
 * service's phone) and `weblink`, the service's origin. Other keys may come.
 */
export const ConfigRecord = z.looseObject({
  site_name: z.string().optional(),
  update_type: z.string().optional(),
  update_type2: z.string().optional(),
  app_version: z.string().optional(),
  app_version2: z.string().optional(),
  android_path: z.string().optional(),
  android_store_path: z.string().optional(),
  ios_path: z.string().optional(),
  search_words: z.array(z.string()).optional(),
  kefu_tel: z.string().optional(),
  weblink: z.string(),
})

export const JobDetail = z.strictObject({
  id: z.number(),
  cid: z.number(),
  title: z.string(),
  image: z.string(),
  price: z.number(),
  per: z.string(),
  remarks: z.string(),
  flag_j: z.number(),
  flag_t: z.number(),
  flag_h: z.number(),
  hits: z.number(),
  content: z.string(),
  sign_count: z.number(),
  shop_id: z.number(),
  shop_name: z.string(),
  logo: z.string(),
  star: z.number(),
  ...contact,
  addtime: z.number(),
  /** 0 not signed up, 1 signed up, 2 closed. */
  issign: z.number(),
  /** The sign-up button's text. */
  sign: z.string(),
})

export const SignupContact = z.strictObject({ id: z.number(), title: z.string(), shop_id: z.number(), ...contact })

export const SignupRecord = z.strictObject({
  id: z.number(),
  info_id: z.number(),
  /** The stage, 1 to 4. */
  status: z.number(),
  addtime: z.number(),
  title: z.string(),
  image: z.string(),
  remarks: z.string(),
  price: z.number(),
  per: z.string(),
  ...contact,
})

export const NoticeSummary = z.strictObject({ id: z.number(), info_id: z.number(), title: z.string(), addtime: z.number(), is_read: z.number() })

export const NoticeDetail = z.strictObject({
  id: z.number(),
  info_id: z.number(),
  title: z.string(),
  addtime: z.number(),
  is_read: z.number(),
  price: z.number(),
  per: z.string(),
  ...contact,
  content: z.string(),
})

export const ShopRecord = z.strictObject({
  id: z.number(),
  logo: z.string(),
  shop_name: z.string(),
  star: z.number(),
  content: z.string(),
  infolist: z.array(JobSummary),
})

export const Profile = z.strictObject({ id: z.number(), tel: z.string(), nickname: z.string(), sign: z.string() })

export const Resume = z.strictObject({
  name: z.string(),
  sex: z.string(),
  birthday: z.string(),
  worker: z.string(),
  wstatus: z.string(),
  schooldate: z.string(),
  schoolname: z.string(),
  experinence: z.string(),
  evaluate: z.string(),
})

const jobs = z.array(JobSummary)

/** The `data` of each endpoint's answer 1 (lists answer 0 and 2 with an empty list). */
export const ANSWERS = {
  'index/config': ConfigRecord,
  'notice/count': z.number(),
  'Nav/index': z.array(NavRecord),
  'abill/index': z.array(AdRecord),
  'information/index': jobs,
  'Information/index': jobs,
  'Information/index2': jobs,
  'information/index2': jobs,
  'information/detail': JobDetail,
  'information/detail2': SignupContact,
  'user/signup': z.strictObject({ id: z.number() }),
  'user/signlist': z.array(SignupRecord),
  'user/info': Profile,
  'user/editinfo': Profile,
  'user/resume': Resume,
  'user/editresume': Resume,
  'index/sendsms': z.null(),
  'index/loginsms': z.strictObject({ userToken: z.string() }),
  'notice/index': z.array(NoticeSummary),
  'notice/detail': NoticeDetail,
  'news/xieyi': z.string(),
  'news/about': z.string(),
  'shop/detail': ShopRecord,
  'user/real': z.never(),
  'user/editreal': z.never(),
  'user/headupload': z.never(),
  'user/like': z.never(),
  'user/addlike': z.never(),
  'user/signdel': z.never(),
  'adshop/join': z.never(),
  'record/add': z.never(),
  'user/cancel': z.null(),
} as const satisfies Record<EndpointPath, z.ZodType> & Record<ReservedPath, z.ZodNever>

/** Keys whose value may be left out are optional; an empty shape takes no field. */
type Optional<T> = { [K in keyof T as string extends K ? never : undefined extends T[K] ? K : never]?: T[K] } & { [K in keyof T as string extends K ? never : undefined extends T[K] ? never : K]: T[K] }

/** The fields a caller sends to an endpoint (every value a text or a number). */
export type RequestOf<P extends EndpointPath> = Optional<z.input<(typeof REQUESTS)[P]>>
/** The fields as the service reads them, checked: numbers as numbers, texts trimmed, defaults filled in. */
export type FieldsOf<P extends EndpointPath> = z.output<(typeof REQUESTS)[P]>
/** The `data` of an endpoint's answer 1, as the reference service sends it. */
export type AnswerOf<P extends EndpointPath> = z.output<(typeof ANSWERS)[P]>
