/**
 * The web build's hand-over from the first screen the service drew (`#drawn`,
 * a fixed, opaque layer above the app) to the app's own. The app mounts under
 * the layer from the answers the layer was drawn from, so both show the same
 * pixels; once a page has drawn its content, the pictures in view that the
 * layer already shows are decoded in the app too, the layer's scroll position
 * goes to the app's scroller, and the layer goes in one frame. Nothing under
 * it moves.
 *
 * An address that opens another page than the home tab (`deep-link`, set by
 * the page's head script) shows the plain launch image instead: that goes
 * where the launch image goes.
 */
import { whenContentDrawn } from './launch'

export const DRAWN_ID = 'drawn'

/** How long the hand-over waits at most for the app's pictures to be ready. */
export const PICTURES_WAIT_MS = 500

/** The scroller of the page on top, in `root` but not in `outside`. */
function scroller(root: ParentNode, outside?: Node): HTMLElement | null {
  return [...root.querySelectorAll<HTMLElement>('section.page-frame:not(.page-frame--hidden) .page-frame__body')]
    .find(el => !outside?.contains(el)) ?? null
}

function inView(el: Element, win: Window): boolean {
  const r = el.getBoundingClientRect()
  return r.bottom > 0 && r.top < win.innerHeight && r.right > 0 && r.left < win.innerWidth && r.width > 0
}

/** The app's pictures in view that the drawn layer shows already: decoded before the layer goes. */
function picturesToMatch(layer: HTMLElement, app: ParentNode, win: Window): Promise<unknown> {
  const shown = new Set<string>()
  for (const img of layer.querySelectorAll('img')) {
    if (img.complete && img.naturalWidth > 0)
      shown.add(img.currentSrc || img.src)
  }
  const waits: Promise<unknown>[] = []
  for (const img of app.querySelectorAll('img')) {
    if (!layer.contains(img) && shown.has(img.currentSrc || img.src) && inView(img, win))
      waits.push(img.decode().catch(() => {}))
  }
  return Promise.race([Promise.all(waits), new Promise(r => win.setTimeout(r, PICTURES_WAIT_MS))])
}

function handOver(layer: HTMLElement, win: Window): void {
  const app = win.document.getElementById('app') ?? win.document.body
  win.requestAnimationFrame(() => {
    void picturesToMatch(layer, app, win).then(() => {
      win.requestAnimationFrame(() => {
        const from = scroller(layer)
        const to = scroller(app, layer)
        if (from && to && from.scrollTop > 0)
          to.scrollTop = from.scrollTop
        layer.remove()
      })
    })
  })
}

/** Called once the app has mounted and opened its first page. */
export function takeOverDrawnScreen(win: Window = window): void {
  const layer = win.document.getElementById(DRAWN_ID)
  if (!layer)
    return
  if (win.document.documentElement.classList.contains('deep-link')) {
    layer.remove()
    return
  }
  whenContentDrawn(() => handOver(layer, win))
}
