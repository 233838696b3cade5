/**
 * A big board for the service bench: the demo board's postings copied with titles of
 * their own (a district and a two-character name after the demo title), and words to
 * search it with. Deterministic: the same sizes give the same board and the same words.
 */
import type { Row } from './admin/entities'

const DISTRICTS = '徐汇 静安 长宁 黄浦 浦东 闵行 杨浦 普陀 虹口 宝山 嘉定 松江 青浦 奉贤 金山 崇明 滨江 西湖 拱墅 上城 余杭 萧山 天河 越秀 海珠 白云 番禺 南山 福田 罗湖 宝安 龙岗 朝阳 海淀 东城 西城 丰台 通州 昌平 顺义'.split(' ')
const NAMES = '春华秋实明月清风晨星晓阳云帆海岸金桥银河锦绣长虹新城东方南湖北辰西园中山和平友谊光明幸福安康吉祥如意兴旺繁荣'
const NAME_CHARS = [...new Set(Array.from(NAMES))]

/** A small fast generator, seeded. */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6D2B79F5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The title of the i-th copy of a demo posting. */
export function copyTitle(title: string, i: number): string {
  const d = DISTRICTS[i % DISTRICTS.length]
  const j = Math.floor(i / DISTRICTS.length)
  const a = NAME_CHARS[j % NAME_CHARS.length]
  const b = NAME_CHARS[Math.floor(j / NAME_CHARS.length) % NAME_CHARS.length]
  const n = Math.floor(j / (NAME_CHARS.length * NAME_CHARS.length))
  return `${title}·${d}${a}${b}${n > 0 ? n : ''}`
}

/**
 * Rows for the admin command's import: copies `from` … `from + count - 1` of the demo
 * postings (as read from a seeded board), without ids, every field as the demo has it
 * but the title. Closed ones among them stay closed.
 */
export function boardRows(demo: readonly Row[], from: number, count: number): Row[] {
  const out: Row[] = []
  for (let i = from; i < from + count; i++) {
    const { id: _id, hits: _hits, ...base } = demo[i % demo.length]
    out.push({ ...base, title: copyTitle(String(base.title), i) })
  }
  return out
}

/**
 * `n` different words, each a piece (two to four characters) of a title or the remarks of
 * one of the big board's postings: what people search for, and each once, so that no
 * answer comes from the cache.
 */
export function searchWords(demo: readonly Row[], boardSize: number, n: number, seed = 7): string[] {
  const next = random(seed)
  const words = new Set<string>()
  let tries = 0
  while (words.size < n && tries++ < n * 20) {
    const i = Math.floor(next() * boardSize)
    const base = demo[i % demo.length]
    const text = Array.from(next() < 0.8 ? copyTitle(String(base.title), i) : String(base.remarks))
    const len = 2 + Math.floor(next() * 3)
    if (text.length < len)
      continue
    const at = Math.floor(next() * (text.length - len + 1))
    const word = text.slice(at, at + len).join('').trim()
    if (Array.from(word).length >= 2)
      words.add(word)
  }
  return [...words]
}
