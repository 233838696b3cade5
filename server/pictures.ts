/**
 * Pictures uploaded in the staff console: what a file is, told by its bytes
 * (PNG, JPEG or WebP; never by its name or the type a browser claims), and
 * where it is kept. The store is one small interface, so that an object store
 * can take the database's place later; the database's keeps the bytes in a
 * table, so every instance serves every picture. A picture's name is made from
 * its bytes (`<hash>.<ext>`): the same file twice is one picture, a name never
 * changes its content (so it may be cached for good), and nothing a person
 * typed ever becomes part of a path.
 */
import { createHash } from 'node:crypto'
import type { Data, Q } from './data'

/** At most 2 MB. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024
/** Sides and pixels at most: a small file may still unpack to more than a cheap phone can draw. */
export const PICTURE_MAX_SIDE = 8192
export const PICTURE_MAX_PIXELS = 40_000_000

export const PICTURE_TYPES = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const
export type PictureExt = keyof typeof PICTURE_TYPES

/** Where uploaded pictures are served: `/media/u/<name>`. */
export const UPLOADS_PATH = '/media/u/'
/** A stored picture's name, as the store makes them: nothing else is ever looked up. */
export const PICTURE_NAME_RE = /^[0-9a-f]{32}\.(?:png|jpg|webp)$/

export interface Sniffed { ext: PictureExt, type: string, width: number, height: number }

/** Why the bytes are not a picture we take, in the staff's words; or what they are. */
export function sniffPicture(b: Buffer): Sniffed | { problem: string } {
  const notPicture = { problem: '文件内容不是 PNG、JPEG 或 WebP 图片（按文件内容判断，与文件名无关）' }
  if (b.length === 0)
    return { problem: '文件是空的' }
  if (b.length > PICTURE_MAX_BYTES)
    return { problem: `图片不能超过 2 MB（此文件 ${(b.length / 1024 / 1024).toFixed(1)} MB）` }
  const found = png(b) ?? jpeg(b) ?? webp(b)
  if (found === null)
    return notPicture
  if ('problem' in found)
    return found
  const { width, height } = found
  if (width < 1 || height < 1)
    return notPicture
  if (width > PICTURE_MAX_SIDE || height > PICTURE_MAX_SIDE || width * height > PICTURE_MAX_PIXELS)
    return { problem: `图片尺寸过大（${width}×${height}）：每边最多 ${PICTURE_MAX_SIDE} 像素，共不超过 4000 万像素` }
  return found
}

const broken = (what: string) => ({ problem: `${what} 图片不完整或已损坏` })

function png(b: Buffer): Sniffed | { problem: string } | null {
  if (b.length < 8 || !b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])))
    return null
  // The first chunk is IHDR; the last, IEND (a file cut short has none).
  if (b.length < 33 || b.toString('latin1', 12, 16) !== 'IHDR' || b.lastIndexOf('IEND', undefined, 'latin1') < 33)
    return broken('PNG')
  return { ext: 'png', type: PICTURE_TYPES.png, width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

function jpeg(b: Buffer): Sniffed | { problem: string } | null {
  if (b.length < 4 || b[0] !== 0xFF || b[1] !== 0xD8 || b[2] !== 0xFF)
    return null
  // The frame header (SOF) gives the size; it comes before the scan (SOS), and the image ends with EOI.
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xFF)
      return broken('JPEG')
    const marker = b[i + 1]
    if (marker === 0xFF) {
      i++
      continue
    }
    if (marker === 0x01 || (marker >= 0xD0 && marker <= 0xD7)) {
      i += 2
      continue
    }
    const length = b.readUInt16BE(i + 2)
    if (length < 2)
      return broken('JPEG')
    const sof = marker >= 0xC0 && marker <= 0xCF && marker !== 0xC4 && marker !== 0xC8 && marker !== 0xCC
    if (sof) {
      if (i + 9 > b.length || b.lastIndexOf(Buffer.from([0xFF, 0xD9])) < i)
        return broken('JPEG')
      return { ext: 'jpg', type: PICTURE_TYPES.jpg, width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) }
    }
    if (marker === 0xDA || marker === 0xD9)
      return broken('JPEG')
    i += 2 + length
  }
  return broken('JPEG')
}

function webp(b: Buffer): Sniffed | { problem: string } | null {
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP')
    return null
  // The RIFF size counts what follows its first 8 bytes: a file cut short is smaller.
  if (b.readUInt32LE(4) + 8 > b.length || b.length < 30)
    return broken('WebP')
  const chunk = b.toString('latin1', 12, 16)
  const found = (width: number, height: number): Sniffed => ({ ext: 'webp', type: PICTURE_TYPES.webp, width, height })
  if (chunk === 'VP8 ' && b[23] === 0x9D && b[24] === 0x01 && b[25] === 0x2A)
    return found(b.readUInt16LE(26) & 0x3FFF, b.readUInt16LE(28) & 0x3FFF)
  if (chunk === 'VP8L' && b[20] === 0x2F) {
    const bits = b.readUInt32LE(21)
    return found((bits & 0x3FFF) + 1, ((bits >>> 14) & 0x3FFF) + 1)
  }
  if (chunk === 'VP8X')
    return found(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1)
  return broken('WebP')
}

export interface StoredPicture {
  name: string
  /** The address the API and the pages use: `/media/u/<name>`, made absolute at the public origin by the API. */
  path: string
  type: string
  size: number
  width: number
  height: number
  /** False when the same bytes were there already. */
  added: boolean
}

export interface NewPicture extends Sniffed {
  bytes: Buffer
  /** The uploaded file's name, for people (shown, never used as a path). */
  original: string
  at: number
  by: string
}

export interface PictureStore {
  /**
   * Keeps a picture under the name its bytes give it. `q` is a transaction of
   * the database the change's audit record goes into: the database's own store
   * writes in it; another store may keep the bytes elsewhere and ignore it.
   */
  put(p: NewPicture, q?: Q): Promise<StoredPicture>
  /** A stored picture's type and bytes, or undefined. */
  get(name: string): Promise<{ type: string, bytes: Buffer } | undefined>
}

/** The picture's name: its SHA-256 (128 bits of it) and the extension of its type. */
export const pictureName = (bytes: Buffer, ext: PictureExt) => `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`

/** Pictures in the service's database. */
export function databasePictures(data: Data): PictureStore {
  return {
    async put(p, q = data.db) {
      const name = pictureName(p.bytes, p.ext)
      const made = await q.insertInto('pictures').values({
        name, type: p.type, bytes: p.bytes, size: p.bytes.length, width: p.width, height: p.height,
        original: cleanName(p.original), created_at: p.at, created_by: p.by,
      }).onConflict(oc => oc.column('name').doNothing()).returning('name').executeTakeFirst()
      return { name, path: `${UPLOADS_PATH}${name}`, type: p.type, size: p.bytes.length, width: p.width, height: p.height, added: made !== undefined }
    },
    async get(name) {
      if (!PICTURE_NAME_RE.test(name))
        return undefined
      const r = await data.db.selectFrom('pictures').select(['type', 'bytes']).where('name', '=', name).executeTakeFirst()
      return r ? { type: r.type, bytes: Buffer.from(r.bytes) } : undefined
    },
  }
}

/** A file's name as people see it: no folders, no control characters, not too long. */
export function cleanName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? ''
  const s = last.replace(/[\x00-\x1F\x7F]/g, '').trim()
  return [...s].slice(0, 100).join('') || '图片'
}
