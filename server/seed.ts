/**
 * Demo data: shops, postings, ads, navigation, texts, config and the demo
 * account. Addresses of pictures and own pages are stored relative ("/media/…",
 * "/wap/…") or with the placeholder {{origin}} inside HTML; the API makes them
 * absolute from the request's own origin.
 */
import type { Q } from './data'

/**
 * The seed registers its user under this number, and boardState looks the same number up to
 * recognise a demo board that carries no mark. With another value here, an unmarked board seeded
 * under the old number would no longer count as demo.
 */
export const DEMO_TEL = '13800138000'
export const ORIGIN_PLACEHOLDER = '{{origin}}'

/**
 * The seed spreads these objects straight into the categories table, so a field added here is also
 * sent as a column of that name.
 */
export interface Category { id: number, name: string, label: string, color: string }

/**
 * Kept in id order without gaps, because the navigation finds a category at position id - 1. The
 * ids are also the keys of DUTIES and part of the picture paths, such as /media/nav/c3.svg.
 */
export const CATEGORIES: readonly Category[] = [
  { id: 1, name: '餐饮服务', label: '餐饮', color: '#f97316' },
  { id: 2, name: '促销导购', label: '促销', color: '#ef4444' },
  { id: 3, name: '家教培训', label: '家教', color: '#3b82f6' },
  { id: 4, name: '快递配送', label: '配送', color: '#10b981' },
  { id: 5, name: '活动展会', label: '展会', color: '#8b5cf6' },
  { id: 6, name: '线上兼职', label: '线上', color: '#0ea5e9' },
  { id: 7, name: '校园兼职', label: '校园', color: '#eab308' },
  { id: 8, name: '仓储分拣', label: '仓储', color: '#64748b' },
]

/**
 * The fields split up when seeded: name, star, intro, address and the closed state go into the
 * shop's row, while qq, weixin, wechat and tel are copied into each of its postings instead.
 */
interface Shop {
  id: number
  name: string
  short: string
  star: number
  address: string
  closed?: boolean
  qq: string
  weixin: string
  wechat: string
  tel: string
  intro: string
}

/**
 * The place in this list has to match the id, since a posting finds its shop at SHOPS[shopId - 1].
 * A shop inserted in the middle would hand the later shops' postings the wrong address and
 * contacts.
 */
export const SHOPS: readonly Shop[] = [
  {
    id: 1, name: '鲜味坊餐饮管理有限公司', short: '鲜味坊', star: 5, address: '上海市徐汇区漕溪北路 88 号鲜味坊总店',
    qq: '2850012345', weixin: 'xwf_zhaopin', wechat: '鲜味坊招聘', tel: '021-5555 0123',
    intro: `<p><strong>鲜味坊</strong>创立于 2012 年，在上海经营 26 家直营餐厅，主打江浙家常菜。</p>
<p>我们为兼职伙伴提供：</p>
<ul><li>统一工服与岗前培训</li><li>每班一顿员工餐</li><li>工资按约定日结或周结，从不拖欠</li></ul>
<p>门店营业时间 10:00-22:00，欢迎在校学生和宝妈加入。</p>`,
  },
  {
    id: 2, name: '优选便利连锁', short: '优选', star: 4, address: '上海市杨浦区五角场万达广场 B1 层',
    qq: '3160024680', weixin: 'youxuan_hr', wechat: '优选便利', tel: '13912345678',
    intro: `<p>优选便利是一家社区便利店连锁品牌，门店遍布杨浦、虹口、宝山三区。</p>
<p><strong>兼职岗位</strong>以促销、理货、盘点为主，排班灵活，可按周选择班次。</p>
<ul><li>新人有老员工带班</li><li>表现优秀可转正式店员</li></ul>`,
  },
  {
    id: 3, name: '启航教育培训中心', short: '启航', star: 5, address: '上海市闵行区七宝镇漕宝路 3366 号 5 楼',
    qq: '1850036912', weixin: 'qihang_jiaowu', wechat: '启航教育', tel: '021-6420 7788',
    intro: `<p>启航教育专注中小学课外辅导与素质教育，已服务超过 8000 个家庭。</p>
<p>我们招募的兼职老师和助教需要：</p>
<ol><li>在读或毕业于本科院校</li><li>有耐心、表达清楚</li><li>通过试讲与背景核验</li></ol>
<p>课时费按月结算，优秀老师有课时费阶梯上调。</p>`,
  },
  {
    id: 4, name: '速达同城配送服务有限公司', short: '速达', star: 4, address: '上海市普陀区真北路 1588 号速达站点',
    qq: '2460048123', weixin: 'suda_peisong', wechat: '速达同城', tel: '400-820-5566',
    intro: `<p>速达同城提供外卖、跑腿、生鲜和文件急送服务，覆盖上海中心城区。</p>
<p>骑手<strong>自主接单</strong>，系统按单计费，冲单另有奖励。</p>
<p>安全第一：上岗前统一发放头盔并购买意外险。</p>`,
  },
  {
    id: 5, name: '星辰会展服务有限公司', short: '星辰', star: 4, address: '上海市浦东新区龙阳路 2345 号新国际博览中心旁',
    qq: '2280051234', weixin: 'xingchen_event', wechat: '星辰会展', tel: '021-5888 3210',
    intro: `<p>星辰会展承接车展、发布会、演唱会与马拉松等大型活动的现场执行。</p>
<ul><li>活动前有统一彩排与培训</li><li>提供工作餐和交通补贴</li><li>活动结束后 3 个工作日内结算</li></ul>`,
  },
  {
    id: 6, name: '云帆数据服务工作室', short: '云帆', star: 3, address: '线上办公',
    qq: '3370062514', weixin: 'yunfan_data', wechat: '云帆工作室', tel: '13761234567',
    intro: '',
  },
  {
    id: 7, name: '青柚校园服务中心', short: '青柚', star: 4, address: '上海市松江区大学城文汇路 1128 号',
    qq: '1920073456', weixin: 'qingyou_campus', wechat: '青柚校园', tel: '021-3779 6600',
    intro: `<p>青柚校园由大学生创业团队运营，为松江大学城提供校内服务与活动支持。</p>
<p>岗位都在<strong>校园内或周边</strong>，课余时间即可完成。</p>`,
  },
  {
    id: 8, name: '惠仓物流园', short: '惠仓', star: 3, address: '上海市嘉定区嘉松北路 6666 号惠仓物流园 3 号库',
    qq: '2570084567', weixin: 'huicang_wl', wechat: '惠仓物流', tel: '021-5999 1234',
    intro: `<p>惠仓物流园为多家电商平台提供仓储与分拣服务，旺季用工需求大。</p>
<ul><li>园区有班车接送（嘉定北站、安亭站）</li><li>夜班提供夜宵</li><li>按小时或按天结算，多劳多得</li></ul>`,
  },
  {
    id: 9, name: '拾光咖啡馆', short: '拾光', star: 2, address: '上海市黄浦区思南路 21 号', closed: true,
    qq: '1780095678', weixin: 'shiguang_cafe', wechat: '拾光咖啡', tel: '021-6333 2100',
    intro: '<p>拾光咖啡馆已停止营业，感谢一路以来的支持。</p>',
  },
]

/** [shop, cid, title, price, per, remarks, flags (j 加急, t 置顶, h 热门), recommended, ctype, closed text] */
type PostingRow = [number, number, string, number, '天' | '小时' | '单' | '月', string, string, boolean, 1 | 2 | 3 | 4, string?]

/**
 * A row has no id of its own: its place gives it, counting from 1. The ads link to postings 8 and
 * 36, and the demo sign-ups name eight more by number, so add new rows at the end. One put in
 * earlier shifts those references without any error, along with the picture paths and the random
 * counts of the rows after it.
 */
const POSTINGS: readonly PostingRow[] = [
  [1, 1, '周末餐厅服务员', 150, '天', '日结 · 徐汇区', 'jh', true, 4],
  [1, 1, '午市传菜员（11:00-14:00）', 22, '小时', '包工作餐', 't', true, 2],
  [1, 1, '后厨帮工', 160, '天', '周结 · 长宁区', '', false, 1],
  [1, 1, '奶茶店店员', 20, '小时', '可长期 · 静安区', 'h', true, 2],
  [1, 1, '晚班洗碗工', 120, '天', '日结 · 包晚餐', 'j', false, 4],
  [1, 1, '餐厅收银员', 3800, '月', '长期兼职 · 浦东新区', '', true, 3],
  [1, 1, '外卖打包员', 21, '小时', '饭点高峰 · 闵行区', '', false, 2],
  [2, 2, '超市周末促销员', 180, '天', '日结 · 杨浦区', 'jth', true, 4],
  [2, 2, '饮料试饮推广', 25, '小时', '提供工服', 'h', true, 2],
  [2, 8, '便利店夜班理货', 200, '天', '夜班补贴', '', false, 1],
  [2, 2, '商场化妆品导购', 4500, '月', '有提成 · 南京西路', 't', true, 3],
  [2, 2, '社区团购地推', 8, '单', '多劳多得', 'j', false, 2],
  [2, 8, '门店盘点员', 150, '天', '月底两天', '', false, 4],
  [2, 2, '新品派样员', 130, '天', '地铁口派发', '', false, 1],
  [3, 3, '初中数学家教', 120, '小时', '一对一 · 上门', 'th', true, 2],
  [3, 3, '小学英语陪读', 80, '小时', '周末上午', '', true, 1],
  [3, 3, '课后托管作业辅导', 3000, '月', '工作日 16:00-19:00', 'j', false, 3],
  [3, 3, '少儿编程助教', 60, '小时', '有岗前培训', 'h', true, 2],
  [3, 3, '钢琴陪练', 100, '小时', '需考级证书', '', false, 4],
  [3, 3, '暑期夏令营辅导员', 220, '天', '包食宿', 'jh', true, 3],
  [3, 3, '高中物理答疑老师', 150, '小时', '线上线下均可', '', false, 1],
  [4, 4, '同城跑腿骑手', 9, '单', '自备电动车', 'jh', true, 4],
  [4, 4, '外卖配送员（午晚高峰）', 7, '单', '日结 · 冲单奖励', 't', true, 2],
  [4, 4, '快递站分拣员', 23, '小时', '早班 6:00-10:00', '', false, 1],
  [4, 4, '生鲜配送员', 200, '天', '提供车辆', '', false, 4],
  [4, 4, '文件急送专员', 15, '单', '市区内', '', false, 2],
  [4, 4, '快递驿站值班员', 2800, '月', '晚班兼职', '', true, 3],
  [4, 4, '节日礼盒配送', 180, '天', '短期三天', 'j', false, 4],
  [5, 5, '车展礼仪', 500, '天', '身高 165 以上', 'th', true, 3],
  [5, 5, '展会签到接待', 200, '天', '新国际博览中心', 'h', true, 2],
  [5, 5, '演唱会检票员', 180, '天', '夜场 · 管饭', 'j', false, 1],
  [5, 5, '马拉松补给站志愿者', 150, '天', '早上 5 点集合', '', false, 4],
  [5, 5, '发布会布场工作人员', 25, '小时', '男生优先', '', false, 2],
  [5, 5, '展台英语讲解员', 400, '天', '需英语流利', 't', true, 3],
  [5, 5, '婚礼现场助理', 220, '天', '周末', '', false, 4],
  [6, 6, '在线打字录入员', 5, '单', '居家可做', 'h', true, 1],
  [6, 6, '电商夜班客服', 22, '小时', '线上 · 居家', 'j', true, 2],
  [6, 6, '图片标注员', 3, '单', '按件结算', '', false, 1],
  [6, 6, '短视频剪辑助理', 50, '单', '会剪映即可', 't', true, 2],
  [6, 6, '电话问卷调研员', 10, '单', '电话回访', '', false, 1],
  [6, 6, '种草文案撰写', 80, '单', '小红书图文', 'h', false, 2],
  [6, 6, '线上数据核对员', 3200, '月', '弹性时间', '', false, 3],
  [7, 7, '开学季校园代理', 3000, '月', '底薪 + 提成', 'jh', true, 2],
  [7, 7, '新生报到迎新志愿者', 120, '天', '两天 · 包午餐', '', false, 3],
  [7, 7, '校园快递代取', 3, '单', '宿舍楼内', '', false, 1],
  [7, 7, '社团活动摄影', 200, '天', '自带相机', 't', false, 2],
  [7, 7, '图书馆整理员', 18, '小时', '校内 · 时间灵活', 'h', true, 4],
  [7, 7, '考试监考助理', 150, '天', '周末两天', '', false, 3],
  [7, 7, '校园海报张贴', 100, '天', '半天即可', '', false, 1],
  [8, 8, '电商仓库打包员', 24, '小时', '双十一急招', 'jth', true, 4],
  [8, 8, '夜班分拣员', 230, '天', '夜班 · 包夜宵', 'j', true, 4],
  [8, 8, '仓库盘点员', 160, '天', '月底盘点', '', false, 2],
  [8, 8, '退货质检员', 22, '小时', '轻体力', '', false, 1],
  [8, 8, '持证叉车司机', 6000, '月', '需叉车证', 't', false, 4],
  [8, 8, '包裹贴单员', 20, '小时', '坐着工作', 'h', true, 2],
  [8, 8, '冷库搬运工', 260, '天', '日结 · 冷库补贴', '', false, 4],
  [9, 1, '咖啡师助理', 25, '小时', '黄浦区', '', false, 2, '商家已停止招聘'],
  [9, 1, '甜品店周末帮手', 140, '天', '周末两天', '', false, 1, '商家已停止招聘'],
  [5, 5, '国庆灯光秀引导员', 200, '天', '外滩 · 三天', 'j', false, 3, '已招满'],
  [1, 1, '春节临时帮厨', 300, '天', '春节七天', 'h', false, 4, '报名已截止'],
]

/** What the postings of each category ask for. */
const DUTIES: Record<number, { duties: string[], needs: string[] }> = {
  1: { duties: ['迎宾、点单、上菜和餐后清台', '保持餐区整洁，配合店长完成开闭店'], needs: ['18 岁以上，身体健康，有健康证者优先', '形象整洁，态度热情'] },
  2: { duties: ['在卖场向顾客介绍新品并引导试用', '整理陈列，记录每日销量'], needs: ['口齿清晰，性格外向', '能接受站立工作'] },
  3: { duties: ['按教学计划授课或辅导作业', '课后与家长沟通学习情况'], needs: ['本科在读或已毕业，相关科目成绩优秀', '有耐心，有家教经验者优先'] },
  4: { duties: ['按系统派单完成取送', '确保物品完好、准时送达'], needs: ['熟悉本市道路，会使用导航', '有电动车或自行车者优先'] },
  5: { duties: ['活动现场签到、引导、秩序维护', '配合主办方完成布场与撤场'], needs: ['形象气质佳，守时守纪', '能适应长时间站立'] },
  6: { duties: ['按要求在线完成任务并提交', '遵守保密要求，不外传资料'], needs: ['有电脑或手机，网络稳定', '细心负责，能按时交付'] },
  7: { duties: ['在校园内完成推广、协助或服务任务', '按时提交工作记录'], needs: ['在校大学生', '沟通能力好，时间安排灵活'] },
  8: { duties: ['按单拣货、打包、贴单、分拣', '配合组长完成盘点与质检'], needs: ['18-45 岁，能吃苦耐劳', '服从安排，接受轮班'] },
}

/**
 * Keyed by the pay unit of a posting row. The type accepts any string as a key, so the compiler
 * does not notice a unit without a note; its postings would then read "undefined" in the pay line.
 */
const PAY_NOTE: Record<string, string> = {
  天: '当天工作结束后结算',
  小时: '按实际工时计算，每周结算一次',
  单: '按完成单数计算，次日结算',
  月: '每月 10 日发放上月工资',
}

/** Small deterministic pseudo-random numbers, so that every seed looks the same. */
function mulberry32(seed: number): () => number {
  // The state lives in the closure, and each call moves it on. The numbers therefore depend on how
  // many were drawn before, not just on the seed.
  let a = seed
  return () => {
    // The | 0 wraps the sum to a signed 32-bit integer, so the state never grows past what the bit
    // operations below can hold exactly.
    a = (a + 0x6D2B79F5) | 0
    // Math.imul multiplies in 32 bits, where a plain * could lose the low bits to rounding. The 1
    // | a makes the factor odd, so that the multiplication does not throw bits away by itself.
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The >>> 0 reads the bits as an unsigned number, and dividing by 2 to the 32nd gives a value
    // from 0 up to but not including 1. Callers rely on that upper bound when they scale and round
    // down.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Builds the description from the row, the duties of its category and the shop's address. It
 * throws for a cid that DUTIES does not have, which would make the whole seed fail.
 */
function postingContent(id: number, row: PostingRow, shop: Shop): string {
  const [, cid, title, price, per, remarks] = row
  const d = DUTIES[cid]
  const li = (xs: string[]) => xs.map(x => `<li>${x}</li>`).join('')
  // One posting in four shows a photo: ids 1, 5, 9 and so on up to 57. The address carries the
  // placeholder because it sits inside stored HTML, unlike the relative paths kept in columns of
  // their own.
  const picture = id % 4 === 1
    ? `\n<p><img src="${ORIGIN_PLACEHOLDER}/media/photo/c${cid}.svg" alt="工作环境" width="640" height="300"></p>`
    : ''
  // For the first posting the pay line comes out as 150元/天，当天工作结束后结算。
  return `<p><strong>${title}</strong>（${remarks}）</p>
<p><strong>工作内容</strong></p>
<ul>${li(d.duties)}</ul>
<p><strong>岗位要求</strong></p>
<ul>${li(d.needs)}</ul>
<p><strong>薪资待遇</strong></p>
<p>${price}元/${per}，${PAY_NOTE[per]}。</p>
<p><strong>工作地点</strong><br>${shop.address}</p>${picture}
<p>报名后请尽快通过页面上的联系方式与商家确认上岗时间。</p>`
}

const XIEYI = `<p><strong>Quorvel 用户注册与隐私保护服务协议</strong></p>
<p>欢迎使用 Quorvel 兼职平台。请您在注册前仔细阅读本协议，登录即表示您已阅读并同意以下全部内容。</p>
<p><strong>一、账号注册</strong></p>
<ul><li>您使用本人手机号码和短信验证码登录，首次登录即完成注册。</li><li>请妥善保管您的手机，因手机遗失造成的损失由您自行承担。</li></ul>
<p><strong>二、平台服务</strong></p>
<ul><li>平台展示商家发布的兼职信息，您可以浏览、报名并与商家联系。</li><li>平台不向求职者收取任何费用；任何以培训费、押金、服装费为名的收费都请拒绝并向客服举报。</li></ul>
<p><strong>三、个人信息保护</strong></p>
<ul><li>我们仅收集提供服务所必需的信息：手机号码、昵称、个性签名与您主动填写的简历。</li><li>您的简历仅在您报名时供对应商家查看，我们不会出售您的个人信息。</li><li>登录凭证在服务器上只以摘要形式保存。</li></ul>
<p><strong>四、用户行为规范</strong></p>
<p>请勿发布虚假信息，请勿冒用他人身份报名。违反规定的账号将被限制使用。</p>
<p><strong>五、联系我们</strong></p>
<p>如对本协议有疑问，请通过“我的 - 联系客服”与我们联系。</p>`

const ABOUT = `<p><strong>关于 Quorvel</strong></p>
<p>Quorvel 是一个面向学生和上班族的兼职信息平台，帮助大家在课余和业余时间找到靠谱的兼职。</p>
<ul><li>岗位均由商家实名发布并经平台审核</li><li>报名后直接获得商家联系方式，沟通更高效</li><li>报名进度一目了然：已报名、已录取、已到岗、已完成</li></ul>
<p>客服时间：每天 9:00-21:00<br>客服电话：021-5555 0100</p>`

export const SEARCH_WORDS = ['服务员', '促销', '家教', '配送', '日结', '展会', '打字录入', '分拣']

export const NAV_CIDS = [1, 2, 3, 4]

/** Texts of the pictures whose seed is not derived from a category or shop. */
export const MEDIA_TEXTS: Record<string, string> = {
  'banner/b1': '周末促销 日结180元',
  'banner/b2': '认识 Quorvel',
  'banner/b3': '家教培训专场',
  'ad/a1': '新人专享',
  'ad/a2': '日结专区',
  'ad/a3': '学生兼职',
  'wide/w1': '求职防骗指南',
  'wide/w2': '商家入驻合作',
}

/** An in-app link. The app reads query values as written, so titles stay plain text here. */
function route(path: string, query: Record<string, string | number>): string {
  // Values are joined without any encoding: cid 3 and title 家教培训 give cid=3&title=家教培训. A value
  // holding & or = would therefore be split in the wrong place by whoever reads the link.
  const q = Object.entries(query).map(([k, v]) => `${k}=${String(v)}`).join('&')
  return `${path}?${q}`
}

/** Fills an empty database with the demo data. `nowMs` anchors every time stamp. Run it inside a transaction. */
export async function seed(q: Q, nowMs: number): Promise<void> {
  // Stored times are whole seconds, while the caller passes milliseconds. The ages below are in
  // seconds too and are subtracted from this.
  const now = Math.floor(nowMs / 1000)
  // The fixed seed gives the same counts on every run. Two numbers are drawn per posting, in list
  // order, so another draw in between changes the counts that follow.
  const rnd = mulberry32(20240601)
  const day = 86400

  // A mark that is already there is left alone instead of failing the insert. The key is a const
  // declared further down, which works because seed runs after the module has loaded.
  await q.insertInto('meta').values({ k: DEMO_BOARD_KEY, v: 1 }).onConflict(oc => oc.column('k').doNothing()).execute()
  await q.insertInto('categories').values(CATEGORIES.map(c => ({ ...c }))).execute()
  // Shops and categories go in before the postings that carry their ids. A shop without a closed
  // field is stored as 0.
  await q.insertInto('shops').values(SHOPS.map(s => ({
    id: s.id, shop_name: s.name, short: s.short, logo: `/media/logo/s${s.id}.svg`, star: s.star, content: s.intro, address: s.address, closed: s.closed ? 1 : 0,
  }))).execute()
  // Each row is five hours younger than the one before: with sixty rows the first is dated 300
  // hours before now and the last 5 hours. No posting gets a time in the future, and the end of
  // the list is the newest.
  await q.insertInto('postings').values(POSTINGS.map((row, i) => {
    const id = i + 1
    const [shopId, cid, title, price, per, remarks, flags, rec, ctype, closedText] = row
    const s = SHOPS[shopId - 1]
    // Flags are single letters in one string, so 'jh' sets flag_j and flag_h and leaves flag_t at
    // 0. The random part puts hits between 120 and 2919 and sign_base between 3 and 62. A posting
    // is closed exactly when its row has a closing text; there is no separate switch.
    return {
      id, shop_id: shopId, cid, title, image: `/media/job/${cid}-${id}.svg`, price, per, remarks,
      flag_j: flags.includes('j') ? 1 : 0, flag_t: flags.includes('t') ? 1 : 0, flag_h: flags.includes('h') ? 1 : 0, recommend: rec ? 1 : 0,
      content: postingContent(id, row, s), hits: 120 + Math.floor(rnd() * 2800), sign_base: 3 + Math.floor(rnd() * 60), ctype,
      qq: s.qq, weixin: s.weixin, wechat: s.wechat, tel: s.tel, closed: closedText ? 1 : 0, closed_text: closedText ?? '',
      addtime: now - (POSTINGS.length - i) * 3600 * 5,
    }
  })).execute()

  const ad = (code: string, title: string, picurl: string, linkurl: string, flag: number, sort: number) => ({ code, title, picurl, linkurl, flag, sort })
  // In these rows flag 1 goes with links to app pages under /pages and flag 2 with those under
  // /wap; keep the two in step when changing a link. Within each code, sort counts down to 1 in
  // the order written. The ids in the detail links are places in POSTINGS: 8 is the supermarket
  // promoter at 180 a day, the same pay that banner announces.
  await q.insertInto('ads').values([
    ad('indexBanner', '周末促销 日结180元', '/media/banner/b1.svg', '/pages/job/detail?id=8', 1, 3),
    ad('indexBanner', '关于我们', '/media/banner/b2.svg', '/wap/info/about', 2, 2),
    ad('indexBanner', '家教培训专场', '/media/banner/b3.svg', route('/pages/job/list', { cid: 3, title: '家教培训' }), 1, 1),
    ad('indexAds', '新人专享', '/media/ad/a1.svg', '/pages/job/detail?id=36', 1, 3),
    ad('indexAds', '日结专区', '/media/ad/a2.svg', route('/pages/job/list', { key: '日结', title: '日结专区' }), 1, 2),
    ad('indexAds', '学生兼职', '/media/ad/a3.svg', route('/pages/job/list', { cid: 7, title: '校园兼职' }), 1, 1),
    ad('indexAds2', '联系客服', '/media/wide/w1.svg', '/wap/info/kefu', 2, 2),
    ad('indexAds2', '商务合作', '/media/wide/w2.svg', '/wap/info/business', 2, 1),
  ]).execute()

  // The first category gets the highest sort: four entries receive 4, 3, 2 and 1. The title goes
  // both into the row and into the link, so the page that opens can carry the same name.
  await q.insertInto('navs').values(NAV_CIDS.map((cid, i) => {
    const c = CATEGORIES[cid - 1]
    return { type: 1, title: c.name, thumb: `/media/nav/c${cid}.svg`, linkurl: route('/pages/job/list', { cid, title: c.name }), flag: 1, sort: NAV_CIDS.length - i }
  })).execute()

  await q.insertInto('texts').values([{ name: 'xieyi', content: XIEYI }, { name: 'about', content: ABOUT }]).execute()

  // Values may have different types, here strings and one list, because each is turned into JSON
  // before it is stored.
  const record: Record<string, unknown> = {
    site_name: 'Quorvel',
    update_type: '0',
    update_type2: '0',
    app_version: '105',
    app_version2: '105',
    android_path: '',
    android_store_path: '',
    ios_path: '',
    search_words: SEARCH_WORDS,
    kefu_tel: '021-5555 0100',
  }
  // Strings are encoded as well: app_version is stored as "105" with its quotes. Whoever reads the
  // table has to parse each value as JSON, and whoever writes to it has to encode in the same way.
  await q.insertInto('config').values(Object.entries(record).map(([key, v]) => ({ key, value: JSON.stringify(v) }))).execute()

  // The demo account: a filled-in profile and resume, sign-ups in every stage, notices read and unread.
  const { id: uid } = await q.insertInto('users').values({ tel: DEMO_TEL, nickname: '小夏', sign: '课余时间找点事做，认真靠谱。', addtime: now - 40 * day })
    .returning('id').executeTakeFirstOrThrow()
  await q.insertInto('resumes').values({
    uid, name: '夏晓雨', sex: '女', birthday: '2003-05-18', worker: '学生', wstatus: '积极找工作', schooldate: '2021', schoolname: '上海师范大学',
    experinence: '做过两个暑假的奶茶店店员，参加过车展签到接待。', evaluate: '性格开朗，守时，能吃苦。', updated_at: now - 30 * day,
  }).execute()
  // The info numbers are places in POSTINGS, and 57 is a closed posting, so the account also has a
  // sign-up whose posting has ended. Stages 1 to 4 all occur. Ages are in seconds, so day + 3 *
  // 3600 is 27 hours; keep them under the 40 days since the account was registered. A null notice
  // means that no notice is written at all, not an unread one.
  const demo: [info: number, stage: number, ageSeconds: number, notice: 'unread' | 'read' | null][] = [
    [2, 1, 2 * 3600, 'unread'],
    [9, 1, day + 3 * 3600, 'unread'],
    [16, 1, 3 * day, 'read'],
    [23, 2, 8 * day, 'read'],
    [30, 2, 12 * day, null],
    [37, 3, 15 * day, null],
    [44, 4, 25 * day, null],
    [57, 4, 33 * day, null],
  ]
  await q.insertInto('signups').values(demo.map(([info, stage, age]) => ({ uid, info_id: info, status: stage, addtime: now - age }))).execute()
  // Four of the eight sign-ups get a notice, dated like the sign-up itself. The title is copied
  // from position 2 of the posting's row, so it has to be found with the same id - 1 as elsewhere.
  await q.insertInto('notices').values(demo.filter(d => d[3] !== null).map(([info, , age, n]) => ({
    uid, info_id: info, title: POSTINGS[info - 1][2], addtime: now - age, is_read: n === 'read' ? 1 : 0,
  }))).execute()
}

/**
 * A row of `meta` that `admin db init` writes: the board is the operator's own, made
 * empty on purpose, and the demo data never goes into it (a reset removes the row).
 */
export const OWN_BOARD_KEY = 'own_board'

/** Whether the demo data goes in: no shops yet, on a database that is not an operator's own board. */
export async function isEmpty(q: Q): Promise<boolean> {
  // A single shop settles it, and the mark is then not looked up. Postings are not checked here,
  // unlike in boardState.
  if (await q.selectFrom('shops').select('id').limit(1).executeTakeFirst())
    return false
  // A board emptied on purpose has no shops either; just this row keeps the demo data out of it.
  return (await q.selectFrom('meta').select('k').where('k', '=', OWN_BOARD_KEY).executeTakeFirst()) === undefined
}

/** A row of `meta` that the seed writes: the board is the demo board (its account may be named at start). */
export const DEMO_BOARD_KEY = 'demo_board'

/**
 * The three are worked out separately and do not exclude one another: a board fresh from `admin db
 * init` can be both empty and own.
 */
export interface BoardState {
  /** No shop and no posting. */
  empty: boolean
  /** The demo board: seeded, or from before the seed left its mark and still holding the demo account. */
  demo: boolean
  /** Made empty on purpose by `admin db init`. */
  own: boolean
}

/**
 * Reads and reports, changing nothing. Its empty is not the test of isEmpty: it also asks for
 * postings and ignores the own mark, so the two can differ on the same database.
 */
export async function boardState(q: Q): Promise<BoardState> {
  // Both marks are fetched in one query; a mark that is absent is simply not in the set.
  const marks = new Set((await q.selectFrom('meta').select('k').where('k', 'in', [DEMO_BOARD_KEY, OWN_BOARD_KEY]).execute()).map(r => r.k))
  const shop = await q.selectFrom('shops').select('id').limit(1).executeTakeFirst()
  const posting = await q.selectFrom('postings').select('id').limit(1).executeTakeFirst()
  const own = marks.has(OWN_BOARD_KEY)
  // The mark decides first. Without it, the account is looked up only if the board is not the
  // operator's own and has a shop, so a user who happens to have the demo number does not turn an
  // own or shopless board into a demo one.
  const demo = marks.has(DEMO_BOARD_KEY) || (!own && shop !== undefined && (await q.selectFrom('users').select('id').where('tel', '=', DEMO_TEL).executeTakeFirst()) !== undefined)
  return { empty: shop === undefined && posting === undefined, demo, own }
}
