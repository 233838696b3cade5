/**
 * The content rules are the admin command's (admin/entities.ts, admin/fields.ts),
 * and so are their messages, written for operators in English. The console's
 * staff read Chinese: each message is said again here, by its form; one that
 * no form fits is kept as it is.
 */
import type { Problem } from '../admin/fields'

/**
 * The keys are the words that the "there is no …" rule below captures. A kind added to that
 * pattern needs an entry here too, or its message would begin with "undefined".
 */
const THINGS: Record<string, string> = { 'shop': '店铺', 'category': '分类', 'posting': '岗位', 'ad': '广告', 'navigation entry': '导航' }

/**
 * Looked up by the exact text the matching rule captures, so each key must equal its alternative
 * in that pattern, there with the brackets escaped.
 */
const EXPECT: Record<string, string> = {
  'a QQ number (5 to 12 digits)': 'QQ 号（5 到 12 位数字）',
  'a phone number (digits, blanks, dashes)': '电话号码（数字、空格或短横线）',
  'a colour like #f97316': '颜色，如 #f97316',
}

/**
 * The first pattern that fits wins, so a narrow one must stand before a wider one: "as kind 2
 * needs" before the same sentence without it, and "is not a field of the config record" before "is
 * not a field". Patterns without ^ let other words come first: "abc is not a whole number from 1
 * to 5" becomes 应为 1 到 5 之间的整数. When an English message is reworded, its pattern must follow, or
 * staff see the English.
 */
const RULES: [RegExp, (m: RegExpExecArray) => string][] = [
  [/is not a whole number from (-?\d+) to (-?\d+)$/, m => `应为 ${m[1]} 到 ${m[2]} 之间的整数`],
  [/is not a number from (-?\d+) to (-?\d+)$/, m => `应为 ${m[1]} 到 ${m[2]} 之间的数字`],
  [/is neither 0 nor 1$/, () => '应为 0 或 1'],
  [/is not one of (.+)$/, m => `应为 ${m[1].split(', ').join('、')} 之一`],
  [/is not a text$/, () => '应为文字'],
  [/^must not be empty$/, () => '不能为空'],
  [/^holds (?:a line break or )?a control character$/, () => '不能含有换行或控制字符'],
  [/^is (\d+) characters long, more than (\d+)$/, m => `有 ${m[1]} 个字符，最多 ${m[2]} 个`],
  [/is not a page of the app \(/, () => '应为 App 的页面（/pages/目录/页面?…）：链接类型为 App 页面时需要'],
  [/is neither an https:\/\/ address nor a path on this service, as kind 2 needs/, () => '应为 https:// 地址或本站的路径（/wap/…）：链接类型为网页时需要'],
  [/is neither an https:\/\/ address nor a path on this service/, () => '应为 https:// 地址或本站的路径（/media/…）'],
  // The config record's rules (admin/config-record.ts).
  [/is not an update mode/, () => '应为 0（不更新）、1（静默热更新）或 2（询问后更新）：其他值 App 会当作不更新'],
  [/is a version name; the app reads only its leading digits \((\d+)\)/, m => `这是版本名，App 只会读取开头的数字（${m[1]}）：请填写版本号，如 106`],
  [/is not a version code/, () => '应为版本号（整数，如 106）'],
  [/is not an https:\/\/ address \(the package/, () => '应为 https:// 地址（安装包，或更新方式 1 的签名热更新包）'],
  [/is not a store listing/, () => '应为应用商店地址（https:// 或 market://）'],
  [/is not an App Store address/, () => '应为 App Store 地址（https:// 或 itms-apps://）'],
  [/is not a one-line text of at most (\d+) characters/, m => `应为一行文字，最多 ${m[1]} 个字符`],
  [/is not a list of words/, () => '应为搜索词列表'],
  [/^has (\d+) words; the search page shows at most (\d+)/, m => `有 ${m[1]} 个搜索词，搜索页最多显示 ${m[2]} 个`],
  [/is not a search word/, () => '不是有效的搜索词（1 到 20 个字，两端不能有空格）'],
  [/is given twice$/, () => '重复了'],
  [/^is not stored: the service answers it/, () => '不保存：服务以自己的公开地址（PUBLIC_ORIGIN）作答'],
  [/^is not a field of the config record/, () => '不是配置记录的字段'],
  // What the app will make of a config record (warnings).
  [/^update_type offers an update, but android_path/, () => 'Android 更新方式提供了更新，但安装包地址（商店版的方式 2 为应用商店地址）为空：Android App 不会提示任何更新'],
  [/^update_type2 offers an update, but ios_path is empty/, () => 'iOS 更新方式提供了更新，但 iOS 地址为空：iOS App 不会提示任何更新'],
  [/^update_type2 is 1 \(a live bundle\), but ios_path is an App Store address/, () => 'iOS 更新方式为 1（热更新包），但 iOS 地址是 App Store 地址：方式 1 需要签名热更新包的 https:// 地址'],
  // Why a shop or a category stays.
  [/^it has (\d+) posting/, m => `该店铺有 ${m[1]} 个岗位：请先把这些岗位改到其他店铺，或者关闭该店铺`],
  [/^(\d+) posting\(s\) are in it/, m => `该分类下有 ${m[1]} 个岗位：请先把它们移到其他分类`],
  [/is not (a QQ number \(5 to 12 digits\)|a phone number \(digits, blanks, dashes\)|a colour like #f97316)$/, m => `应为${EXPECT[m[1]]}`],
  [/^is missing: a new row needs it$/, () => '必填'],
  [/^must be given: ctype \d+ offers/, () => '所选的联系方式需要填写此项'],
  [/^there is no (shop|category|posting|ad|navigation entry) (\d+)$/, m => `${THINGS[m[1]]} ${m[2]} 不存在`],
  [/^(\d+) is given twice in this file/, m => `编号 ${m[1]} 在文件中出现了不止一次`],
  [/^is not a field/, () => '不是岗位的字段'],
  [/^is named twice$/, () => '在表头中出现了两次'],
  [/^is not an object of fields$/, () => '不是一个字段对象'],
  [/^has (\d+) fields, the header (\d+)/, m => `有 ${m[1]} 个字段，表头有 ${m[2]} 个（字段里的逗号需要放在引号中）`],
  [/^the file is not a JSON list$/, () => '文件应为 JSON 列表（[{…}, {…}]）'],
]

export function zh(message: string): string {
  for (const [re, say] of RULES) {
    // The patterns carry no g flag and must not: with it, exec() would remember its position
    // between calls and miss matches.
    const m = re.exec(message)
    if (m)
      return say(m)
  }
  // A message without a rule still reaches the staff, in its own words, instead of being lost.
  return message
}

/**
 * Makes copies in which just the message differs, so the field and line still tell the form where
 * the problem is.
 */
export const zhProblems = (ps: readonly Problem[]): Problem[] => ps.map(p => ({ ...p, message: zh(p.message) }))
