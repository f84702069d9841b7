/**
 * Reviews of store and referrer applications, and the stores and staff they lead to. An
 * application is approved or rejected once: the state changes in the statement that checks it,
 * so of two reviews at once (two consoles, two servers) exactly one takes effect, and the store
 * an approval makes is made by that one only.
 */
import type { Kysely, Selectable } from 'kysely'
import { transact, type Db } from '../db/index.js'
import { APPLICATION, IDENTITY, type Database } from '../db/schema.js'
import { ApiError } from './answers.js'
import { audit, changesOf, type Actor } from './audit.js'
import { done, FieldError, stale } from './refusals.js'

export type ApplicationKind = 'store' | 'referrer'
const TABLE = { store: 'store_applications', referrer: 'referrer_applications' } as const

const DEFAULT_STORE_PICTURE = 'uploads/seed/store.png'
export const DEFAULT_HOURS = '周一至周日 08:00-17:00'

async function notPending(db: Kysely<Database>, kind: ApplicationKind, id: number): Promise<never> {
  const a = await db.selectFrom(TABLE[kind]).select('state').where('id', '=', id).executeTakeFirst()
  if (!a) throw new ApiError(404, `no ${kind} application ${id}`)
  return done(`${kind} application ${id} is ${a.state === APPLICATION.approved ? 'approved' : 'rejected'} already`)
}

export interface StorePlace {
  lng: number | null
  lat: number | null
  hours: string
}

/** Approves a pending store application: the applicant's store is made with its position and hours, and they become a store provider. */
export async function approveStore(db: Db, actor: Actor, id: number, place: StorePlace) {
  return transact(db, async (trx) => {
    const now = Date.now()
    const a = await trx
      .updateTable('store_applications')
      .set({ state: APPLICATION.approved, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', APPLICATION.pending)
      .returningAll()
      .executeTakeFirst()
    if (!a) return notPending(trx, 'store', id)
    const r = await trx
      .insertInto('stores')
      .values({
        owner_id: a.user_id,
        store_name: a.shop_name,
        store_bgimg: DEFAULT_STORE_PICTURE,
        address: `${a.province}${a.city === a.province ? '' : a.city}${a.district}${a.detail_address}`,
        lng: place.lng,
        lat: place.lat,
        area_code: a.area_code,
        work_time: place.hours || DEFAULT_HOURS,
        tel_phone: a.phone,
        store_manage: a.name,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const storeId = Number(r.id)
    await trx.updateTable('store_applications').set({ store_id: storeId }).where('id', '=', a.id).execute()
    await trx.updateTable('users').set({ identity_type: IDENTITY.provider }).where('id', '=', a.user_id).execute()
    await audit(trx, actor, {
      operation: 'store-application.approve',
      target: `store-application:${id}`,
      changes: { state: { from: 'pending', to: 'approved' }, store: { to: storeId }, lng: { to: place.lng }, lat: { to: place.lat }, hours: { to: place.hours || DEFAULT_HOURS } },
    })
    return { application_id: a.id, store_id: storeId, user_id: a.user_id, identity_type: IDENTITY.provider }
  })
}

/** Approves a pending referrer application: the applicant becomes a member (a store provider stays one, having every right of a referrer). */
export async function approveReferrer(db: Db, actor: Actor, id: number) {
  return transact(db, async (trx) => {
    const a = await trx
      .updateTable('referrer_applications')
      .set({ state: APPLICATION.approved, reviewed_at: Date.now() })
      .where('id', '=', id)
      .where('state', '=', APPLICATION.pending)
      .returningAll()
      .executeTakeFirst()
    if (!a) return notPending(trx, 'referrer', id)
    const user = await trx.selectFrom('users').select('identity_type').where('id', '=', a.user_id).executeTakeFirstOrThrow()
    const identity = user.identity_type === IDENTITY.provider ? IDENTITY.provider : IDENTITY.member
    await trx.updateTable('users').set({ identity_type: identity }).where('id', '=', a.user_id).execute()
    await audit(trx, actor, { operation: 'referrer-application.approve', target: `referrer-application:${id}`, changes: { state: { from: 'pending', to: 'approved' } } })
    return { application_id: a.id, user_id: a.user_id, identity_type: identity }
  })
}

/** Rejects a pending application with the reason the applicant reads in the app. */
export async function rejectApplication(db: Db, actor: Actor, kind: ApplicationKind, id: number, reason: string) {
  return transact(db, async (trx) => {
    const a = await trx
      .updateTable(TABLE[kind])
      .set({ state: APPLICATION.rejected, reviewed_at: Date.now(), reject_reason: reason })
      .where('id', '=', id)
      .where('state', '=', APPLICATION.pending)
      .returning(['id', 'user_id'])
      .executeTakeFirst()
    if (!a) return notPending(trx, kind, id)
    await audit(trx, actor, { operation: `${kind}-application.reject`, target: `${kind}-application:${id}`, changes: { state: { from: 'pending', to: 'rejected' }, reason: { to: reason } } })
    return { application_id: a.id, user_id: a.user_id, reason }
  })
}

export interface StoreEdit {
  store_name?: string
  address?: string
  lng?: number | null
  lat?: number | null
  work_time?: string
  tel_phone?: string
  store_manage?: string
  version: number
}

/**
 * Saves the fields of a record operators edit, made from the read of `version`: a save from an
 * older read than the record's current version changes nothing (409 stale). Audited with the
 * fields' old and new values.
 */
async function saveVersioned<R extends Record<string, unknown>>(
  db: Db,
  actor: Actor,
  what: { table: 'stores' | 'staff'; operation: string; missing: string },
  id: number,
  version: number,
  fields: Record<string, unknown>,
): Promise<R> {
  return transact(db, async (trx) => {
    const before = await trx.selectFrom(what.table).selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new ApiError(404, what.missing)
    const after = await trx
      .updateTable(what.table)
      .set({ ...fields, version: version + 1 })
      .where('id', '=', id)
      .where('version', '=', version)
      .returningAll()
      .executeTakeFirst()
    if (!after) return stale()
    await audit(trx, actor, { operation: what.operation, target: `${what.table === 'stores' ? 'store' : 'staff'}:${id}`, changes: changesOf(before as Record<string, unknown>, fields) })
    return after as unknown as R
  })
}

type Store = Selectable<Database['stores']>
type Staff = Selectable<Database['staff']>

/** Edits a store under its version check. */
export async function editStore(db: Db, actor: Actor, id: number, e: StoreEdit): Promise<Store> {
  const { version, ...fields } = e
  return saveVersioned<Store>(db, actor, { table: 'stores', operation: 'store.edit', missing: '门店不存在' }, id, version, fields)
}

/** Takes a store out of the app's finder, or puts it back; once each. */
export async function setStoreDisabled(db: Db, actor: Actor, id: number, disabled: boolean) {
  return transact(db, async (trx) => {
    const after = await trx
      .updateTable('stores')
      .set((eb) => ({ disabled: disabled ? 1 : 0, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('disabled', '=', disabled ? 0 : 1)
      .returningAll()
      .executeTakeFirst()
    if (!after) {
      if (!(await trx.selectFrom('stores').select('id').where('id', '=', id).executeTakeFirst())) throw new ApiError(404, '门店不存在')
      return done(disabled ? '门店已停用' : '门店未停用')
    }
    await audit(trx, actor, { operation: disabled ? 'store.disable' : 'store.enable', target: `store:${id}`, changes: { disabled: { from: !disabled, to: disabled } } })
    return after
  })
}

export interface StaffFields {
  name: string
  staff_no: string
  sex: 1 | 2
  age: number
  phone: string
  avatar?: string
}

const DEFAULT_STAFF_PICTURE = 'uploads/seed/avatar.png'

const takenNumber = (err: unknown) => /staff_store_number|staff\.store_id, staff\.staff_no|UNIQUE constraint failed: staff/i.test(String((err as Error)?.message ?? ''))

/** Adds a member of a store's staff; a staff number is the store's once. */
export async function addStaff(db: Db, actor: Actor, storeId: number, s: StaffFields) {
  try {
    return await transact(db, async (trx) => {
      const store = await trx.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst()
      if (!store) throw new ApiError(404, 'no such store')
      const row = await trx
        .insertInto('staff')
        .values({ store_id: storeId, ...s, avatar: s.avatar ?? DEFAULT_STAFF_PICTURE })
        .returningAll()
        .executeTakeFirstOrThrow()
      await audit(trx, actor, { operation: 'staff.add', target: `staff:${row.id}`, changes: changesOf({}, { store_id: storeId, ...s }) })
      return row
    })
  } catch (err) {
    if (takenNumber(err)) throw new FieldError({ staff_no: '该门店已有此工号' })
    throw err
  }
}

export async function editStaff(db: Db, actor: Actor, id: number, s: Partial<StaffFields> & { version: number }): Promise<Staff> {
  const { version, ...fields } = s
  try {
    return await saveVersioned<Staff>(db, actor, { table: 'staff', operation: 'staff.edit', missing: '店员不存在' }, id, version, fields)
  } catch (err) {
    if (takenNumber(err)) throw new FieldError({ staff_no: '该门店已有此工号' })
    throw err
  }
}

export async function removeStaff(db: Db, actor: Actor, id: number): Promise<void> {
  await transact(db, async (trx) => {
    const gone = await trx.deleteFrom('staff').where('id', '=', id).returningAll().executeTakeFirst()
    if (!gone) throw new ApiError(404, '店员不存在')
    await audit(trx, actor, { operation: 'staff.remove', target: `staff:${id}`, changes: { name: { from: gone.name }, staff_no: { from: gone.staff_no }, store_id: { from: gone.store_id } } })
  })
}
