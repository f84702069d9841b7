/**
 * Money requests that are safe to send again. The app makes one key per user action and sends it
 * in the `Idempotency-Key` header with every try of that action; the first request under a key
 * claims it, does the work and keeps its answer for a day, and every repeat is answered with that
 * answer without doing the work again, on whichever instance it arrives. The claim is one
 * statement (an insert that does nothing when the key is taken), so two tries at once on two
 * instances cannot both do the work: the second waits for the first one's answer.
 */
import { createHash } from 'node:crypto'
import { keyedWork, type Db } from '../db/index.js'
import { ApiError, type Answer } from './answers.js'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_FORMAT = /^[A-Za-z0-9_-]{1,64}$/
const DAY = 86_400_000
const HOUR = 3_600_000
/** How long a repeat waits for the first request's answer before it is told to try again. */
const WAIT_MS = 5_000
const POLL_MS = 25
/**
 * A claim this old without an answer belongs to a request that died (requests end after a minute):
 * its work is done again when it never committed, and reported done when it did.
 */
const ABANDONED_MS = 5 * 60_000

export const STILL_RUNNING: Answer = { code: 409, msg: '处理中', status: 409 }
/** The first request died after its work committed and before it kept its answer. */
export const DONE_UNANSWERED: Answer = { code: 400, msg: '该操作已完成,请刷新后查看' }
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
  const row = { user_id: r.userId, key: r.key, operation: r.operation, fingerprint: r.fingerprint, answer: null, created_at: now, committed_at: null }
  const claimed = await db
    .insertInto('idempotency_keys')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ operation: r.operation, fingerprint: r.fingerprint, answer: null, created_at: now, committed_at: null })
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
    const held = await db
      .selectFrom('idempotency_keys')
      .select(['operation', 'fingerprint', 'answer', 'created_at', 'committed_at'])
      .where('user_id', '=', r.userId)
      .where('key', '=', r.key)
      .executeTakeFirst()
    // Gone: the first request failed and let its key go, so this one may take it.
    if (!held) {
      if (Date.now() >= deadline) return STILL_RUNNING
      continue
    }
    if (held.operation !== r.operation || held.fingerprint !== r.fingerprint) return KEY_REUSED
    if (held.answer !== null) return JSON.parse(held.answer) as Answer
    if (held.created_at <= Date.now() - ABANDONED_MS) {
      if (held.committed_at !== null) return DONE_UNANSWERED
      if (await takeOver(db, r, held.created_at)) return run(db, r, work)
      continue
    }
    if (Date.now() >= deadline) return STILL_RUNNING
    await sleep(POLL_MS)
  }
}

/**
 * After a server fault: when none of the work committed the key is let go, so a retry does the
 * work; when some did (an order made, then its payment could not be prepared), a retry is told
 * it is done rather than doing it again.
 */
async function faulted(db: Db, r: KeyedRequest): Promise<void> {
  const held = await db.selectFrom('idempotency_keys').select('committed_at').where('user_id', '=', r.userId).where('key', '=', r.key).executeTakeFirst()
  if (held?.committed_at == null) await db.deleteFrom('idempotency_keys').where('user_id', '=', r.userId).where('key', '=', r.key).execute()
  else
    await db
      .updateTable('idempotency_keys')
      .set({ answer: JSON.stringify(DONE_UNANSWERED) })
      .where('user_id', '=', r.userId)
      .where('key', '=', r.key)
      .execute()
}

/** Takes an abandoned claim whose work never committed; false when another request took it first. */
async function takeOver(db: Db, r: KeyedRequest, claimedAt: number): Promise<boolean> {
  const taken = await db
    .updateTable('idempotency_keys')
    .set({ created_at: Date.now() })
    .where('user_id', '=', r.userId)
    .where('key', '=', r.key)
    .where('created_at', '=', claimedAt)
    .where('answer', 'is', null)
    .where('committed_at', 'is', null)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

async function run(db: Db, r: KeyedRequest, work: () => Promise<Answer>): Promise<Answer> {
  let answer: Answer
  try {
    // Every transaction of the work also marks the key, so it is known whether the work committed.
    answer = await keyedWork.run({ userId: r.userId, key: r.key }, work)
  } catch (err) {
    if (!(err instanceof ApiError)) {
      await faulted(db, r)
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
