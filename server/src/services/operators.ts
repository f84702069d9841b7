/**
 * Operator accounts: kept apart from the app's users, each with a role, a password (scrypt, the
 * app's new-password rules) and a TOTP second factor (RFC 6238: 30 s, 6 digits) with ten
 * single-use recovery codes kept only as hashes.
 */
import { randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { ApiError } from './answers.js'
import { audit, type Actor } from './audit.js'
import { hashPassword, newPassword, newToken, NO_PASSWORD, tokenHash } from './auth.js'
import { newPasswordProblem } from './passwords.js'
import { Conflict, FieldError, stale } from './refusals.js'
import type { SecretBox } from './sealed.js'

export type Operator = Selectable<Database['operators']>

export const ROLES = ['admin', 'catalogue', 'review', 'service', 'finance'] as const
export type Role = (typeof ROLES)[number]

export const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r)

/** Whether a role may act in an area open to `allowed`; admin may do everything. */
export const mayAct = (role: string, allowed: readonly Role[]): boolean => role === 'admin' || (allowed as readonly string[]).includes(role)

export const LOGIN_RULE = /^[a-z][a-z0-9._-]{2,31}$/

/** What the console is told of an account: never its hashes or secrets. */
export function shownOperator(o: Operator) {
  return {
    id: o.id,
    login: o.login,
    name: o.name,
    role: o.role,
    disabled: o.disabled === 1,
    secondFactor: o.totp_secret !== '',
    mustChangePassword: o.must_change_password === 1,
    version: o.version,
    createdAt: o.created_at,
    updatedAt: o.updated_at,
  }
}

export function checkNewPassword(password: string, field = 'newPassword'): void {
  const problem = newPasswordProblem(password)
  if (problem) throw new FieldError({ [field]: problem })
}

export interface NewOperator {
  login: string
  name: string
  role: string
}

function checkAccount(o: NewOperator): void {
  const fields: Record<string, string> = {}
  if (!LOGIN_RULE.test(o.login)) fields.login = '登录名为3-32位小写字母、数字或 . _ -,以字母开头'
  if (!o.name.trim() || o.name.trim().length > 30) fields.name = '姓名为1-30个字符'
  if (!isRole(o.role)) fields.role = `角色须为 ${ROLES.join('、')} 之一`
  if (Object.keys(fields).length) throw new FieldError(fields)
}

/**
 * A new account with a one-time password, answered once: it must be changed at the first
 * sign-in, and the second factor enrolled after it.
 */
export async function createOperator(db: Db, actor: Actor, o: NewOperator, now = Date.now()): Promise<{ operator: ReturnType<typeof shownOperator>; password: string }> {
  checkAccount(o)
  const password = newPassword()
  const hash = await hashPassword(password)
  const created = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ login: o.login, name: o.name.trim(), role: o.role, password_hash: hash, must_change_password: 1, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('login').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new FieldError({ login: '该登录名已被使用' })
    await audit(
      trx,
      actor,
      { operation: 'operator.create', target: `operator:${row.id}`, changes: { login: { to: row.login }, name: { to: row.name }, role: { to: row.role }, password: { to: 'set' } } },
      now,
    )
    return row
  })
  return { operator: shownOperator(created), password }
}

export async function operatorByLogin(db: Db, login: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst()
}

export async function operatorById(db: Db, id: number): Promise<Operator> {
  const o = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  if (!o) throw new ApiError(404, '操作员不存在')
  return o
}

/** The issuer shown in authenticator apps. */
const ISSUER = 'Velmora'

/** Starts enrolment: a new secret kept aside until a first code from it confirms it. */
export async function beginEnrolment(db: Db, box: SecretBox, o: Operator): Promise<{ uri: string; secret: string }> {
  const secret = generateSecret()
  await db
    .updateTable('operators')
    .set({ totp_pending: box.seal(secret) })
    .where('id', '=', o.id)
    .execute()
  return { uri: generateURI({ issuer: ISSUER, label: o.login, secret }), secret }
}

/**
 * The time step of a right code of `secret` not used before (one step of clock drift either
 * way), else null. A code is good once: the step it was made in becomes the last one used.
 */
async function codeStep(secret: string, code: string, lastStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const r = await verify({ secret, token: code, epochTolerance: 30, afterTimeStep: lastStep })
  return r.valid ? (r as { timeStep: number }).timeStep : null
}

/** Claims a step as used, in one statement, so two sign-ins with the same code cannot both pass. */
async function claimStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const r = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operatorId).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

const RECOVERY_CODES = 10
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

function recoveryCode(): string {
  const bytes = randomBytes(10)
  const chars = [...bytes].map((b) => RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length])
  return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`
}

const recoveryHash = (code: string) => tokenHash(`recovery:${code.trim().toLowerCase()}`)

/** Confirms enrolment with a first code: the secret is kept and ten recovery codes are made, answered once. */
export async function confirmEnrolment(db: Db, box: SecretBox, actor: Actor, operatorId: number, code: string): Promise<string[] | null> {
  const o = await operatorById(db, operatorId)
  if (!o.totp_pending) throw new ApiError(422, '请先开始绑定')
  const pending = box.open(o.totp_pending)
  if (!pending) throw new ApiError(422, '请先开始绑定')
  const step = await codeStep(pending, code, 0)
  if (step === null) return null
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode)
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('operators')
      .set((eb) => ({ totp_secret: o.totp_pending, totp_pending: '', totp_last_step: step, version: eb('version', '+', 1), updated_at: Date.now() }))
      .where('id', '=', o.id)
      .where('totp_pending', '=', o.totp_pending)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Conflict('stale', '绑定已变更,请重新开始')
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', o.id).execute()
    await trx
      .insertInto('operator_recovery_codes')
      .values(codes.map((c) => ({ operator_id: o.id, code_hash: recoveryHash(c), used_at: null })))
      .execute()
    await audit(trx, actor, { operation: 'operator.enrol', target: `operator:${o.id}`, changes: { totp_secret: { to: 'set' }, recovery_codes: { to: 'set' } } })
  })
  return codes
}

/** Checks a second-factor code (each good once). */
export async function checkCode(db: Db, box: SecretBox, o: Operator, code: string): Promise<boolean> {
  if (!o.totp_secret) return false
  const secret = box.open(o.totp_secret)
  if (!secret) return false
  const step = await codeStep(secret, code, o.totp_last_step)
  return step !== null && (await claimStep(db, o.id, step))
}

/** Spends a recovery code: each one signs in once. */
export async function spendRecoveryCode(db: Db, o: Operator, code: string): Promise<boolean> {
  const r = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: Date.now() })
    .where('operator_id', '=', o.id)
    .where('code_hash', '=', recoveryHash(code))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Sets a new password the operator chose; their other sessions end. */
export async function setPassword(db: Db, actor: Actor, o: Operator, password: string, keepSession?: string): Promise<void> {
  checkNewPassword(password)
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set((eb) => ({ password_hash: hash, must_change_password: 0, version: eb('version', '+', 1), updated_at: Date.now() }))
      .where('id', '=', o.id)
      .execute()
    let end = trx.deleteFrom('operator_sessions').where('operator_id', '=', o.id)
    if (keepSession) end = end.where('token_hash', '!=', tokenHash(keepSession))
    await end.execute()
    await audit(trx, actor, { operation: 'operator.password', target: `operator:${o.id}`, changes: { password: { to: 'changed' } } })
  })
}

export interface OperatorEdit {
  name?: string
  role?: string
  version: number
}

/** Edits an account's name or role; a role change ends its sessions, which carry the old role's rights. */
export async function editOperator(db: Db, actor: Actor, id: number, e: OperatorEdit) {
  const o = await operatorById(db, id)
  const next = { name: e.name?.trim() ?? o.name, role: e.role ?? o.role }
  checkAccount({ login: o.login, ...next })
  // An admin who took their own role away could leave the shop with nobody to give it back.
  if (actor.operatorId === id && next.role !== o.role) throw new ApiError(422, '不能修改自己的角色')
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({ ...next, version: e.version + 1, updated_at: Date.now() })
      .where('id', '=', id)
      .where('version', '=', e.version)
      .returningAll()
      .executeTakeFirst()
    if (!row) stale()
    if (next.role !== o.role) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    const changes = Object.fromEntries(
      Object.entries(next)
        .filter(([k, v]) => o[k as keyof Operator] !== v)
        .map(([k, v]) => [k, { from: o[k as keyof Operator], to: v }]),
    )
    await audit(trx, actor, { operation: 'operator.edit', target: `operator:${id}`, changes })
    return shownOperator(row!)
  })
}

/** Disables or enables an account; a disabled account's sessions end at once and its tokens stop working. */
export async function setDisabled(db: Db, actor: Actor, id: number, disabled: boolean) {
  const o = await operatorById(db, id)
  if (disabled && actor.operatorId === id) throw new ApiError(422, '不能停用自己的账号')
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set((eb) => ({ disabled: disabled ? 1 : 0, version: eb('version', '+', 1), updated_at: Date.now() }))
      .where('id', '=', id)
      .where('disabled', '=', disabled ? 0 : 1)
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new Conflict('done', disabled ? '该账号已停用' : '该账号未停用')
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await audit(trx, actor, { operation: disabled ? 'operator.disable' : 'operator.enable', target: `operator:${id}`, changes: { disabled: { from: o.disabled === 1, to: disabled } } })
    return shownOperator(row)
  })
}

/**
 * A lost password or phone: a new one-time password (answered once), the second factor and its
 * recovery codes cleared to be enrolled again, every session ended.
 */
export async function resetOperator(db: Db, actor: Actor, id: number) {
  await operatorById(db, id)
  const password = newPassword()
  const hash = await hashPassword(password)
  const row = await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('operators')
      .set((eb) => ({ password_hash: hash, must_change_password: 1, totp_secret: '', totp_pending: '', version: eb('version', '+', 1), updated_at: Date.now() }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute()
    await audit(trx, actor, { operation: 'operator.reset', target: `operator:${id}`, changes: { password: { to: 'reset' }, totp_secret: { to: 'cleared' } } })
    return r
  })
  return { operator: shownOperator(row), password }
}

/** The prefix that tells an operator API token from other secrets in a script or a log search. */
const TOKEN_PREFIX = 'vop_'

/** A new API token for an operator account: answered once, kept only as its hash. */
export async function createToken(db: Db, actor: Actor, operatorId: number, name: string) {
  const o = await operatorById(db, operatorId)
  const label = name.trim() || 'script'
  if (label.length > 50) throw new FieldError({ name: '名称最多50个字符' })
  const token = `${TOKEN_PREFIX}${newToken()}`
  const now = Date.now()
  const row = await db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('operator_tokens')
      .values({ operator_id: o.id, name: label, token_hash: tokenHash(token), created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(trx, actor, { operation: 'token.create', target: `token:${r.id}`, changes: { operator: { to: o.login }, name: { to: label } } })
    return r
  })
  return { id: Number(row.id), operator: o.login, name: label, token, createdAt: now }
}

export async function revokeToken(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('operator_tokens').set({ revoked_at: Date.now() }).where('id', '=', id).where('revoked_at', 'is', null).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('operator_tokens').select('id').where('id', '=', id).executeTakeFirst()
      if (exists) throw new Conflict('done', '该令牌已撤销')
      throw new ApiError(404, '令牌不存在')
    }
    await audit(trx, actor, { operation: 'token.revoke', target: `token:${id}` })
  })
}

/** The operator an API token acts as; undefined when it is unknown, revoked, or its account is disabled. */
export async function operatorOfToken(db: Db, token: string, now = Date.now()): Promise<Operator | undefined> {
  if (!token.startsWith(TOKEN_PREFIX)) return undefined
  const hash = tokenHash(token)
  const row = await db
    .selectFrom('operator_tokens')
    .innerJoin('operators', 'operators.id', 'operator_tokens.operator_id')
    .selectAll('operators')
    .select(['operator_tokens.id as token_id', 'operator_tokens.last_used_at as token_used_at'])
    .where('operator_tokens.token_hash', '=', hash)
    .where('operator_tokens.revoked_at', 'is', null)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return undefined
  const { token_id, token_used_at, ...o } = row
  if (token_used_at === null || now - token_used_at > 60_000) await db.updateTable('operator_tokens').set({ last_used_at: now }).where('id', '=', token_id).execute()
  return o
}

/**
 * An account that acts only through its API tokens (a script's, a test run's): it has no password,
 * so it never signs in to the console. Answers its id, the existing one's when the login is taken.
 */
export async function scriptOperator(db: Db, login: string, role: Role, now = Date.now()): Promise<number> {
  await db
    .insertInto('operators')
    .values({ login, name: login, role, password_hash: NO_PASSWORD, must_change_password: 0, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('login').doNothing())
    .execute()
  return (await operatorByLogin(db, login))!.id
}
