import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { ApiError } from './answers.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface Rule {
  max: number
  windowMs: number
}

/**
 * How often one client may do a guarded action: per client address and, where
 * the action names one, per account (a phone or a user). The counters live in
 * the database, so they hold across restarts and across servers that share it.
 */
export type LimitedAction = 'signIn' | 'sms' | 'register' | 'passwordReset' | 'upload' | 'operator' | 'operatorToken'

export const LIMITS: Record<LimitedAction, { address: Rule; account?: Rule }> = {
  signIn: { address: { max: 60, windowMs: 10 * MINUTE }, account: { max: 20, windowMs: 10 * MINUTE } },
  sms: { address: { max: 20, windowMs: HOUR }, account: { max: 8, windowMs: HOUR } },
  register: { address: { max: 10, windowMs: HOUR }, account: { max: 5, windowMs: HOUR } },
  passwordReset: { address: { max: 20, windowMs: HOUR }, account: { max: 5, windowMs: HOUR } },
  upload: { address: { max: 120, windowMs: HOUR }, account: { max: 60, windowMs: HOUR } },
  operator: { address: { max: 120, windowMs: MINUTE } },
  /** Unknown or revoked API tokens. */
  operatorToken: { address: { max: 10, windowMs: 10 * MINUTE } },
}

export const TOO_OFTEN = '操作过于频繁,请稍后再试'

/**
 * Counts one try in the current window of a counter and answers whether it is
 * within the limit. One statement, so two servers counting at once cannot both
 * take the last try.
 */
async function within(db: Db, key: string, rule: Rule, now: number): Promise<boolean> {
  const expired = sql<boolean>`rate_limits.window_start + ${rule.windowMs} <= ${now}`
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits) <= rule.max
}

let sweepAt = 0

/** Counters whose window ended a day ago are of no use; they go now and then. */
async function sweep(db: Db, now: number): Promise<void> {
  if (now < sweepAt) return
  sweepAt = now + HOUR
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - DAY)
    .execute()
  await db
    .deleteFrom('guess_waits')
    .where('last_at', '<', now - DAY)
    .where('wait_until', '<', now)
    .execute()
}

/**
 * Refuses with "操作过于频繁,请稍后再试" (code 429) when the client address, or
 * the account when one is given, has used up its tries of the action.
 * `factor` scales every limit (the `VELMORA_RATE_LIMIT_FACTOR` setting).
 */
export async function guard(db: Db, action: LimitedAction, who: { address: string; account?: string }, factor = 1, now = Date.now()): Promise<void> {
  const rules = LIMITS[action]
  const scaled = (r: Rule): Rule => ({ max: Math.max(1, Math.round(r.max * factor)), windowMs: r.windowMs })
  await sweep(db, now)
  const byAddress = await within(db, `${action}:address:${who.address}`, scaled(rules.address), now)
  const byAccount = who.account === undefined || !rules.account ? true : await within(db, `${action}:account:${who.account}`, scaled(rules.account), now)
  if (!byAddress || !byAccount) throw new ApiError(429, TOO_OFTEN)
}

/**
 * Refuses like `guard` when the address has no try of the action left,
 * without counting one: for actions counted only when they fail.
 */
export async function guardSpent(db: Db, action: LimitedAction, address: string, factor = 1, now = Date.now()): Promise<void> {
  const rule = LIMITS[action].address
  const row = await db.selectFrom('rate_limits').select(['window_start', 'hits']).where('key', '=', `${action}:address:${address}`).executeTakeFirst()
  if (row && row.window_start + rule.windowMs > now && row.hits >= Math.max(1, Math.round(rule.max * factor))) throw new ApiError(429, TOO_OFTEN)
}

const FREE_FAILURES = 5
const FIRST_WAIT_MS = 30_000
const LONGEST_WAIT_MS = HOUR
/** Wrong passwords older than this are forgotten. */
const FAILURES_KEPT_MS = DAY

/** How many wrong guesses of a secret go free, and how the wait after them grows. */
export interface GuessPolicy {
  free: number
  firstWaitMs: number
  longestWaitMs: number
}

export const OPERATOR_GUESSES = {
  /** One account's password or second factor: five wrong ones, then 30 s, doubling up to an hour. */
  account: { free: FREE_FAILURES, firstWaitMs: FIRST_WAIT_MS, longestWaitMs: LONGEST_WAIT_MS },
  /** One address, over every account it tries: an office signs in from one address. */
  address: { free: 20, firstWaitMs: FIRST_WAIT_MS, longestWaitMs: LONGEST_WAIT_MS },
} satisfies Record<string, GuessPolicy>

/** The wait after `failures` wrong guesses, as SQL over an SQL expression of the count. */
function waitAfter(failures: ReturnType<typeof sql<number>>, p: GuessPolicy) {
  const steps: ReturnType<typeof sql>[] = [sql`when ${failures} < ${p.free} then 0`]
  for (let n = 0, wait = p.firstWaitMs; wait < p.longestWaitMs; n++, wait *= 2) steps.push(sql`when ${failures} = ${p.free + n} then ${wait}`)
  return sql<number>`case ${sql.join(steps, sql` `)} else ${p.longestWaitMs} end`
}

/**
 * Takes one guess of a secret (a password, a second-factor code) under `key`, counted as wrong
 * until `guessRight` says otherwise, and answers how many seconds the guesser must still wait
 * (0: the guess may be checked). Counting and deciding are one statement, so guesses sent at
 * once cannot slip in between a check and its count: each one sees the waits of those before.
 */
export async function takeGuess(db: Db, key: string, p: GuessPolicy, at = Date.now()): Promise<number> {
  // Typed, or PostgreSQL takes a parameter added to small numbers for a 32-bit integer.
  const now = sql<number>`cast(${at} as bigint)`
  const waiting = sql<boolean>`guess_waits.wait_until > ${now}`
  const counted = sql<number>`case when guess_waits.last_at + ${FAILURES_KEPT_MS} <= ${now} then 1 else guess_waits.failures + 1 end`
  const row = await db
    .insertInto('guess_waits')
    .values({ key, failures: 1, last_at: at, wait_until: at + (p.free > 1 ? 0 : p.firstWaitMs), allowed: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${waiting} then guess_waits.failures else ${counted} end`,
        // A refused guess leaves the wait as it was: it is not a guess at all.
        last_at: sql<number>`case when ${waiting} then guess_waits.last_at else ${now} end`,
        wait_until: sql<number>`case when ${waiting} then guess_waits.wait_until else ${now} + ${waitAfter(counted, p)} end`,
        allowed: sql<number>`case when ${waiting} then 0 else 1 end`,
      }),
    )
    .returning(['allowed', 'wait_until'])
    .executeTakeFirstOrThrow()
  if (Number(row.allowed) === 1) return 0
  return Math.max(1, Math.ceil((Number(row.wait_until) - at) / 1000))
}

/** A right guess: the account's wrong ones are forgotten; for an address only this one is taken back. */
export async function guessRight(db: Db, key: string, forgetAll: boolean): Promise<void> {
  if (forgetAll) await db.deleteFrom('guess_waits').where('key', '=', key).execute()
  else
    await db
      .updateTable('guess_waits')
      .set((eb) => ({ failures: sql<number>`case when ${eb.ref('failures')} > 0 then ${eb.ref('failures')} - 1 else 0 end` }))
      .where('key', '=', key)
      .execute()
}

/** The wrong passwords of one phone, registered or not (so the answer tells nothing): five, then 30 s doubling up to an hour. */
const signInKey = (phone: string) => `sign-in:${phone}`

/**
 * Counts a password try of a phone before the password is compared, and refuses it while the
 * phone must wait ("密码错误次数过多,请30秒后再试"): counting and deciding are one statement
 * (`takeGuess`), so of twenty tries sent at once five are compared.
 */
export async function passwordTry(db: Db, phone: string, now = Date.now()): Promise<void> {
  const seconds = await takeGuess(db, signInKey(phone), OPERATOR_GUESSES.account, now)
  if (seconds === 0) return
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`
  throw new ApiError(429, `密码错误次数过多,请${wait}后再试`)
}

/** A right password (or a new one) clears the phone's wrong ones. */
export async function passwordSucceeded(db: Db, phone: string): Promise<void> {
  await guessRight(db, signInKey(phone), true)
}
