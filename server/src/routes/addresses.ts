/*
 * Keeps each user's address records, which also serve as examinee records, and marks one of them
 * as the default. Reads go straight to the database, while changes run in a transaction that takes
 * the user's lock first, so changes by one user follow each other. Records named by id are fetched
 * through `ownedAddress` with the user's id before anything is done with them. Adding the first
 * record or deleting the default also moves the default, through `makeDefault`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { transact, type Db } from '../db/index.js'
import { lockUser } from '../services/users.js'
import { ownedAddress, type Address } from '../services/addresses.js'
import { fail, ok } from '../services/answers.js'
import { api } from './http.js'
import { MOBILE, type Input } from './input.js'

/** Most address and examinee records one account keeps. */
export const MAX_ADDRESSES = 50

/**
 * `state` is 1 for the default and 2 for the rest, the same values that adding and editing accept.
 * The owner's id and the creation time are not passed on.
 */
function addressRecord(a: Address) {
  return {
    id: a.id,
    uname: a.uname,
    uphone: a.uphone,
    province: a.province,
    city: a.city,
    district: a.district,
    uaddress: a.uaddress,
    area_code: a.area_code,
    state: a.is_default ? 1 : 2,
    age: a.age,
    id_card: a.id_card,
    marital_status: a.marital_status,
  }
}

/**
 * Shared by adding and editing. An edit writes all of these fields, so an optional one left out
 * does not keep its old value. The default mark is not among them, as it may change only along
 * with the user's other records.
 */
function addressFields(input: Input) {
  return {
    uname: input.text('uname', '姓名', { required: '请输入姓名', max: 30 }),
    uphone: input.text('uphone', '手机号码', { required: '请输入手机号码', max: 11, pattern: MOBILE, invalid: '请输入正确的手机号' }),
    province: input.text('province', '省份', { required: '请选择体检省份', max: 30 }),
    city: input.text('city', '城市', { required: '请选择体检城市', max: 30 }),
    district: input.text('district', '区县', { max: 30 }),
    uaddress: input.text('uaddress', '详细地址', { required: '请输入收货地址', max: 200 }),
    area_code: input.text('area_code', '地区编码', { max: 12, pattern: /^\d+$/, invalid: '地区编码不正确' }),
    age: input.text('age', '年龄', { max: 10 }),
    id_card: input.text('id_card', '身份证号', { max: 18 }),
    marital_status: input.text('marital_status', '婚姻状况', { max: 10 }),
  }
}

/**
 * Makes one record the user's only default, inside a transaction that holds the user's lock
 * (`lockUser`), so that two changes at once follow each other; the database keeps one default
 * per user itself, which is why the old one is cleared first.
 */
async function makeDefault(db: Db, userId: number, id: number) {
  // The chosen record is skipped, so one that is already the default keeps its mark throughout.
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute()
  await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
}

export function registerAddresses(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api(app, ctx, 'api/address/isAddress', async (call) => {
    const user = await call.user()
    // The default comes first, then the others from newest to oldest.
    const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', user.id).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
    return ok((rows as Address[]).map(addressRecord))
  })

  api(app, ctx, 'api/address/getDefaultAddress', async (call) => {
    const user = await call.user()
    const a = await db.selectFrom('addresses').selectAll().where('user_id', '=', user.id).where('is_default', '=', 1).executeTakeFirst()
    // Having no default is an ordinary answer with its own code, 201, and not a failure. It occurs
    // with no records, or after the default was edited to `state` 2.
    if (!a) return { code: 201, msg: '暂无默认地址', data: null }
    return ok(addressRecord(a as Address))
  })

  api(app, ctx, 'api/address/getAddress', async (call) => {
    const user = await call.user()
    return ok(addressRecord(await ownedAddress(db, user.id, call.input.id('id', '地址'))))
  })

  api(app, ctx, 'api/address/addAddress', async (call) => {
    const user = await call.user()
    const fields = addressFields(call.input)
    const wantDefault = call.input.oneOf('state', [1, 2] as const, 2, '默认地址选项不正确') === 1
    const id = await transact(db, async (trx) => {
      // The lock must come before the count. Without it, two adds at 49 records could both count
      // 49, both pass the limit and leave 51.
      await lockUser(trx, user.id)
      const count = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      // Tested before the insert: at 49 one more is accepted, at 50 none. `Number` covers a driver
      // that returns counts as text.
      if (Number(count.n) >= MAX_ADDRESSES) fail(`地址最多保存${MAX_ADDRESSES}条`)
      // Inserted without the mark even when it is to be the default, because the old default still
      // holds it at this point; `makeDefault` then moves it.
      const r = await trx
        .insertInto('addresses')
        .values({ user_id: user.id, ...fields, is_default: 0, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const newId = Number(r.id)
      // The first record is the default, so that orders always find an examinee.
      if (wantDefault || Number(count.n) === 0) await makeDefault(trx, user.id, newId)
      return newId
    })
    return ok({ id }, '添加成功')
  })

  api(app, ctx, 'api/address/editAddress', async (call) => {
    const user = await call.user()
    const a = await ownedAddress(db, user.id, call.input.id('id', '地址'))
    const fields = addressFields(call.input)
    // The record's present state is the fallback, so an edit that does not mention `state` leaves
    // the default as it was.
    const wantDefault = call.input.oneOf('state', [1, 2] as const, a.is_default ? 1 : 2, '默认地址选项不正确') === 1
    await transact(db, async (trx) => {
      await lockUser(trx, user.id)
      await trx.updateTable('addresses').set(fields).where('id', '=', a.id).execute()
      // Three cases: asked to be the default, the record takes the mark from the others; a default
      // edited to `state` 2 loses it and no other record takes over; a plain record that stays
      // plain needs no second write.
      if (wantDefault) await makeDefault(trx, user.id, a.id)
      else if (a.is_default) await trx.updateTable('addresses').set({ is_default: 0 }).where('id', '=', a.id).execute()
    })
    return ok(null, '修改成功')
  })

  api(app, ctx, 'api/address/selectAddress', async (call) => {
    const user = await call.user()
    const a = await ownedAddress(db, user.id, call.input.id('id', '地址'))
    await transact(db, async (trx) => {
      // `makeDefault` requires this lock, even though nothing else is changed here.
      await lockUser(trx, user.id)
      await makeDefault(trx, user.id, a.id)
    })
    return ok(null, '设置成功')
  })

  api(app, ctx, 'api/address/deleteAddress', async (call) => {
    const user = await call.user()
    const a = await ownedAddress(db, user.id, call.input.id('id', '地址'))
    await transact(db, async (trx) => {
      await lockUser(trx, user.id)
      await trx.deleteFrom('addresses').where('id', '=', a.id).execute()
      if (a.is_default) {
        // Runs after the delete, so it cannot pick the record just removed. The newest one left
        // takes over: of 3, 5 and 8 with 8 the default, deleting 8 makes 5 the default. After the
        // last record there is nothing to mark.
        const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirst()
        if (next) await makeDefault(trx, user.id, next.id)
      }
    })
    return ok(null, '删除成功')
  })
}
