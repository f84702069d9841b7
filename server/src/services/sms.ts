import type { Db } from '../db/index.js'
import { ApiError } from './answers.js'
import { smsCode, smsCodeHash } from './auth.js'

/** Delivers a code to a phone; rejects when it could not. */
export type SmsSender = (phone: string, code: string) => Promise<void>

/**
 * A sender that posts `{ phone, code, text }` as JSON to the SMS provider's
 * endpoint (or a bridge to it) and counts any answer but 2xx as a failure.
 */
export function webhookSender(url: string): SmsSender {
  return async (phone, code) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code, text: `您的验证码是${code},10分钟内有效。` }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`SMS endpoint answered HTTP ${res.status}`)
  }
}

const SMS_INTERVAL_MS = 60_000
const SMS_VALID_MS = 10 * 60_000
const SMS_MAX_TRIES = 5

/**
 * Makes a new code for a phone, at most one per phone per minute; the caller delivers it.
 * The minute is checked in the statement that writes the code, so two requests for one
 * phone at once, on one server or two, make one code between them.
 */
export async function issueCode(db: Db, secret: string, phone: string): Promise<string> {
  const now = Date.now()
  const code = smsCode()
  const row = { code_hash: smsCodeHash(secret, phone, code), sent_at: now, expires_at: now + SMS_VALID_MS, tries: 0, used: 0 }
  const written = await db
    .insertInto('sms_codes')
    .values({ phone, ...row })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet(row)
        // A send stamped more than a minute ahead (the clock was set back) does not block; a
        // little ahead is another instance's clock, or its request of the same moment.
        .where((eb) => eb.or([eb('sms_codes.sent_at', '<=', now - SMS_INTERVAL_MS), eb('sms_codes.sent_at', '>', now + SMS_INTERVAL_MS)])),
    )
    .returning('phone')
    .executeTakeFirst()
  if (!written) {
    const last = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst()
    const wait = Math.min(SMS_INTERVAL_MS / 1000, Math.max(1, Math.ceil((SMS_INTERVAL_MS - (now - (last?.sent_at ?? now))) / 1000)))
    throw new ApiError(429, `验证码发送过于频繁,请${wait}秒后再试`)
  }
  return code
}

/**
 * Checks a typed code and uses it up when it is right. Each try is counted before the code is
 * compared, in the statement that decides whether it may be (the code is unused, in time and has
 * tries left), so tries sent at once cannot pass the limit between a check and its count.
 */
export async function consumeCode(db: Db, secret: string, phone: string, code: string): Promise<void> {
  const now = Date.now()
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .where('expires_at', '>=', now)
    .where('tries', '<', SMS_MAX_TRIES)
    .returning('code_hash')
    .executeTakeFirst()
  if (!taken) {
    const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (!row || row.used) throw new ApiError(400, '请先获取验证码')
    if (now > row.expires_at) throw new ApiError(400, '验证码已过期,请重新获取')
    throw new ApiError(400, '验证码错误次数过多,请重新获取')
  }
  if (smsCodeHash(secret, phone, code) !== taken.code_hash) throw new ApiError(400, '验证码错误')
  const used = await db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).where('code_hash', '=', taken.code_hash).executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw new ApiError(400, '请先获取验证码')
}

/**
 * Makes a code and delivers it. When delivery fails the code is taken back,
 * so the phone may ask again at once, and the caller is told so.
 */
export async function sendCode(db: Db, secret: string, phone: string, send: SmsSender, log: { error(details: object, msg: string): void }): Promise<void> {
  const code = await issueCode(db, secret, phone)
  try {
    await send(phone, code)
  } catch (err) {
    log.error({ err }, 'SMS delivery failed')
    await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
    throw new ApiError(503, '验证码发送失败,请稍后再试')
  }
}
