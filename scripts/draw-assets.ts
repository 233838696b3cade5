/**
 * Draws Quorvel's own pictures (tab icons, logo, default pictures, the resume
 * banner and the phone icon/splash sources) from SVG kept in this file, and
 * rasterises them with the system Chromium through playwright-core.
 *
 *   npx tsx scripts/draw-assets.ts [name …]   (only the files whose path holds a name given)
 *
 * Everything is drawn here from plain shapes so the output is reproducible
 * and carries no third-party artwork or fonts.
 */
import { mkdir } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { TAB_ICON_GREY, TAB_ICON_SHAPES } from '../src/tabIcons'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

const GREEN = '#06b22e'
/** The selected tab's green: the tab bar's text colour (the palette's --q-green), so icon and label match. */
const TAB_GREEN = '#008a20'

interface Asset {
  file: string
  width: number
  height: number
  svg: string
  /** JPEG for the photographic banner, PNG (with alpha) for everything else. */
  jpegQuality?: number
  /** Paint a background instead of leaving the PNG transparent. */
  opaque?: boolean
}

/** Wraps drawing in an <svg> whose viewBox is in design units, scaled to the output size. */
function svg(width: number, height: number, viewW: number, viewH: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${viewW} ${viewH}">${body}</svg>`
}

// ---------------------------------------------------------------------------
// Tab bar icons: the shapes the app draws inline (src/tabIcons.ts), here as
// PNGs at 3x for the picture files the tab bar is named with.
// ---------------------------------------------------------------------------

const TAB_PX = 72 // 24 CSS px at 3x

const tabIcons: Asset[] = TAB_ICON_SHAPES.flatMap((draw, i) => [
  { file: `public/static/ficon${i + 1}.png`, width: TAB_PX, height: TAB_PX, svg: svg(TAB_PX, TAB_PX, 24, 24, draw(TAB_ICON_GREY, false)) },
  { file: `public/static/ficon${i + 1}_0.png`, width: TAB_PX, height: TAB_PX, svg: svg(TAB_PX, TAB_PX, 24, 24, draw(TAB_GREEN, true)) },
])

// ---------------------------------------------------------------------------
// Logo: a green tile with a white "Q" for Quorvel. The tail cuts a small
// gap through the ring so the letter reads as a mark rather than as type.
// Drawn on a 240-unit grid.
// ---------------------------------------------------------------------------

const logoDefs = `<defs>
<linearGradient id="lg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#1fc747"/><stop offset="1" stop-color="${GREEN}"/>
</linearGradient>
<mask id="qm"><rect width="240" height="240" fill="#fff"/>
<path d="M130 130l46 46" stroke="#000" stroke-width="44" stroke-linecap="round"/></mask>
</defs>`

const Q_GLYPH = `<g fill="none" stroke="#fff" stroke-width="24" stroke-linecap="round">
<circle cx="116" cy="116" r="56" mask="url(#qm)"/>
<path d="M130 130l46 46"/>
</g>`

/**
 * The logo tile; `corner` is the tile radius in 240-unit space (0 for full
 * bleed) and `glyphScale` shrinks the Q about the centre.
 */
function logoBody(corner: number, glyphScale = 1): string {
  const glyph = glyphScale === 1 ? Q_GLYPH : `<g transform="translate(120 120) scale(${glyphScale}) translate(-120 -120)">${Q_GLYPH}</g>`
  return `${logoDefs}<rect width="240" height="240" rx="${corner}" fill="url(#lg)"/>${glyph}`
}

const logo: Asset = { file: 'public/static/logo.png', width: 240, height: 240, svg: svg(240, 240, 240, 240, logoBody(54)) }
/** The page's icon: a small picture file, decoded off the page's own thread (an SVG icon is a document of its own to build there). */
const favicon: Asset = { file: 'public/static/favicon.png', width: 48, height: 48, svg: svg(48, 48, 240, 240, logoBody(54)) }

const appIcon: Asset = {
  file: 'resources/icon.png',
  width: 1024,
  height: 1024,
  opaque: true,
  // Launchers crop the square to circles and squircles; a smaller Q keeps the
  // tail inside the safe zone of adaptive icons.
  svg: svg(1024, 1024, 240, 240, logoBody(0, 0.76)),
}

// The splash is cropped to many screen shapes, so the logo sits small in the middle.
const SPLASH = 2732
const SPLASH_LOGO = 520
const splash: Asset = {
  file: 'resources/splash.png',
  width: SPLASH,
  height: SPLASH,
  opaque: true,
  svg: svg(SPLASH, SPLASH, SPLASH, SPLASH, `<rect width="${SPLASH}" height="${SPLASH}" fill="#fff"/>
<g transform="translate(${(SPLASH - SPLASH_LOGO) / 2} ${(SPLASH - SPLASH_LOGO) / 2}) scale(${SPLASH_LOGO / 240})">${logoBody(54)}</g>`),
}

// ---------------------------------------------------------------------------
// Default posting picture: soft green tile, white briefcase. It is also shown
// cropped to a circle, so the glyph stays well inside the central disc.
// ---------------------------------------------------------------------------

const defaultPicture: Asset = {
  file: 'public/static/default.png',
  width: 200,
  height: 200,
  svg: svg(200, 200, 200, 200, `<defs>
<linearGradient id="dg" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#8ddc9f"/><stop offset="1" stop-color="#5cc876"/>
</linearGradient></defs>
<rect width="200" height="200" rx="28" fill="url(#dg)"/>
<g fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
<path d="M82 70V62a8 8 0 0 1 8-8h20a8 8 0 0 1 8 8v8"/>
<rect x="52" y="70" width="96" height="72" rx="13"/>
<path d="M52 101h96"/>
</g>
<rect x="91" y="93" width="18" height="17" rx="4" fill="#fff"/>`),
}

// ---------------------------------------------------------------------------
// Default avatar: grey-green silhouette on a pale tint, full bleed because the
// page crops it to a circle.
// ---------------------------------------------------------------------------

const avatar: Asset = {
  file: 'public/static/photo.png',
  width: 200,
  height: 200,
  svg: svg(200, 200, 200, 200, `<rect width="200" height="200" fill="#edf2ee"/>
<g fill="#b3c2b7">
<circle cx="100" cy="80" r="34"/>
<path d="M34 200c0-42 29.5-70 66-70s66 28 66 70z"/>
</g>`),
}

// ---------------------------------------------------------------------------
// Resume banner (710x200 design units at 2x). Illustration on the left; the
// page writes its own title top-right, so that corner stays plain gradient.
// ---------------------------------------------------------------------------

const bannerBody = `<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="0.6">
<stop offset="0" stop-color="#d6f5de"/><stop offset="0.55" stop-color="#e9faee"/><stop offset="1" stop-color="#f4fdf6"/>
</linearGradient>
<linearGradient id="blob" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#7fdc96" stop-opacity=".55"/><stop offset="1" stop-color="#06b22e" stop-opacity=".18"/>
</linearGradient>
<filter id="sh" x="-20%" y="-20%" width="140%" height="150%">
<feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#0a7a26" flood-opacity=".18"/>
</filter>
</defs>
<rect width="710" height="200" fill="url(#bg)"/>
<circle cx="40" cy="215" r="125" fill="url(#blob)" opacity=".6"/>
<circle cx="315" cy="-40" r="95" fill="#c4efd0" opacity=".45"/>
<circle cx="660" cy="250" r="120" fill="#c9f1d4" opacity=".5"/>
<path d="M360 200c45-38 115-50 175-28s115 8 175-22v50z" fill="#d3f4dc" opacity=".65"/>
<g fill="#06b22e">
<circle cx="274" cy="158" r="6" opacity=".22"/>
<circle cx="46" cy="44" r="5" opacity=".2"/>
<circle cx="318" cy="92" r="3.5" opacity=".3"/>
<path d="M62 112h10M67 107v10" stroke="#06b22e" stroke-width="3" stroke-linecap="round" opacity=".35"/>
<path d="M292 40h12M298 34v12" stroke="#06b22e" stroke-width="3" stroke-linecap="round" opacity=".3"/>
</g>
<g transform="rotate(7 200 100)" filter="url(#sh)">
<rect x="124" y="26" width="128" height="152" rx="11" fill="#f3fcf5"/>
</g>
<g transform="translate(100 22)" filter="url(#sh)">
<rect width="128" height="156" rx="11" fill="#fff"/>
<path d="M0 11a11 11 0 0 1 11-11h106a11 11 0 0 1 11 11v25H0z" fill="#e4f7e9"/>
<circle cx="30" cy="38" r="16" fill="#fff"/>
<circle cx="30" cy="38" r="13" fill="#cdeed6"/>
<circle cx="30" cy="34.5" r="4.6" fill="#06b22e"/>
<path d="M21.5 46.5a8.5 7.5 0 0 1 17 0z" fill="#06b22e"/>
<rect x="54" y="42" width="48" height="6" rx="3" fill="#3d4b42" opacity=".75"/>
<rect x="14" y="66" width="100" height="5" rx="2.5" fill="#d5ddd8"/>
<rect x="14" y="78" width="80" height="5" rx="2.5" fill="#d5ddd8"/>
<rect x="14" y="98" width="32" height="5" rx="2.5" fill="#06b22e" opacity=".6"/>
<rect x="14" y="110" width="100" height="5" rx="2.5" fill="#d5ddd8"/>
<rect x="14" y="122" width="70" height="5" rx="2.5" fill="#d5ddd8"/>
<rect x="14" y="134" width="86" height="5" rx="2.5" fill="#d5ddd8"/>
</g>
<g transform="translate(214 140)" filter="url(#sh)">
<circle r="21" fill="#06b22e"/>
<path d="M-9 0.5l6 6 12-12" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
</g>
<g transform="translate(246 70) rotate(35)" filter="url(#sh)">
<rect x="-6" y="-36" width="12" height="58" rx="2.5" fill="#ffc857"/>
<rect x="-2" y="-36" width="4" height="58" fill="#ffb731"/>
<rect x="-6" y="-44" width="12" height="10" rx="3" fill="#f2897c"/>
<rect x="-6" y="-35" width="12" height="4" fill="#cfd8d2"/>
<path d="M-6 22h12l-6 13z" fill="#f6dfb9"/>
<path d="M-2.3 30h4.6L0 35z" fill="#3d4b42"/>
</g>`

const banner: Asset = {
  file: 'public/static/uimg1.jpg',
  width: 1420,
  height: 400,
  jpegQuality: 80,
  svg: svg(1420, 400, 710, 200, bannerBody),
}

const ASSETS: Asset[] = [...tabIcons, logo, favicon, defaultPicture, avatar, banner, appIcon, splash]
const ONLY = process.argv.slice(2)

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const a of ASSETS.filter(x => ONLY.length === 0 || ONLY.some(n => x.file.includes(n)))) {
      const path = resolve(ROOT, a.file)
      await mkdir(dirname(path), { recursive: true })
      await page.setViewportSize({ width: a.width, height: a.height })
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:${a.opaque || a.jpegQuality ? '#fff' : 'transparent'}">${a.svg}</body></html>`,
      )
      const clip = { x: 0, y: 0, width: a.width, height: a.height }
      if (a.jpegQuality !== undefined) {
        await page.screenshot({ path, clip, type: 'jpeg', quality: a.jpegQuality })
      } else {
        await page.screenshot({ path, clip, type: 'png', omitBackground: !a.opaque })
      }
      console.log(`drew ${a.file}`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
