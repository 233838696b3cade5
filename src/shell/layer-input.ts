/**
 * Taps on the drawn first screen (`#drawn`, the layer above the app until the
 * app takes it over) before the app can answer them. The page's start-up
 * script starts listening while the page is parsed (`captureLayerTaps`): the
 * first tap on one of the layer's controls is kept, by the kind of control and
 * its place among the controls of that kind, and nothing else happens to it.
 * When the app takes the screen over (`shell/takeover.ts`) it taps the same
 * control of its own (`appControlFor`): the posting, banner slide, grid entry,
 * ad or tab opens as it would have, once.
 *
 * Free of the framework: it runs in the inline start-up script.
 */
import { DRAWN_ID } from '../../contract/first-screen'

/** A tap kept for the app: the control's first class and its index among the controls with that class. */
export interface LayerTap {
  kind: string
  index: number
}

/** Told on the window when a tap has been kept: the app takes the layer over at once, if it can. */
export const LAYER_TAP_EVENT = 'quorvel:layer-tap'

declare global {
  interface Window {
    /** The first tap on the drawn layer, until the app takes it (`takeLayerTap`). */
    quorvelLayerTap?: LayerTap | null
  }
}

/** What counts as a control of the drawn screen. */
const CONTROLS = 'button, a[href]'

/** The control around `target` as a kind and an index within `root`, or null for a tap on no control. */
export function controlKey(target: Element, root: ParentNode): LayerTap | null {
  const control = target.closest(CONTROLS)
  const kind = control?.classList[0]
  if (!control || !kind || !root.contains(control))
    return null
  return { kind, index: [...root.querySelectorAll(`.${kind}`)].indexOf(control) }
}

/** The control of the same kind and index within `root`, or null. */
export function controlFor(tap: LayerTap, root: ParentNode): HTMLElement | null {
  return /^[\w-]+$/.test(tap.kind) ? root.querySelectorAll<HTMLElement>(`.${tap.kind}`)[tap.index] ?? null : null
}

/** Keeps the first tap on a control of the drawn layer; no tap on the layer does anything else. */
export function captureLayerTaps(win: Window = window): void {
  win.document.addEventListener('click', (e) => {
    const layer = win.document.getElementById(DRAWN_ID)
    const target = e.target
    if (!layer || !(target instanceof Element) || !layer.contains(target))
      return
    e.preventDefault()
    e.stopPropagation()
    if (win.quorvelLayerTap)
      return
    const tap = controlKey(target, layer)
    if (!tap)
      return
    win.quorvelLayerTap = tap
    win.dispatchEvent(new Event(LAYER_TAP_EVENT))
  }, true)
}

/** The kept tap, taken: it is done once. */
export function takeLayerTap(win: Window = window): LayerTap | null {
  const tap = win.quorvelLayerTap ?? null
  win.quorvelLayerTap = null
  return tap
}
