// The palette in tokens.css: every text colour reaches WCAG AA (4.5:1) on the
// backgrounds it is used on, and the settings that carry the green elsewhere
// (the tab bar, the dialogs) carry the same value.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_ROUTES } from './routes'
import { showModal, ui } from './shell/ui'

// The tokens sheet and the app's own sheet, which takes it in.
const css = readFileSync(join(__dirname, 'tokens.css'), 'utf8') + readFileSync(join(__dirname, 'styles.css'), 'utf8')
const source = (file: string) => readFileSync(join(__dirname, file), 'utf8')

function token(name: string): string {
  const m = new RegExp(`--q-${name}:\\s*(#[0-9a-f]{6})\\b`, 'i').exec(css)
  if (!m)
    throw new Error(`no colour token --q-${name}`)
  return m[1].toLowerCase()
}

/** WCAG 2.1 relative luminance and contrast ratio. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const WHITE = '#ffffff'
/** The lightest fields grey text stands on: the page, the notice detail and the home search field. */
const GREY_FIELDS = ['#f8f8f8', '#f4f4f4', '#f2f3f5']

describe('the palette', () => {
  it.each([
    ['green text on white, and white text on the green', 'green', [WHITE]],
    ['white text on the pressed green', 'green-pressed', [WHITE]],
    ['the deep green on the green tint (the signed-up button)', 'green-pressed', [token('green-tint')]],
    ['red text on white and on the green tint (the notice\'s pay)', 'red', [WHITE, token('green-tint')]],
    ['orange text on white (the "加急" tag)', 'orange', [WHITE]],
    ['grey text on white and on the grey fields', 'grey', [WHITE, ...GREY_FIELDS]],
    ['soft text on white and on the page', 'text-soft', [WHITE, token('page')]],
    ['the focus ring on white', 'focus', [WHITE]],
  ])('%s reaches 4.5:1', (_name, name, backgrounds) => {
    const colour = name === 'focus' ? token('green-pressed') : token(name)
    for (const bg of backgrounds)
      expect(contrast(colour, bg), `${colour} on ${bg}`).toBeGreaterThanOrEqual(4.5)
  })

  it('the ring is the pressed green, and every control shows it on keyboard focus', () => {
    expect(css).toMatch(/--q-focus:\s*var\(--q-green-pressed\)/)
    expect(css).toMatch(/:focus-visible\s*\{\s*outline:\s*2px solid var\(--q-focus\) !important;/)
  })

  it('the tab bar, the dialogs and the success page\'s question carry the token\'s green', () => {
    const green = token('green')
    expect(APP_ROUTES.tabBar.selectedColor.toLowerCase()).toBe(green)
    void showModal({ content: 'x' })
    expect(ui.modals.at(-1)!.confirmColor.toLowerCase()).toBe(green)
    expect(source('pages/job/success.vue')).toContain(`confirmColor: 'var(--q-green)'`)
  })
})

describe('one look', () => {
  const components = (readdirSync(__dirname, { recursive: true }) as string[]).filter(f => f.endsWith('.vue'))

  it('takes every colour from the sheet: no component writes one of its own', () => {
    expect(components.length).toBeGreaterThan(30)
    const literal = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(|:\s*(?:white|black)\b/i
    expect(components.filter(f => literal.test(source(f)))).toEqual([])
  })

  it('measures in one unit, defined once', () => {
    expect(components.filter(f => /--u\s*:/.test(source(f)))).toEqual([])
    expect(css).toMatch(/--u:\s*calc\(100vw \/ 750\)/)
  })
})
