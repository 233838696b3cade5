/**
 * Staff passwords: kept only as scrypt hashes (memory-hard, from node:crypto),
 * with the cost and the salt written into the hash so that a later change of
 * cost still reads the old ones. The rule for a new password: at least 12
 * characters and none of the passwords people pick first.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { PASSWORD_MAX, PASSWORD_MIN } from '../../contract/console'

/** log2 of scrypt's N: 2^15 with r 8 takes 32 MiB and some 100 ms a hash here. */
export const DEFAULT_COST = 15
const R = 8
const P = 1
const KEY_BYTES = 32

function scrypt(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFKC'), salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** `scrypt$<log2 N>$<r>$<p>$<salt>$<key>`, both in base64. */
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, cost, R, P)
  return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored)
  if (!m)
    return false
  const [cost, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (cost < 10 || cost > 20 || r < 1 || r > 32 || p < 1 || p > 16)
    return false
  const expected = Buffer.from(m[5], 'base64')
  const key = await scrypt(password, Buffer.from(m[4], 'base64'), cost, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/**
 * A hash of a random password at the default cost: an unknown name is checked
 * against it, so that it takes as long as a wrong password.
 */
let dummy: Promise<string> | null = null
export const dummyHash = (cost = DEFAULT_COST) => (dummy ??= hashPassword(randomBytes(18).toString('base64'), cost))

/**
 * Passwords of 12 characters or more that lists of leaked passwords put near
 * the top; compared in lower case.
 */
const COMMON = new Set([
  '123456789012', '1234567890123', '12345678901234', '123456789009', '123123123123', '123412341234', '123456123456',
  '111111111111', '000000000000', '121212121212', '112233445566', '147258369147', '147852369874', '159357159357',
  '987654321098', '9876543210987', '098765432109', '123654789123', '5201314520131', 'woaini1314520', 'woaini123456',
  'qwertyuiopas', 'qwertyuiop12', 'qwertyuiop123', 'qwerty123456', '123456qwerty', 'qwertyqwerty', 'qwerasdfzxcv',
  '1234qwerasdf', '1q2w3e4r5t6y', '1q2w3e4r5t6y7u', '1qaz2wsx3edc', '1qaz2wsx3edc4rfv', 'zaq12wsxcde3', '!qaz2wsx#edc',
  '123qweasdzxc', 'qweasdzxc123', 'asdfghjkl123', 'asdfghjkl;\'', 'zxcvbnm12345', 'zxcvbnm123456', 'asdf1234asdf',
  'password1234', 'password12345', 'password123456', 'passwordpassword', 'password1234567', 'passw0rd1234', 'p@ssw0rd1234',
  'p@ssword1234', 'p@ssw0rd123!', 'password123!', 'password!234', 'mypassword123', 'mypassword1234', 'secretpassword',
  'administrator', 'administrator1', 'admin1234567', 'admin12345678', 'admin123456789', 'adminadmin123', 'admin@123456',
  'rootroot1234', 'root12345678', 'welcome12345', 'welcome123456', 'letmein12345', 'changeme1234', 'changeme123!',
  'iloveyou1234', 'iloveyou12345', 'abc123456789', 'abcd12345678', 'abc123abc123', 'aa123456789a', 'a123456789012',
  'qq123456789', 'qq1234567890', 'monkey123456', 'dragon123456', 'michael12345', 'shadow123456', 'master123456',
  'superman1234', 'football1234', 'baseball1234', 'sunshine1234', 'princess1234', 'trustno1trustno1', 'starwars1234',
  'qwertyuiopasdfghjkl', 'abcdefghijkl', 'abcdefghijklm', 'abcdefg12345', 'abcdef123456', 'quorvel12345', 'quorvel123456',
])

/** Why a password may not be used (for the console, and for the admin command in English), or null. */
export function passwordProblem(password: string, name = ''): { zh: string, en: string } | null {
  const chars = [...password]
  if (chars.length < PASSWORD_MIN)
    return { zh: `密码至少 ${PASSWORD_MIN} 个字符`, en: `the password has ${chars.length} characters: it needs ${PASSWORD_MIN} at least` }
  if (chars.length > PASSWORD_MAX)
    return { zh: `密码最多 ${PASSWORD_MAX} 个字符`, en: `the password has more than ${PASSWORD_MAX} characters` }
  const lower = password.toLowerCase()
  if (COMMON.has(lower) || new Set(chars).size <= 2 || isRun(lower))
    return { zh: '这个密码太常见，很容易被猜中，请换一个', en: 'the password is one that people pick first and that is guessed first: choose another' }
  if (name.length >= 3 && lower.includes(name.toLowerCase()))
    return { zh: '密码不能包含用户名', en: 'the password holds the name: choose another' }
  return null
}

/** A run of one step: 0123…, abcd…, 9876…. */
function isRun(s: string): boolean {
  const codes = [...s].map(c => c.codePointAt(0)!)
  const step = codes[1] - codes[0]
  return Math.abs(step) === 1 && codes.every((c, i) => i === 0 || c - codes[i - 1] === step)
}
