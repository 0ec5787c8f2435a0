import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { ApiError } from '../http/envelope'

// Stored as "scrypt$N$r$p$salt$hash" (base64url) so the cost can be raised later without breaking old hashes.
const PARAMS = { N: 16_384, r: 8, p: 1 }
const KEY_LENGTH = 64

// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which also
// reads files: a login flood holding every thread made a stored picture wait seconds. Hashing may
// take half the pool; further hashes wait their turn here, in order.
const MAX_HASHING = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE || 4) / 2))
// A hash takes ~50 ms, so this many waiting is already a wait of seconds; beyond it a login is told to
// come back (429) rather than queued behind a flood.
let queueMax = 64
/** How many hashes may wait (the HASH_QUEUE setting; the process has one queue). */
export function setHashQueueLimit(max: number): void {
  queueMax = max
}
/** The wait a refused hash asks for, in ms. */
export const HASH_BUSY_WAIT_MS = 2000
let hashing = 0
const waiting: Array<() => void> = []

export class HashQueueFull extends ApiError {
  constructor() {
    super(429, 429, '登录人数过多，请 2 秒后再试')
  }
}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < MAX_HASHING) hashing++
  else if (waiting.length >= queueMax) throw new HashQueueFull()
  else await new Promise<void>((resolve) => waiting.push(resolve))
  try {
    return await work()
  } finally {
    // The slot goes straight to the next in line, so no newcomer can slip past the queue.
    const next = waiting.shift()
    if (next) next()
    else hashing--
  }
}

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return withHashSlot(
    () => new Promise<Buffer>((resolve, reject) => scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))),
  )
}

function format(salt: Buffer, key: Buffer): string {
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await scryptAsync(password, salt, PARAMS))
}

/** For seeding, where a few hashes at start-up do not justify async code. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, KEY_LENGTH, PARAMS))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  const key = await scryptAsync(password, salt, { N, r, p })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Checked when the user name is unknown, so that the reply takes as long as for a wrong password.
const DUMMY_HASH = hashPasswordSync(randomBytes(12).toString('hex'))

export async function burnPasswordCheck(password: string): Promise<false> {
  await verifyPassword(password, DUMMY_HASH)
  return false
}
