/**
 * What the console knows of the board's content beside the postings: each
 * kind's fields in Chinese, how the form edits them, the columns of its list,
 * and the size at which the app shows its pictures. The rules themselves are
 * the service's (the admin command's); this only lays out the form.
 */

export type ContentKind = 'ads' | 'navs' | 'shops' | 'categories'

/** Where and how big the app shows a picture (units of a 750-wide screen). */
export interface PictureShape { width: number, height: number, round?: boolean, what: string }

export const SHAPES = {
  indexBanner: { width: 710, height: 300, what: '首页轮播图' },
  indexAds: { width: 230, height: 150, what: '首页小图广告（三个一行）' },
  indexAds2: { width: 710, height: 200, what: '首页通栏广告（按图片比例显示）' },
  nav: { width: 80, height: 80, round: true, what: '首页导航图标（圆形）' },
  logo: { width: 160, height: 160, round: true, what: '店铺标志' },
} satisfies Record<string, PictureShape>

export const AD_SLOTS = [
  { code: 'indexBanner', name: '轮播图' },
  { code: 'indexAds', name: '小图广告' },
  { code: 'indexAds2', name: '通栏广告' },
] as const
export type AdSlot = typeof AD_SLOTS[number]['code']

export interface FieldSpec {
  name: string
  label: string
  kind: 'text' | 'number' | 'picture' | 'slot' | 'link-kind' | 'link' | 'switch' | 'colour' | 'html' | 'stars'
  required?: boolean
  max?: number
  help?: string
  min?: number
  maxValue?: number
}

export interface KindSpec {
  kind: ContentKind
  /** What one is called. */
  one: string
  fields: FieldSpec[]
  /** A new row's values. */
  blank: () => Record<string, unknown>
  /** The field people know a row by. */
  titleField: string
}

const LINK_HELP = 'App 页面：/pages/job/list?cid=1&title=餐饮服务、/pages/job/detail?id=3；网页：https://… 或本站的 /wap/info/kefu'

const link: FieldSpec[] = [
  { name: 'flag', label: '链接类型', kind: 'link-kind', required: true },
  { name: 'linkurl', label: '链接', kind: 'link', max: 500, help: LINK_HELP },
  { name: 'sort', label: '排序', kind: 'number', min: -1_000_000, maxValue: 1_000_000, help: '数字大的排在前面' },
]

export const KINDS: Record<ContentKind, KindSpec> = {
  ads: {
    kind: 'ads',
    one: '广告',
    titleField: 'title',
    fields: [
      { name: 'code', label: '广告位', kind: 'slot', required: true },
      { name: 'title', label: '标题', kind: 'text', max: 40, help: '不在首页显示，点击时随链接传给打开的页面' },
      { name: 'picurl', label: '图片', kind: 'picture', required: true },
      ...link,
    ],
    blank: () => ({ code: 'indexBanner', title: '', picurl: '', flag: 1, linkurl: '', sort: 0 }),
  },
  navs: {
    kind: 'navs',
    one: '导航',
    titleField: 'title',
    fields: [
      { name: 'title', label: '名称', kind: 'text', required: true, max: 20, help: '显示在图标下方' },
      { name: 'thumb', label: '图标', kind: 'picture', required: true },
      ...link,
      { name: 'type', label: '分组', kind: 'number', min: 0, maxValue: 99, help: 'App 首页与岗位频道显示分组 1' },
    ],
    blank: () => ({ type: 1, title: '', thumb: '', flag: 1, linkurl: '', sort: 0 }),
  },
  shops: {
    kind: 'shops',
    one: '店铺',
    titleField: 'shop_name',
    fields: [
      { name: 'shop_name', label: '全称', kind: 'text', required: true, max: 60 },
      { name: 'short', label: '简称', kind: 'text', required: true, max: 20 },
      { name: 'logo', label: '标志', kind: 'picture', required: true },
      { name: 'star', label: '评分', kind: 'stars' },
      { name: 'address', label: '地址', kind: 'text', max: 120 },
      { name: 'content', label: '店铺介绍（HTML，App 显示前会清理）', kind: 'html' },
      { name: 'closed', label: '已关闭（店铺页提示已关闭）', kind: 'switch' },
    ],
    blank: () => ({ shop_name: '', short: '', logo: '', star: 5, address: '', content: '', closed: 0 }),
  },
  categories: {
    kind: 'categories',
    one: '分类',
    titleField: 'name',
    fields: [
      { name: 'name', label: '名称', kind: 'text', required: true, max: 20 },
      { name: 'label', label: '短标签', kind: 'text', required: true, max: 10 },
      { name: 'color', label: '颜色', kind: 'colour' },
    ],
    blank: () => ({ name: '', label: '', color: '#64748b' }),
  },
}

/** The shape a picture field of a row is shown at in the app. */
export function shapeOf(kind: ContentKind, row: Record<string, unknown>): PictureShape {
  if (kind === 'ads')
    return SHAPES[(row.code as AdSlot) in SHAPES ? row.code as AdSlot : 'indexBanner']
  return kind === 'navs' ? SHAPES.nav : SHAPES.logo
}

/** An address stored as a path on the service, as the app receives it (absolute). */
export const absolute = (p: unknown): string => {
  const s = typeof p === 'string' ? p : ''
  return s.startsWith('/') && !s.startsWith('//') ? `${location.origin}${s}` : s
}
