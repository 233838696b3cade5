/** Records the job service sends, as the app reads them. */
import type { EndpointPath } from '../../contract/endpoints'
import type { AnswerOf, RequestOf } from '../../contract/shapes'

/** Numbers and numeric texts alike: the service is not strict about either. */
export type Num = number | string

/** The answer of every endpoint. */
export interface Envelope<T = unknown> {
  /** 1 success, −1 login required, 0 / 2 for lists, −2 on the shop page; false for a failed request. */
  status: Num | boolean
  data: T
  msg: string
}

/**
 * A record of the contract's answers as the app reads it: a number may come as
 * its text (`1` or `"1"`), since another job service may be less strict than
 * the reference one (read such fields through `values.ts`); the fields named
 * in `Opt` may be missing (a page starts without them).
 */
export type Read<T, Opt extends keyof T = never> = { [K in Exclude<keyof T, Opt>]: Lenient<T[K]> } & { [K in Opt]?: Lenient<T[K]> }
type Lenient<T> = T extends number ? Num
  : T extends readonly (infer E)[] ? Lenient<E>[]
    : T extends object ? Read<T>
      : T

type Flags = 'flag_j' | 'flag_t' | 'flag_h'

/** One posting in a list. */
export type JobSummary = Read<AnswerOf<'information/index'>[number], Flags>
export type AdRecord = Read<AnswerOf<'abill/index'>[number], 'title'>
export type NavRecord = Read<AnswerOf<'Nav/index'>[number]>
/** The config record, as stored on the device: any field may be missing, the update's versions may come as numbers. */
export type ConfigRecord = Partial<Omit<AnswerOf<'index/config'>, 'update_type' | 'update_type2' | 'app_version' | 'app_version2'>> & {
  update_type?: Num
  update_type2?: Num
  app_version?: Num
  app_version2?: Num
  [key: string]: unknown
}
/** The contact kinds: 1 QQ number, 2 WeChat id, 3 WeChat official account, 4 phone number. */
export type ContactFields = Pick<JobDetail, 'ctype' | 'qq' | 'weixin' | 'wechat' | 'tel'>
export type JobDetail = Read<AnswerOf<'information/detail'>, 'id' | 'cid' | 'image' | Flags | 'addtime' | 'issign' | 'sign'>
export type SignupContact = Read<AnswerOf<'information/detail2'>, 'id' | 'title'>
export type SignupRecord = Read<AnswerOf<'user/signlist'>[number], 'id' | 'info_id' | 'status' | 'addtime' | 'image'>
export type NoticeSummary = Read<AnswerOf<'notice/index'>[number], 'info_id'>
export type NoticeDetail = Read<AnswerOf<'notice/detail'>, 'id' | 'info_id' | 'content'>
export type ShopRecord = Read<AnswerOf<'shop/detail'>, 'id' | 'infolist'>
/** The profile; other fields the service adds are kept. */
export type Profile = Read<AnswerOf<'user/info'>, 'id' | 'nickname' | 'sign'> & { [key: string]: unknown }
/** The resume; other fields the service adds are kept and sent back. */
export type Resume = Read<AnswerOf<'user/resume'>> & { [key: string]: unknown }

/**
 * Request fields and answer data of each endpoint, from the contract's shapes.
 * The token goes where the contract's token rule says (`api` adds it); a page
 * may also send it to an endpoint that reads it when given (`notice/count`).
 */
export type Endpoints = { [P in EndpointPath]: { req: RequestOf<P> & { userToken?: string }, data: Lenient<AnswerOf<P>> } }

export type Path = keyof Endpoints

/** Fails to compile unless `Endpoints` has exactly the contract's paths. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type Assert<T extends true> = T
export type EndpointsMatchContract = Assert<Same<Path, EndpointPath>>
