/**
 * Checks an RSA signature (PKCS #1 v1.5 with SHA-256) with nothing but the
 * language: the phone's web view may not offer `crypto.subtle` on the app's
 * own scheme, and only the public half is ever used here, so no secret is at
 * stake. The signature is checked by rebuilding the whole padded block the
 * signer must have made and comparing it byte for byte; nothing is parsed out
 * of the recovered block, which is what forged signatures usually play on.
 */

const K = new Uint32Array([
  0x428A2F98, 0x71374491, 0xB5C0FBCF, 0xE9B5DBA5, 0x3956C25B, 0x59F111F1, 0x923F82A4, 0xAB1C5ED5,
  0xD807AA98, 0x12835B01, 0x243185BE, 0x550C7DC3, 0x72BE5D74, 0x80DEB1FE, 0x9BDC06A7, 0xC19BF174,
  0xE49B69C1, 0xEFBE4786, 0x0FC19DC6, 0x240CA1CC, 0x2DE92C6F, 0x4A7484AA, 0x5CB0A9DC, 0x76F988DA,
  0x983E5152, 0xA831C66D, 0xB00327C8, 0xBF597FC7, 0xC6E00BF3, 0xD5A79147, 0x06CA6351, 0x14292967,
  0x27B70A85, 0x2E1B2138, 0x4D2C6DFC, 0x53380D13, 0x650A7354, 0x766A0ABB, 0x81C2C92E, 0x92722C85,
  0xA2BFE8A1, 0xA81A664B, 0xC24B8B70, 0xC76C51A3, 0xD192E819, 0xD6990624, 0xF40E3585, 0x106AA070,
  0x19A4C116, 0x1E376C08, 0x2748774C, 0x34B0BCB5, 0x391C0CB3, 0x4ED8AA4A, 0x5B9CCA4F, 0x682E6FF3,
  0x748F82EE, 0x78A5636F, 0x84C87814, 0x8CC70208, 0x90BEFFFA, 0xA4506CEB, 0xBEF9A3F7, 0xC67178F2,
])

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n))

export function sha256(data: Uint8Array): Uint8Array {
  const bitLength = data.length * 8
  // The message, a 1 bit, zeros up to 56 bytes mod 64, then the length in bits.
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64)
  padded.set(data)
  padded[data.length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000))
  view.setUint32(padded.length - 4, bitLength >>> 0)

  const h = new Uint32Array([0x6A09E667, 0xBB67AE85, 0x3C6EF372, 0xA54FF53A, 0x510E527F, 0x9B05688C, 0x1F83D9AB, 0x5BE0CD19])
  const w = new Uint32Array(64)
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++)
      w[i] = view.getUint32(off + i * 4)
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3)
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10)
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0
    }
    let [a, b, c, d, e, f, g, hh] = h
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i]) >>> 0
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0
      hh = g
      g = f
      f = e
      e = (d + t1) >>> 0
      d = c
      c = b
      b = a
      a = (t1 + t2) >>> 0
    }
    h[0] += a
    h[1] += b
    h[2] += c
    h[3] += d
    h[4] += e
    h[5] += f
    h[6] += g
    h[7] += hh
  }
  const out = new Uint8Array(32)
  const outView = new DataView(out.buffer)
  h.forEach((word, i) => outView.setUint32(i * 4, word))
  return out
}

export function toHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes)
    s += b.toString(16).padStart(2, '0')
  return s
}

/** Standard or URL-safe base64, padded or not; null when it is neither. */
export function fromBase64(text: string): Uint8Array | null {
  const s = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '')
  if (!/^[A-Z0-9+/]*$/i.test(s) || s.length % 4 === 1)
    return null
  const binary = atob(s + '='.repeat((4 - (s.length % 4)) % 4))
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++)
    out[i] = binary.charCodeAt(i)
  return out
}

export interface RsaPublicKey {
  n: bigint
  e: bigint
  /** Length of the modulus in bytes: the length of every signature. */
  size: number
}

function bigFrom(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? BigInt(0) : BigInt(`0x${toHex(bytes)}`)
}

/** Reads one DER element at `at`: its tag, and where its contents start and end. */
function derElement(der: Uint8Array, at: number): { tag: number, start: number, end: number } | null {
  if (at + 2 > der.length)
    return null
  const tag = der[at]
  let len = der[at + 1]
  let start = at + 2
  if (len & 0x80) {
    const count = len & 0x7F
    if (count === 0 || count > 4 || start + count > der.length)
      return null
    len = 0
    for (let i = 0; i < count; i++)
      len = len * 256 + der[start + i]
    start += count
  }
  const end = start + len
  return end <= der.length ? { tag, start, end } : null
}

/**
 * The key of a "-----BEGIN RSA PUBLIC KEY-----" block (PKCS #1: the modulus
 * and the exponent), the form the updater plugin takes too. Null for anything else.
 */
export function rsaPublicKeyFromPem(pem: string): RsaPublicKey | null {
  const m = /-----BEGIN RSA PUBLIC KEY-----([\s\S]*?)-----END RSA PUBLIC KEY-----/.exec(pem)
  const der = m ? fromBase64(m[1].replace(/\s+/g, '')) : null
  if (!der)
    return null
  const seq = derElement(der, 0)
  if (!seq || seq.tag !== 0x30 || seq.end !== der.length)
    return null
  const nEl = derElement(der, seq.start)
  const eEl = nEl && derElement(der, nEl.end)
  if (!nEl || !eEl || nEl.tag !== 0x02 || eEl.tag !== 0x02 || eEl.end !== seq.end)
    return null
  const n = bigFrom(der.subarray(nEl.start, nEl.end))
  const e = bigFrom(der.subarray(eEl.start, eEl.end))
  const size = Math.ceil(n.toString(16).length / 2)
  // Smaller moduli are breakable; the updater plugin takes 2048-bit keys only.
  if (size < 256 || e < BigInt(3) || e % BigInt(2) === BigInt(0))
    return null
  return { n, e, size }
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  const zero = BigInt(0)
  const one = BigInt(1)
  let result = one
  let b = base % mod
  let x = exp
  while (x > zero) {
    if (x & one)
      result = (result * b) % mod
    b = (b * b) % mod
    x >>= one
  }
  return result
}

// DER of the SHA-256 algorithm identifier and the digest's header (RFC 8017, 9.2).
const SHA256_DIGEST_INFO = [0x30, 0x31, 0x30, 0x0D, 0x06, 0x09, 0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01, 0x05, 0x00, 0x04, 0x20]

/** True when `signature` is the key holder's RSASSA-PKCS1-v1_5 SHA-256 signature of `data`. */
export function verifyRsaSha256(key: RsaPublicKey, data: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== key.size)
    return false
  const s = bigFrom(signature)
  if (s >= key.n)
    return false
  const recovered = modPow(s, key.e, key.n).toString(16).padStart(key.size * 2, '0')
  const digest = sha256(data)
  const tail = [0, ...SHA256_DIGEST_INFO, ...digest]
  const expected = new Uint8Array(key.size)
  expected[1] = 0x01
  expected.fill(0xFF, 2, key.size - tail.length)
  expected.set(tail, key.size - tail.length)
  // Every byte is compared, whatever the first difference: nothing to time.
  let diff = 0
  for (let i = 0; i < key.size; i++)
    diff |= expected[i] ^ Number.parseInt(recovered.slice(i * 2, i * 2 + 2), 16)
  return diff === 0
}
