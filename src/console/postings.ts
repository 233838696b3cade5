/** What the console knows of a posting: its fields in Chinese, and the records its endpoints answer with. */

export interface Posting {
  /**
   * Absent on a blank posting, which has no number yet; fieldsOf drops it from what is saved.
   */
  id?: number
  shop_id: number | null
  cid: number | null
  title: string
  image: string
  price: number | null
  per: string
  remarks: string
  /**
   * The flags, recommend and closed are numbers used as yes or no: shown reads 1 as 是 and anything
   * else filled in as 否.
   */
  flag_j: number
  flag_t: number
  flag_h: number
  recommend: number
  content: string
  /**
   * One of the values in CONTACTS, which tells which of the four contact fields below it refers
   * to: 4 means tel.
   */
  ctype: number
  qq: string
  weixin: string
  wechat: string
  tel: string
  sign_base: number
  hits?: number
  closed: number
  closed_text: string
  /**
   * Unix seconds, or null when not set; fieldsOf then leaves it out of the save.
   */
  addtime: number | null
  /** When it closes by itself, Unix seconds; 0: never. */
  closes_at: number
}

export interface PostingRow {
  id: number
  title: string
  shop_id: number
  shop_name: string
  cid: number
  category: string
  price: number
  per: string
  closed: number
  recommend: number
  flag_j: number
  flag_t: number
  flag_h: number
  hits: number
  addtime: number
  signups: number
}

export interface Options {
  categories: { id: number, name: string }[]
  shops: { id: number, shop_name: string, closed: number }[]
}

/**
 * Also the list of fields that differing compares, and the order of its result. A field of Posting
 * without an entry here is never reported as changed.
 */
export const LABELS: Record<string, string> = {
  id: '编号',
  shop_id: '店铺',
  cid: '分类',
  title: '标题',
  image: '缩略图',
  price: '薪资',
  per: '薪资单位',
  remarks: '备注',
  flag_j: '加急',
  flag_t: '置顶',
  flag_h: '热门',
  recommend: '首页推荐',
  content: '岗位描述',
  ctype: '联系方式',
  qq: 'QQ 号',
  weixin: '微信号',
  wechat: '微信公众号',
  tel: '电话',
  sign_base: '报名人数基数',
  hits: '浏览',
  closed: '已关闭',
  closed_text: '关闭后按钮文字',
  addtime: '发布时间',
  closes_at: '截止时间',
}

export const CONTACTS = [
  { value: 1, label: 'QQ', field: 'qq' },
  { value: 2, label: '微信号', field: 'weixin' },
  { value: 3, label: '微信公众号', field: 'wechat' },
  { value: 4, label: '电话', field: 'tel' },
] as const

/**
 * A function, so each new form gets its own object to edit.
 */
export const blankPosting = (): Posting => ({
  shop_id: null, cid: null, title: '', image: '', price: null, per: '天', remarks: '', flag_j: 0, flag_t: 0, flag_h: 0, recommend: 1,
  content: '', ctype: 4, qq: '', weixin: '', wechat: '', tel: '', sign_base: 0, closed: 0, closed_text: '', addtime: null, closes_at: 0,
})

/** The fields a save sends: the posting's own, less its number and its views. */
export function fieldsOf(p: Posting): Record<string, unknown> {
  const { id: _id, hits: _hits, ...rest } = p
  // Only a null addtime is dropped; other nulls, such as an unchosen shop_id, are still sent.
  return Object.fromEntries(Object.entries(rest).filter(([k, v]) => !(k === 'addtime' && v === null)))
}

/**
 * Compares as text, so a form's '120' equals a stored 120, and null, undefined and '' are equal. 0
 * and '' still differ.
 */
export const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '')

/** Fields whose values differ between two versions. */
export function differing(a: Posting, b: Posting): string[] {
  return Object.keys(LABELS).filter(k => k !== 'id' && k !== 'hits' && !same((a as unknown as Record<string, unknown>)[k], (b as unknown as Record<string, unknown>)[k]))
}

export const shown = (field: string, v: unknown): string => {
  // Tested first, so the conversions below never turn an empty value into 0 and show it as a date
  // in 1970.
  if (v === null || v === undefined || v === '')
    return '（空）'
  if (['flag_j', 'flag_t', 'flag_h', 'recommend', 'closed'].includes(field))
    return v === 1 ? '是' : '否'
  if (field === 'ctype')
    return CONTACTS.find(c => c.value === v)?.label ?? String(v)
  if (field === 'addtime')
    return dateTime(Number(v) * 1000)
  if (field === 'closes_at')
    return Number(v) > 0 ? dateTime(Number(v) * 1000) : '不截止'
  const s = String(v)
  // 80 characters are shown whole; 81 are cut to the first 78 and an ellipsis.
  return s.length > 80 ? `${s.slice(0, 78)}…` : s
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Takes milliseconds, so stored seconds are multiplied by 1000 first. The result is in the
 * browser's own time zone; getMonth counts from 0, hence the added 1.
 */
export function dateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
