import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
/** The cost of a new hash; each run holds 128 × N × r bytes (128 MiB) while it works. */
const SCRYPT = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LEN = 32
const MAX_MEM = 256 * 1024 * 1024
/** Runs at once; more would hold memory the rest of the server needs, and wait instead. */
const PARALLEL_HASHES = 2

let running = 0
const waiting: Array<() => void> = []

async function costly<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PARALLEL_HASHES) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

function derive(password: string, salt: Buffer, len: number, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return costly(() => scryptAsync(password, salt, len, { ...cost, maxmem: MAX_MEM }))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, KEY_LEN, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Kept in place of a hash for an account that cannot sign in with a password. */
export const NO_PASSWORD = '!'

/**
 * Checked instead of a real hash when the phone is unknown or has no
 * password, at the cost of a new hash, so that such a sign-in takes as long
 * as a real one and tells nothing.
 */
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=`

function parseHash(stored: string) {
  const [kind, n, r, p, salt, key] = stored.split('$')
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  if (kind !== 'scrypt' || !salt || !key || !Object.values(cost).every((v) => Number.isSafeInteger(v) && v > 0)) return null
  // A stored cost above today's would need more memory than is allowed: no hash of ours has it.
  if (128 * cost.N * cost.r > MAX_MEM / 2 || cost.p > 16) return null
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') }
}

/**
 * Checks a password against a stored hash (or, for `undefined`, against the
 * dummy one at the same cost). `rehash` says the hash was made at a lower
 * cost than today's and should be replaced now that the password is known.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<{ good: boolean; rehash: boolean }> {
  const parsed = (stored && parseHash(stored)) || null
  const used = parsed ?? parseHash(DUMMY_HASH)!
  const got = await derive(password, used.salt, used.key.length, used.cost)
  const good = parsed !== null && got.length === parsed.key.length && timingSafeEqual(got, parsed.key)
  const rehash = good && (parsed.cost.N < SCRYPT.N || parsed.cost.r < SCRYPT.r || parsed.cost.p < SCRYPT.p)
  return { good, rehash }
}

/** A new session token: 256 random bits. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest()
  const hb = createHash('sha256').update(b).digest()
  return timingSafeEqual(ha, hb)
}

export function smsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function smsCodeHash(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`sms:${phone}:${code}`).digest('hex')
}

/** A password for an account made by the operator: 16 characters, 96 random bits. */
export function newPassword(): string {
  return randomBytes(12).toString('base64url')
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(): string {
  let s = ''
  for (let i = 0; i < 8; i++) s += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)]
  return s
}
