/**
 * An item of a paid order examined at a store: the time, the store's address, the staff member
 * who did it and the report picture. When the last item is verified the order is examined.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { transact, type Db } from '../db/index.js'
import { ORDER } from '../db/schema.js'
import { audit, type Actor } from './audit.js'
import { storePicture } from './pictures.js'
import { done, Refusal } from './refusals.js'

/** Shown for a verified item when the store sends no report. */
const DEFAULT_REPORT = 'uploads/seed/report.png'
const ITEM = { waiting: 1, verified: 2 } as const

export interface Verification {
  orderId?: number
  orderno?: string
  /** The item; else the first waiting one named `itemName`, else the first waiting one. */
  itemId?: number
  itemName?: string
  /** The store that examined it; else the order's. */
  storeId?: number
  /** One of the store's staff; else the first. */
  staff?: string
  /** The report picture's bytes, re-encoded and kept; or `reportPath`, a picture already under uploads/. */
  report?: Buffer
  reportPath?: string
}

/** Why a verification is refused; `verified` also comes as a Conflict of kind `done`. */
export type VerificationRefusalReason =
  'no-order-given' | 'no-order' | 'not-paid' | 'no-item' | 'no-store-given' | 'no-store' | 'no-staff' | 'not-staff' | 'no-report' | 'not-a-picture' | 'bad-report-path' | 'refunding'

/** A refusal of a verification; `staff` names the store's staff where the staff member was not one of them. */
export class VerificationRefusal extends Refusal<VerificationRefusalReason, { staff?: string[] }> {}

const refuse = (reason: VerificationRefusalReason, msg: string, code = 400, detail: { staff?: string[] } = {}): never => {
  throw new VerificationRefusal(reason, code, msg, detail)
}

async function staffOf(db: Db, storeId: number, wanted: string | undefined): Promise<string> {
  const names = (await db.selectFrom('staff').select('name').where('store_id', '=', storeId).orderBy('id').execute()).map((s) => s.name)
  if (names.length === 0) refuse('no-staff', `store ${storeId} has no staff yet: add one with add-staff`, 422)
  const name = (wanted ?? '').trim()
  if (!name) return names[0]!
  if (!names.includes(name)) refuse('not-staff', `the staff must be one of the staff of store ${storeId}: ${names.join(', ')}`, 400, { staff: names })
  return name
}

export async function verifyItem(env: { db: Db; uploadsDir: string }, actor: Actor, v: Verification) {
  const { db } = env
  if (v.orderId === undefined && !v.orderno) refuse('no-order-given', 'give the order (id or number)')
  const o = await db
    .selectFrom('orders')
    .selectAll()
    .where(v.orderId !== undefined ? 'id' : 'orderno', '=', v.orderId ?? v.orderno!)
    .executeTakeFirst()
  if (!o) return refuse('no-order', 'no such order', 404)
  if (o.state === ORDER.examined) done('every item of this order is verified already')
  if (o.state !== ORDER.paid) refuse('not-paid', 'the order is not paid', 422)
  const items = await db.selectFrom('order_items').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
  const item =
    v.itemId !== undefined ? items.find((i) => i.id === v.itemId) : v.itemName ? items.find((i) => i.name === v.itemName && i.state === ITEM.waiting) : items.find((i) => i.state === ITEM.waiting)
  if (!item) return refuse('no-item', 'no such item on this order', 404)
  if (item.state === ITEM.verified) done('this item is verified already')
  const storeId = v.storeId ?? o.store_id
  if (storeId === null) return refuse('no-store-given', 'give the store: the order has no store yet')
  const store = await db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirst()
  if (!store) return refuse('no-store', 'no such store', 404)
  const staff = await staffOf(db, store.id, v.staff)
  let img = DEFAULT_REPORT
  // The sample report is the demo shop's: a shop without it takes no verification without a report.
  if (!v.report && !v.reportPath && !existsSync(join(env.uploadsDir, DEFAULT_REPORT.slice('uploads/'.length)))) refuse('no-report', 'give the report picture of the item (--picture)')
  if (v.report) {
    const stored = await storePicture(env, o.user_id, v.report)
    if (!stored) refuse('not-a-picture', 'the report is not a PNG, JPEG, GIF or WebP picture')
    img = stored!.replace(/^\/+/, '')
  } else if (v.reportPath) {
    const path = v.reportPath.replace(/^\/+/, '')
    if (!/^uploads\/(seed\/)?[A-Za-z0-9_-]+\.(png|jpg|gif|webp)$/.test(path) || !existsSync(join(env.uploadsDir, path.slice('uploads/'.length))))
      refuse('bad-report-path', 'the report must name a picture under uploads/')
    img = path
  }
  const now = Date.now()
  const result = await transact(db, async (trx) => {
    // Checked in the statement that writes: of two verifications of one item at once, one takes effect.
    const r = await trx
      .updateTable('order_items')
      .set({ state: ITEM.verified, verif_time: now, veri_address: store.address, veri_img: img, staff_name: staff, store_id: store.id })
      .where('id', '=', item.id)
      .where('state', '=', ITEM.waiting)
      // An order being refunded is not examined any more.
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('refunds').select('refunds.id').where('refunds.order_id', '=', o.id))))
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      if (await trx.selectFrom('refunds').select('id').where('order_id', '=', o.id).executeTakeFirst()) refuse('refunding', 'the order is being refunded', 409)
      done('this item is verified already')
    }
    if (o.store_id === null) await trx.updateTable('orders').set({ store_id: store.id }).where('id', '=', o.id).where('store_id', 'is', null).execute()
    const left = await trx.selectFrom('order_items').select('id').where('order_id', '=', o.id).where('state', '=', ITEM.waiting).execute()
    if (left.length === 0) await trx.updateTable('orders').set({ state: ORDER.examined }).where('id', '=', o.id).where('state', '=', ORDER.paid).execute()
    await audit(trx, actor, {
      operation: 'order.verify-item',
      target: `order:${o.id}`,
      changes: { item: { to: item.name }, store: { to: store.id }, staff: { to: staff }, report: { to: img }, ...(left.length === 0 && { state: { from: 'paid', to: 'examined' } }) },
    })
    return { remaining: left.length, order_state: left.length === 0 ? ORDER.examined : ORDER.paid }
  })
  return { order_id: o.id, item_id: item.id, item: item.name, veri_img: img, staff_name: staff, store_id: store.id, ...result }
}
