/**
 * The content rules are the admin command's (admin/entities.ts, admin/fields.ts),
 * and so are their messages, written for operators in English. The console's
 * staff read Chinese: each message is said again here, by its form; one that
 * no form fits is kept as it is.
 */
import type { Problem } from '../admin/fields'

const THINGS: Record<string, string> = { shop: '店铺', category: '分类', posting: '岗位' }

const EXPECT: Record<string, string> = {
  'a QQ number (5 to 12 digits)': 'QQ 号（5 到 12 位数字）',
  'a phone number (digits, blanks, dashes)': '电话号码（数字、空格或短横线）',
  'a colour like #f97316': '颜色，如 #f97316',
}

const RULES: [RegExp, (m: RegExpExecArray) => string][] = [
  [/is not a whole number from (-?\d+) to (-?\d+)$/, m => `应为 ${m[1]} 到 ${m[2]} 之间的整数`],
  [/is not a number from (-?\d+) to (-?\d+)$/, m => `应为 ${m[1]} 到 ${m[2]} 之间的数字`],
  [/is neither 0 nor 1$/, () => '应为 0 或 1'],
  [/is not one of (.+)$/, m => `应为 ${m[1].split(', ').join('、')} 之一`],
  [/is not a text$/, () => '应为文字'],
  [/^must not be empty$/, () => '不能为空'],
  [/^holds (?:a line break or )?a control character$/, () => '不能含有换行或控制字符'],
  [/^is (\d+) characters long, more than (\d+)$/, m => `有 ${m[1]} 个字符，最多 ${m[2]} 个`],
  [/is neither an https:\/\/ address nor a path on this service/, () => '应为 https:// 地址或本站的路径（/media/…）'],
  [/is not (a QQ number \(5 to 12 digits\)|a phone number \(digits, blanks, dashes\)|a colour like #f97316)$/, m => `应为${EXPECT[m[1]]}`],
  [/^is missing: a new row needs it$/, () => '必填'],
  [/^must be given: ctype \d+ offers/, () => '所选的联系方式需要填写此项'],
  [/^there is no (shop|category|posting) (\d+)$/, m => `${THINGS[m[1]]} ${m[2]} 不存在`],
  [/^(\d+) is given twice in this file/, m => `编号 ${m[1]} 在文件中出现了不止一次`],
  [/^is not a field/, () => '不是岗位的字段'],
  [/^is named twice$/, () => '在表头中出现了两次'],
  [/^is not an object of fields$/, () => '不是一个字段对象'],
  [/^has (\d+) fields, the header (\d+)/, m => `有 ${m[1]} 个字段，表头有 ${m[2]} 个（字段里的逗号需要放在引号中）`],
  [/^the file is not a JSON list$/, () => '文件应为 JSON 列表（[{…}, {…}]）'],
]

export function zh(message: string): string {
  for (const [re, say] of RULES) {
    const m = re.exec(message)
    if (m)
      return say(m)
  }
  return message
}

export const zhProblems = (ps: readonly Problem[]): Problem[] => ps.map(p => ({ ...p, message: zh(p.message) }))
