/**
 * Puts Quorvel's launcher icons and splash pictures into the Android and iOS
 * projects, replacing the ones `npx cap add` copied from its template.
 *
 *   npx tsx scripts/phone-assets.ts
 *
 * Each existing PNG is redrawn at the pixel size it already has, so the
 * projects keep the densities and shapes the template chose. The sources are
 * resources/icon.png and resources/splash.png (see scripts/draw-assets.ts);
 * they are scaled by the system Chromium through playwright-core.
 */
import { closeSync, existsSync, openSync, readFileSync, readSync, readdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ANDROID_RES = join(ROOT, 'android/app/src/main/res')
const IOS_ASSETS = join(ROOT, 'ios/App/App/Assets.xcassets')
const BACKGROUND_XML = join(ANDROID_RES, 'values/ic_launcher_background.xml')

const GREEN = '#06b22e'

// Adaptive icons are cropped to a circle, squircle or rounded square of the
// launcher's choosing; only the 66dp disc in the middle of the 108dp layer is
// shown by all of them, so the glyph stays inside it with a hair to spare.
const SAFE_ZONE = 66 / 108
// Big enough to read as the app on a splash, small enough to survive being
// cropped to any screen shape.
const SPLASH_LOGO = 1 / 4

type Kind = 'icon' | 'round' | 'foreground' | 'splash'

interface Target {
  file: string
  kind: Kind
  width: number
  height: number
}

/** Where a picture's ink sits inside its source image, in source pixels. */
interface Placement {
  cx: number
  cy: number
  /** Foreground: farthest ink from the centre. Splash: the logo's side. */
  size: number
}

function pngSize(file: string): { width: number; height: number } {
  const header = Buffer.alloc(24)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, header, 0, 24, 0)
  } finally {
    closeSync(fd)
  }
  if (header.readUInt32BE(0) !== 0x89504e47 || header.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${file} is not a PNG`)
  }
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) }
}

function kindOf(file: string): Kind {
  const name = basename(file)
  if (name === 'ic_launcher.png' || file.includes('AppIcon.appiconset')) return 'icon'
  if (name === 'ic_launcher_round.png') return 'round'
  if (name === 'ic_launcher_foreground.png') return 'foreground'
  if (name.startsWith('splash')) return 'splash'
  // A new template picture should be drawn on purpose, not left behind silently.
  throw new Error(`no rule for ${relative(ROOT, file)}`)
}

function pngsIn(dir: string, keep: (sub: string) => boolean): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && keep(d.name))
    .flatMap((d) =>
      readdirSync(join(dir, d.name))
        .filter((f) => f.endsWith('.png'))
        .map((f) => join(dir, d.name, f)),
    )
}

function findTargets(): Target[] {
  const files = [
    ...pngsIn(ANDROID_RES, (d) => d.startsWith('mipmap-') || d.startsWith('drawable')),
    ...pngsIn(IOS_ASSETS, (d) => d === 'AppIcon.appiconset' || d === 'Splash.imageset'),
  ].sort()
  return files.map((file) => ({ file, kind: kindOf(file), ...pngSize(file) }))
}

const dataUrl = (file: string) => `data:image/png;base64,${readFileSync(file).toString('base64')}`

/**
 * Lifts the white Q off the green tile of icon.png: alpha comes from the
 * darkest channel, which is low on the green and 255 on the white, so the
 * anti-aliased edge keeps its softness. Also reports where the glyph sits and
 * whether it really is white, which decides the adaptive background colour.
 */
async function extractGlyph(page: Page, icon: string): Promise<Placement & { url: string; white: boolean }> {
  await page.setContent('<!doctype html><html><body></body></html>')
  return page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const { naturalWidth: w, naturalHeight: h } = img
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2d canvas')
    ctx.drawImage(img, 0, 0)
    const pixels = ctx.getImageData(0, 0, w, h)
    const d = pixels.data
    // Above the tile's own darkest channel (its gradient stays below ~32), so
    // the background keys out completely.
    const floor = 48
    let minX = w
    let minY = h
    let maxX = -1
    let maxY = -1
    let white = true
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4
        const lo = Math.min(d[i], d[i + 1], d[i + 2])
        const hi = Math.max(d[i], d[i + 1], d[i + 2])
        const a = Math.max(0, Math.min(1, (lo - floor) / (255 - floor)))
        if (a > 0.9 && (lo < 235 || hi - lo > 16)) white = false
        d[i] = d[i + 1] = d[i + 2] = 255
        d[i + 3] = Math.round(a * 255)
        if (d[i + 3] > 0) {
          minX = Math.min(minX, x)
          maxX = Math.max(maxX, x)
          minY = Math.min(minY, y)
          maxY = Math.max(maxY, y)
        }
      }
    }
    if (maxX < 0) throw new Error('no glyph found in icon.png')
    const cx = (minX + maxX + 1) / 2
    const cy = (minY + maxY + 1) / 2
    // The Q's tail reaches a corner, so fitting the bounding box would let
    // round launchers clip it; fit the farthest ink to the safe disc instead.
    let radius = 0
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        if (d[(y * w + x) * 4 + 3] === 0) continue
        const dx = Math.abs(x + 0.5 - cx) + 0.5
        const dy = Math.abs(y + 0.5 - cy) + 0.5
        radius = Math.max(radius, Math.hypot(dx, dy))
      }
    }
    ctx.putImageData(pixels, 0, 0)
    return { url: canvas.toDataURL('image/png'), white, cx, cy, size: radius }
  }, icon)
}

/** Finds the logo (everything not white) on the splash source. */
async function findSplashLogo(page: Page, splash: string): Promise<Placement> {
  await page.setContent('<!doctype html><html><body></body></html>')
  return page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const { naturalWidth: w, naturalHeight: h } = img
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2d canvas')
    ctx.drawImage(img, 0, 0)
    const d = ctx.getImageData(0, 0, w, h).data
    let minX = w
    let minY = h
    let maxX = -1
    let maxY = -1
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4
        if (d[i] > 250 && d[i + 1] > 250 && d[i + 2] > 250) continue
        minX = Math.min(minX, x)
        maxX = Math.max(maxX, x)
        minY = Math.min(minY, y)
        maxY = Math.max(maxY, y)
      }
    }
    if (maxX < 0) throw new Error('no logo found in splash.png')
    return { cx: (minX + maxX + 1) / 2, cy: (minY + maxY + 1) / 2, size: Math.max(maxX - minX, maxY - minY) + 1 }
  }, splash)
}

/** An <img> scaled by `k` and shifted so the source point (cx, cy) lands at (x, y). */
function placed(src: string, natural: number, k: number, cx: number, cy: number, x: number, y: number): string {
  return `<img src="${src}" style="position:absolute;left:${x - cx * k}px;top:${y - cy * k}px;width:${natural * k}px;height:${natural * k}px">`
}

async function main(): Promise<void> {
  const targets = findTargets()
  if (targets.length === 0) throw new Error('no phone pictures found; run `npx cap add` first')

  const iconFile = join(ROOT, 'resources/icon.png')
  const splashFile = join(ROOT, 'resources/splash.png')
  const icon = dataUrl(iconFile)
  const splash = dataUrl(splashFile)
  const iconSide = pngSize(iconFile).width
  const splashSide = pngSize(splashFile).width

  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const glyph = await extractGlyph(page, icon)
    const logo = await findSplashLogo(page, splash)

    for (const t of targets) {
      const { width: w, height: h } = t
      const transparent = t.kind === 'round' || t.kind === 'foreground'
      let body: string
      if (t.kind === 'icon') {
        body = `<img src="${icon}" style="display:block;width:${w}px;height:${h}px">`
      } else if (t.kind === 'round') {
        body = `<img src="${icon}" style="display:block;width:${w}px;height:${h}px;border-radius:50%">`
      } else if (t.kind === 'foreground') {
        const k = (SAFE_ZONE * Math.min(w, h)) / 2 / glyph.size
        body = placed(glyph.url, iconSide, k, glyph.cx, glyph.cy, w / 2, h / 2)
      } else {
        const k = (SPLASH_LOGO * Math.min(w, h)) / logo.size
        body = placed(splash, splashSide, k, logo.cx, logo.cy, w / 2, h / 2)
      }
      await page.setViewportSize({ width: w, height: h })
      await page.setContent(
        `<!doctype html><html><body style="margin:0;width:${w}px;height:${h}px;position:relative;overflow:hidden;background:${transparent ? 'transparent' : '#fff'}">${body}</body></html>`,
      )
      await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())))
      await page.screenshot({ path: t.file, clip: { x: 0, y: 0, width: w, height: h }, type: 'png', omitBackground: transparent })
      console.log(`drew ${relative(ROOT, t.file)} (${w}x${h}, ${t.kind})`)
    }

    // The adaptive foreground is only the white Q, so the layer behind it has
    // to carry the tile's green or the icon would be white on white.
    if (glyph.white && existsSync(BACKGROUND_XML)) {
      const xml = readFileSync(BACKGROUND_XML, 'utf8')
      const next = xml.replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${GREEN}$2`)
      if (next !== xml) {
        writeFileSync(BACKGROUND_XML, next)
        console.log(`set ${relative(ROOT, BACKGROUND_XML)} to ${GREEN}`)
      }
    }
  } finally {
    await browser.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
