/**
 * The tab bar's icons, drawn from plain shapes on a 24-unit grid with 2-unit
 * strokes: outlines for the tabs, filled shapes for the selected tab (inner
 * details punched out through a mask, so the bar shows through). The app takes
 * them as SVG markup inside its bundle and puts it in the page (`tabIcon`): no
 * request at launch, and none of the separate document an SVG picture costs to
 * decode and paint on a slow phone's main thread before the first row.
 * `scripts/draw-assets.ts` rasterises the same shapes into static/ficon*.png.
 */

/** The tabs' icon colour; the selected tab's is the tab bar's green (routes.ts). */
export const TAB_ICON_GREY = '#666666'

const stroke = (color: string) =>
  `fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`

// A filled shape also gets a 2-unit stroke of the same colour so its outer
// edge matches the outline version exactly and keeps rounded corners.
const solid = (color: string) =>
  `fill="${color}" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"`

// Placeholder for a mask's id: each icon's own (`tabIcon`), as the icons share the page.
const MASK = 'tabmask'

const HOUSE = 'M3.5 10.2 12 3.5l8.5 6.7V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19z'

function homeIcon(color: string, selected: boolean): string {
  if (!selected) {
    return `<path d="${HOUSE}" ${stroke(color)}/><path d="M9.5 20.5v-5.5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v5.5" ${stroke(color)}/>`
  }
  return `<mask id="${MASK}"><rect width="24" height="24" fill="#fff"/><rect x="9.5" y="13.5" width="5" height="8" rx="1.2" fill="#000"/></mask>
<g mask="url(#${MASK})"><path d="${HOUSE}" ${solid(color)}/></g>`
}

function jobsIcon(color: string, selected: boolean): string {
  const handle = `<path d="M8.5 7V5.5A1.5 1.5 0 0 1 10 4h4a1.5 1.5 0 0 1 1.5 1.5V7" ${stroke(color)}/>`
  if (!selected) {
    return `${handle}<rect x="3" y="7" width="18" height="13" rx="2.5" ${stroke(color)}/>
<path d="M3 12.5h18" ${stroke(color)}/><rect x="10.4" y="10.9" width="3.2" height="3.6" rx="1" fill="${color}"/>`
  }
  return `${handle}<mask id="${MASK}"><rect width="24" height="24" fill="#fff"/>
<path d="M3 12.5h18" stroke="#000" stroke-width="1.5"/>
<rect x="10.4" y="10.9" width="3.2" height="3.6" rx="1" fill="#000"/></mask>
<g mask="url(#${MASK})"><rect x="3" y="7" width="18" height="13" rx="2.5" ${solid(color)}/></g>`
}

const BUBBLE = 'M6.5 4h11A3 3 0 0 1 20.5 7v7a3 3 0 0 1-3 3h-6.2L7 20.3V17h-.5a3 3 0 0 1-3-3V7a3 3 0 0 1 3-3z'

function messagesIcon(color: string, selected: boolean): string {
  const dots = (fill: string) =>
    [8, 12, 16].map(x => `<circle cx="${x}" cy="10.5" r="1.25" fill="${fill}"/>`).join('')
  if (!selected)
    return `<path d="${BUBBLE}" ${stroke(color)}/>${dots(color)}`
  return `<mask id="${MASK}"><rect width="24" height="24" fill="#fff"/>${dots('#000')}</mask>
<g mask="url(#${MASK})"><path d="${BUBBLE}" ${solid(color)}/></g>`
}

function meIcon(color: string, selected: boolean): string {
  if (!selected) {
    return `<circle cx="12" cy="8" r="4" ${stroke(color)}/>
<path d="M4.5 20.5c.6-3.6 3.7-6 7.5-6s6.9 2.4 7.5 6" ${stroke(color)}/>`
  }
  return `<circle cx="12" cy="8" r="4" ${solid(color)}/>
<path d="M4.5 20.5c.6-3.6 3.7-6 7.5-6s6.9 2.4 7.5 6z" ${solid(color)}/>`
}

/** The shapes of each tab's icon, in the tab bar's order, in 24 × 24 units. */
export const TAB_ICON_SHAPES: ReadonlyArray<(color: string, selected: boolean) => string> = [homeIcon, jobsIcon, messagesIcon, meIcon]

/** One icon's shapes with its masks' own id (the same icon drawn twice has the same mask: either serves). */
export function tabIconShapes(index: number, color: string, selected: boolean): string {
  return TAB_ICON_SHAPES[index](color, selected).replaceAll(MASK, `tab-icon-${index}`)
}

/** An icon as SVG markup to put in the page: drawn from the bundle, no request. */
export function tabIcon(index: number, color: string, selected: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${tabIconShapes(index, color, selected)}</svg>`
}
