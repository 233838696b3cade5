/** Records the job service sends, as the app reads them. */
import type { EndpointPath } from '../../contract/endpoints'

/** Numbers and numeric texts alike: the service is not strict about either. */
export type Num = number | string

/** The answer of every endpoint. */
export interface Envelope<T = unknown> {
  /** 1 success, −1 login required, 0 / 2 for lists, −2 on the shop page; false for a failed request. */
  status: Num | boolean
  data: T
  msg: string
}

/** One posting in a list. */
export interface JobSummary {
  id: Num
  title: string
  image: string
  price: Num
  per: string
  remarks: string
  flag_j?: Num
  flag_t?: Num
  flag_h?: Num
}

export interface AdRecord {
  picurl: string
  linkurl: string
  flag: Num
  title?: string
}

export interface NavRecord {
  thumb: string
  title: string
  linkurl: string
  flag: Num
}

export interface ConfigRecord {
  update_type?: Num
  update_type2?: Num
  app_version?: Num
  app_version2?: Num
  /** Android: the direct build's package in mode "2", a signed live bundle in mode "1". */
  android_path?: string
  /** Android store build, mode "2": the store listing (https: or market:). */
  android_store_path?: string
  /** iOS: the App Store page in mode "2" (https: or itms-apps:), a signed live bundle in mode "1". */
  ios_path?: string
  weblink?: string
  search_words?: string[]
  [key: string]: unknown
}

/** The contact kinds: 1 QQ number, 2 WeChat id, 3 WeChat official account, 4 phone number. */
export interface ContactFields {
  ctype: Num
  qq: string
  weixin: string
  wechat: string
  tel: string
}

export interface JobDetail extends ContactFields {
  id?: Num
  title: string
  price: Num
  per: string
  remarks: string
  hits: Num
  content: string
  sign_count: Num
  shop_id: Num
  shop_name: string
  logo: string
  star: Num
  issign?: Num
  sign?: string
}

export interface SignupContact extends ContactFields {
  shop_id: Num
  title?: string
}

export interface SignupRecord extends ContactFields {
  id?: Num
  title: string
  remarks: string
  price: Num
  per: string
}

export interface NoticeSummary {
  id: Num
  title: string
  addtime: Num
  is_read: Num
}

export interface NoticeDetail extends ContactFields {
  id?: Num
  title: string
  addtime: Num
  is_read: Num
  price: Num
  per: string
}

export interface ShopRecord {
  id?: Num
  logo: string
  shop_name: string
  star: Num
  content: string
  infolist?: JobSummary[]
}

export interface Profile {
  id?: Num
  tel: string
  nickname?: string
  sign?: string
  [key: string]: unknown
}

export interface Resume {
  name: string
  sex: string
  birthday: string
  worker: string
  wstatus: string
  schooldate: string
  schoolname: string
  experinence: string
  evaluate: string
  [key: string]: unknown
}

type Fields = Record<string, string | number | undefined>

/** Request fields and answer data of each endpoint. */
export interface Endpoints {
  'index/config': { req: Fields, data: ConfigRecord }
  'notice/count': { req: { userToken: string }, data: Num }
  'Nav/index': { req: { type: 1 }, data: NavRecord[] }
  'abill/index': { req: { code: 'indexBanner' | 'indexAds' | 'indexAds2' }, data: AdRecord[] }
  'information/index': { req: { page: number, flag: '4' }, data: JobSummary[] }
  'Information/index': { req: { page: number, cid?: number, flag?: string, key?: string }, data: JobSummary[] }
  'Information/index2': { req: { page: 1, shop_id: Num, id: Num }, data: JobSummary[] }
  'information/index2': { req: { page: 1, num: 4, shop_id: Num, id: Num }, data: JobSummary[] }
  'information/detail': { req: { id: Num, userToken: string }, data: JobDetail }
  'information/detail2': { req: { id: Num }, data: SignupContact }
  'user/signup': { req: { id: Num }, data: unknown }
  'user/signlist': { req: { page: number, status: number }, data: SignupRecord[] }
  'user/info': { req: { userToken?: string }, data: Profile }
  'user/editinfo': { req: { nickname: string, sign: string }, data: unknown }
  'user/resume': { req: Fields, data: Resume }
  'user/editresume': { req: Fields, data: unknown }
  'index/sendsms': { req: { tel: string, type: 1 }, data: unknown }
  'index/loginsms': { req: { tel: string, code: string }, data: { userToken: string } }
  'notice/index': { req: { page: number }, data: NoticeSummary[] }
  'notice/detail': { req: { id: Num }, data: NoticeDetail }
  'news/xieyi': { req: Fields, data: string }
  'news/about': { req: Fields, data: string }
  'shop/detail': { req: { id: Num }, data: ShopRecord }
  // Token-required paths that no screen of this version calls.
  'user/real': { req: Fields, data: unknown }
  'user/editreal': { req: Fields, data: unknown }
  'user/headupload': { req: Fields, data: unknown }
  'user/like': { req: Fields, data: unknown }
  'user/addlike': { req: Fields, data: unknown }
  'user/signdel': { req: Fields, data: unknown }
  'adshop/join': { req: Fields, data: unknown }
  'record/add': { req: Fields, data: unknown }
  // Deletes the account of the token (the settings page).
  'user/cancel': { req: Fields, data: unknown }
}

export type Path = keyof Endpoints

/** Fails to compile unless `Endpoints` has exactly the contract's paths. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type Assert<T extends true> = T
export type EndpointsMatchContract = Assert<Same<Path, EndpointPath>>
