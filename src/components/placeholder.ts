/**
 * The neutral picture shown where a picture of the service is missing or
 * fails to load: a flat grey of the given size, so that the place keeps its
 * proportions and no broken-picture icon shows. Inline, so it needs no request.
 */
export const PLACEHOLDER_FILL = '#eef0f2'

export function placeholderPicture(width: number, height: number): string {
  const w = Number.isFinite(width) && width > 0 ? Math.round(width) : 1
  const h = Number.isFinite(height) && height > 0 ? Math.round(height) : 1
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${PLACEHOLDER_FILL}"/></svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}
