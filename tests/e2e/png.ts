/*
 * Turns PNG bytes into a flat pixel array that a caller can index by position. The chunks are
 * walked first for the size and the compressed data. The joined data is then inflated, each row's
 * filter is undone with the help of the row above, and RGB is widened to RGBA at the end.
 */
import { inflateSync } from 'node:zlib'

export interface Image {
  width: number
  height: number
  /** RGBA, row by row. */
  data: Uint8Array
}

/**
 * Decodes the PNGs a browser's screenshot gives: 8 bits per channel, RGB or
 * RGBA, not interlaced. Anything else is refused rather than read wrong.
 */
export function decodePng(png: Buffer): Image {
  if (png.readUInt32BE(0) !== 0x89504E47)
    throw new Error('not a PNG')
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  const idat: Buffer[] = []
  while (at < png.length) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = body.subarray(8, 13)
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
        throw new Error(`PNG of depth ${depth}, colour type ${colour}, interlace ${interlace}: not read here`)
      channels = colour === 6 ? 4 : 3
    }
    else if (type === 'IDAT') {
      idat.push(body)
    }
    else if (type === 'IEND') {
      break
    }
    // Length, type and checksum take 4 bytes each besides the body: a 13-byte body moves `at` from
    // 8 to 33.
    at += 12 + length
  }
  // The IDAT bodies are pieces of one zlib stream, so they can only be inflated once joined.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const rows = new Uint8Array(height * stride)
  for (let y = 0; y < height; y++) {
    // One filter byte precedes each row: at 2 RGB pixels a row the stride is 6, and row 1 starts
    // at byte 7.
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = rows.subarray(y * stride, (y + 1) * stride)
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride)
    for (let i = 0; i < stride; i++) {
      // Left, above and upper left, already decoded and 0 outside the image, so rows and bytes
      // must be decoded in order.
      const a = i >= channels ? out[i - channels] : 0
      const b = up[i]
      const c = i >= channels ? up[i - channels] : 0
      let v = line[i]
      if (filter === 1) {
        v += a
      }
      else if (filter === 2) {
        v += b
      }
      else if (filter === 3) {
        v += (a + b) >> 1
      }
      else if (filter === 4) {
        const p = a + b - c
        const pa = Math.abs(p - a)
        const pb = Math.abs(p - b)
        const pc = Math.abs(p - c)
        // The neighbour nearest to p wins, ties going to a, then b: a=10, b=20, c=12 gives p=18
        // and picks b.
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      // Filter sums wrap at a byte: 200 + 100 is stored as 44.
      out[i] = v & 0xFF
    }
  }
  if (channels === 4)
    return { width, height, data: rows }
  const data = new Uint8Array(width * height * 4)
  for (let p = 0; p < width * height; p++) {
    data[p * 4] = rows[p * 3]
    data[p * 4 + 1] = rows[p * 3 + 1]
    data[p * 4 + 2] = rows[p * 3 + 2]
    data[p * 4 + 3] = 255
  }
  return { width, height, data }
}
