/**
 * Money requests that are safe to send again. The app makes one key per user action and sends it
 * in the `Idempotency-Key` header with every try of that action; the first request under a key
 * claims it, does the work and keeps its answer for a day, and every repeat is answered with that
 * answer without doing the work again, on whichever instance it arrives. The claim is one
 * statement (an insert that does nothing when the key is taken), so two tries at once on two
 * instances cannot both do the work: the second waits for the first one's answer.
 */
import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import { ApiError, type Answer } from './answers.js'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_FORMAT = /^[A-Za-z0-9_-]{1,64}$/
const DAY = 86_400_000
const HOUR = 3_600_000
/** How long a repeat waits for the first request's answer before it is told to try again. */
const WAIT_MS = 5_000
const POLL_MS = 25

export const STILL_RUNNING: Answer = { code: 409, msg: '处理中', status: 409 }
export const KEY_REUSED: Answer = { code: 422, msg: '该请求已提交过其他内容,请重新操作', status: 422 }

/** The parameters as one text, in name order, without the session token (a new sign-in is the same action). */
export function fingerprint(operation: string, params: Record<string, string>): string {
  const entries = Object.entries(params)
    .filter(([name]) => name !== 'token')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return createHash('sha256')
    .update(JSON.stringify([operation, entries]))
    .digest('base64url')
}

/** The key of a request: undefined without one, refused when it is not of the key format. */
export function keyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined
  if (typeof header !== 'string' || !KEY_FORMAT.test(header)) throw new ApiError(400, '请求标识格式不正确')
  return header
}

let sweepAt = 0

/** Keys older than a day are of no use; they go now and then, so the table holds about a day of money requests. */
export async function sweepKeys(db: Db, now = Date.now(), force = false): Promise<void> {
  if (!force && now < sweepAt) return
  sweepAt = now + HOUR
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', now - DAY)
    .execute()
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface KeyedRequest {
  userId: number
  key: string
  operation: string
  fingerprint: string
}

/** Claims the key for this request; false when another request holds it (a key older than a day is claimed anew). */
async function claim(db: Db, r: KeyedRequest, now: number): Promise<boolean> {
  const row = { user_id: r.userId, key: r.key, operation: r.operation, fingerprint: r.fingerprint, answer: null, created_at: now }
  const claimed = await db
    .insertInto('idempotency_keys')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ operation: r.operation, fingerprint: r.fingerprint, answer: null, created_at: now })
        .where('idempotency_keys.created_at', '<=', now - DAY),
    )
    .returning('key')
    .executeTakeFirst()
  return claimed !== undefined
}

/**
 * Does `work` once per key: the first request does it and keeps its answer (a refusal too); a
 * repeat with the same parameters gets that answer, waiting while the first still runs, and a
 * repeat with other parameters is refused. Work that fails with a server fault keeps nothing,
 * since its transaction was rolled back, so the action may be tried again under the same key.
 */
export async function once(db: Db, r: KeyedRequest, work: () => Promise<Answer>): Promise<Answer> {
  const now = Date.now()
  await sweepKeys(db, now)
  const deadline = now + WAIT_MS
  for (;;) {
    if (await claim(db, r, Date.now())) return run(db, r, work)
    const held = await db.selectFrom('idempotency_keys').select(['operation', 'fingerprint', 'answer']).where('user_id', '=', r.userId).where('key', '=', r.key).executeTakeFirst()
    // Gone: the first request failed and let its key go, so this one may take it.
    if (!held) {
      if (Date.now() >= deadline) return STILL_RUNNING
      continue
    }
    if (held.operation !== r.operation || held.fingerprint !== r.fingerprint) return KEY_REUSED
    if (held.answer !== null) return JSON.parse(held.answer) as Answer
    if (Date.now() >= deadline) return STILL_RUNNING
    await sleep(POLL_MS)
  }
}

async function run(db: Db, r: KeyedRequest, work: () => Promise<Answer>): Promise<Answer> {
  let answer: Answer
  try {
    answer = await work()
  } catch (err) {
    if (!(err instanceof ApiError)) {
      await db.deleteFrom('idempotency_keys').where('user_id', '=', r.userId).where('key', '=', r.key).execute()
      throw err
    }
    answer = { code: err.code, msg: err.message }
  }
  await db
    .updateTable('idempotency_keys')
    .set({ answer: JSON.stringify(answer) })
    .where('user_id', '=', r.userId)
    .where('key', '=', r.key)
    .execute()
  return answer
}
