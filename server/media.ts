/** Pictures generated on request: SVG with a colour and a short Chinese text, so nothing binary is committed. */
import { escapeHtml } from '../contract/escape'
import { CATEGORIES, MEDIA_TEXTS, SHOPS } from './seed'

interface Kind { w: number, h: number, size: number, round: number }

/** Sizes follow the client's layout (units of a 750-wide screen). */
export const MEDIA_KINDS: Record<string, Kind> = {
  banner: { w: 710, h: 300, size: 56, round: 24 },
  ad: { w: 230, h: 150, size: 30, round: 16 },
  wide: { w: 710, h: 200, size: 48, round: 20 },
  nav: { w: 80, h: 80, size: 22, round: 40 },
  job: { w: 200, h: 200, size: 44, round: 16 },
  logo: { w: 160, h: 160, size: 40, round: 80 },
  photo: { w: 640, h: 300, size: 40, round: 12 },
}

const PALETTE = ['#06b22e', '#f97316', '#3b82f6', '#8b5cf6', '#ef4444', '#0ea5e9', '#eab308', '#14b8a6']

function hash(s: string): number {
  let h = 2166136261
  for (let i = 0; i < s.length; i++)
    h = Math.imul(h ^ s.charCodeAt(i), 16777619)
  return h >>> 0
}


/** Colour and text of a picture, from the demo data where the seed names a category or a shop. */
function describe(kind: string, seed: string): { text: string, color: string } {
  const cat = (n: number) => CATEGORIES.find(c => c.id === n)
  let m: RegExpMatchArray | null
  if ((kind === 'job' && (m = seed.match(/^(\d+)-\d+$/))) || ((kind === 'nav' || kind === 'photo') && (m = seed.match(/^c(\d+)$/)))) {
    const c = cat(Number(m[1]))
    if (c)
      return { text: kind === 'photo' ? `${c.name} · 工作环境` : c.label, color: c.color }
  }
  if (kind === 'logo' && (m = seed.match(/^s(\d+)$/))) {
    const s = SHOPS.find(x => x.id === Number(m?.[1]))
    if (s)
      return { text: s.short, color: PALETTE[s.id % PALETTE.length] }
  }
  const text = MEDIA_TEXTS[`${kind}/${seed}`] ?? 'Quorvel'
  return { text, color: PALETTE[hash(`${kind}/${seed}`) % PALETTE.length] }
}

/** Returns the SVG for /media/<kind>/<seed>.svg, or null for an unknown kind or a malformed seed. */
export function renderSvg(kind: string, seed: string): string | null {
  const k = Object.hasOwn(MEDIA_KINDS, kind) ? MEDIA_KINDS[kind] : undefined
  if (!k || !/^[a-z0-9-]{1,40}$/.test(seed))
    return null
  const { text, color } = describe(kind, seed)
  const size = Math.min(k.size, Math.floor((k.w * 0.86) / Math.max(1, [...text].length)))
  const font = 'PingFang SC, Hiragino Sans GB, Microsoft YaHei, Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${k.w}" height="${k.h}" viewBox="0 0 ${k.w} ${k.h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${color}" stop-opacity="0.72"/></linearGradient></defs>
<rect width="${k.w}" height="${k.h}" rx="${k.round}" fill="url(#g)"/>
<circle cx="${k.w * 0.86}" cy="${k.h * 0.18}" r="${Math.min(k.w, k.h) * 0.22}" fill="#ffffff" fill-opacity="0.14"/>
<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" fill="#ffffff" font-family="${font}" font-size="${size}" font-weight="bold">${escapeHtml(text)}</text>
</svg>
`
}
