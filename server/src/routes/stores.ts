/*
 * Serves the store side of the app: applying for a store, and letting an owner view and edit
 * stores, members, staff and orders. Access rests on ownership: requests that name a store go
 * through ownedStore before anything is read or changed, and the order detail, which names only an
 * order, proves the same through a join. Pictures arrive as paths of earlier uploads and are
 * stored only after ownedPicture accepts them for this user, or when they equal the store's
 * current one. Lists are paged by PAGE_SIZE and sorted down to the id, so pages do not overlap on
 * ties.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { APPLICATION, ORDER } from '../db/schema.js'
import { PAGE_SIZE, fail, offsetOf, ok, pageOf } from '../services/answers.js'
import { yuan } from '../../../common/money.js'
import { examItem, itemsOf } from '../services/orders.js'
import { ownedPicture } from '../services/pictures.js'
import { likeAny } from '../services/search.js'
import { formatTime } from '../services/time.js'
import { api } from './http.js'
import { applicantOf, type Input } from './input.js'

async function ownedStore(db: Db, userId: number, id: number) {
  // Id and owner are matched in one query, so a store of someone else and a store that does not
  // exist give the same 404. Callers may use the result without a null check, because fail does
  // not return.
  const s = await db.selectFrom('stores').selectAll().where('id', '=', id).where('owner_id', '=', userId).executeTakeFirst()
  if (!s) fail('门店不存在', 404)
  return s!
}

/** A server path as a complete address, for the screens that show a picture as received. */
function absolute(req: FastifyRequest, path: string): string {
  // An empty path stays empty, so a missing picture does not turn into the address of the site
  // root. With or without its leading slash, uploads/a.png gives the same address, built on the
  // host the request came in on.
  if (path === '' || /^https?:\/\//.test(path)) return path
  return `${req.protocol}://${req.host}/${path.replace(/^\/+/, '')}`
}

/** The region pickers send their placeholder words until a level is chosen. */
function regionName(input: Input, name: string, placeholder: string): string {
  // For example 所在省, sent before a province is picked, is stored as an empty string instead of as
  // a province name.
  const v = input.text(name, '地区', { max: 30 })
  return v === placeholder ? '' : v
}

async function picture(ctx: AppContext, userId: number, input: Input, name: string, required?: string): Promise<string> {
  // Without a required message the picture is optional, and an empty value returns before the
  // ownership check.
  const v = input.text(name, '图片', { required, max: 300 })
  if (v === '') return ''
  // Leading slashes are folded into one, so uploads/a.png and //uploads/a.png both become
  // /uploads/a.png. That same form is checked and returned, so what gets stored is what was
  // checked.
  const path = '/' + v.replace(/^\/+/, '')
  if (!(await ownedPicture(ctx, userId, path))) fail('图片无效,请重新上传')
  return path
}

export function registerStores(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api(app, ctx, 'api/agent/agentApply', async (call) => {
    const user = await call.user()
    const { input } = call
    // The user has to be known before the fields are read, since the picture checks need the id.
    // Both sides of the identity card are required, the certificate is not. Any failure here ends
    // the request before a row is written.
    const fields = {
      ...applicantOf(input),
      shop_name: input.text('shop_name', '店铺名称', { required: '请输入店铺名称', max: 50 }),
      detail_address: input.text('detail_address', '详细地址', { required: '请输入详细地址', max: 200 }),
      card_img: await picture(ctx, user.id, input, 'card_img', '请上传身份证照'),
      card_imgb: await picture(ctx, user.id, input, 'card_imgb', '请上传身份证照'),
      certificate_img: await picture(ctx, user.id, input, 'certificate_img'),
      p_areaid: input.text('p_areaid', '省份', { max: 12 }),
      province: regionName(input, 'province', '所在省'),
      c_areaid: input.text('c_areaid', '城市', { max: 12 }),
      city: regionName(input, 'city', '所在市'),
      d_areaid: input.text('d_areaid', '区县', { max: 12 }),
      district: regionName(input, 'district', '所在区'),
      area_code: input.text('area_code', '地区编码', { max: 12, pattern: /^\d+$/, invalid: '地区编码不正确' }),
      agent_id: input.text('agent_id', '推广商ID', { max: 20 }),
    }
    // Only a pending application stands in the way, so someone who already owns a store can apply
    // for another.
    const pending = await db.selectFrom('store_applications').select('id').where('user_id', '=', user.id).where('state', '=', APPLICATION.pending).executeTakeFirst()
    if (pending) fail('您已有一份门店申请正在审核中,请耐心等待')
    const r = await db
      .insertInto('store_applications')
      .values({ user_id: user.id, ...fields, state: APPLICATION.pending, store_id: null, created_at: Date.now(), reviewed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id: Number(r.id) }, '申请成功,请等待审核')
  })

  api(app, ctx, 'api/agent/isAgent', async (call) => {
    const user = await call.user()
    // The latest application and the number of stores are separate facts: an owner's newest
    // application may be rejected while earlier stores remain, so the screen gets both.
    const last = await db.selectFrom('store_applications').select(['id', 'state', 'reject_reason']).where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirst()
    const stores = await db
      .selectFrom('stores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', user.id)
      .executeTakeFirstOrThrow()
    // A rejected application carries the reviewer's reason, which the applicant reads.
    return ok({ state: last?.state ?? 0, application_id: last?.id ?? null, stores: Number(stores.n), reason: last?.state === APPLICATION.rejected ? last.reject_reason : '' })
  })

  api(app, ctx, 'api/agent/myAgent', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    // The result is not used: the call only refuses an unknown agent_type, and the query below
    // does not filter by it.
    call.input.oneOf('agent_type', [1] as const, 1, '门店类型不正确')
    const rows = await db
      .selectFrom('stores')
      .select((eb) => [
        'stores.id',
        'stores.store_name',
        'stores.store_bgimg',
        'stores.address',
        'stores.created_at',
        eb
          .selectFrom('users')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('users.store_id', '=', 'stores.id')
          .as('members'),
      ])
      .where('owner_id', '=', user.id)
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return pageOf(
      rows.map(({ created_at, members, ...s }) => ({ ...s, members: Number(members ?? 0), time: formatTime(created_at) })),
      page,
    )
  })

  api(app, ctx, 'api/agent/myStore', async (call) => {
    const user = await call.user()
    const s = await ownedStore(db, user.id, call.input.id('id', '门店'))
    // The fields are picked by hand because ownedStore loads the whole row; a new column is not
    // sent until it is added here.
    return ok({
      id: s.id,
      store_name: s.store_name,
      store_bgimg: s.store_bgimg,
      address: s.address,
      store_manage: s.store_manage,
      tel_phone: s.tel_phone,
      work_time: s.work_time,
      lng: s.lng,
      lat: s.lat,
    })
  })

  api(app, ctx, 'api/agent/storeSet', async (call) => {
    const user = await call.user()
    const { input } = call
    const s = await ownedStore(db, user.id, input.id('id', '门店'))
    const fields = {
      store_name: input.text('store_name', '店铺名称', { required: '请输入店铺名称', max: 50 }),
      address: input.text('address', '地址', { required: '请输入地址', max: 200 }),
      store_manage: input.text('store_manage', '店长', { required: '请输入店长', max: 30 }),
      tel_phone: input.text('tel_phone', '联系电话', { required: '请输入联系电话', max: 20, pattern: /^[0-9+\- ]+$/, invalid: '联系电话格式不正确' }),
      work_time: input.text('work_time', '营业时间', { required: '请输入营业时间', max: 50 }),
    }
    const bg = input.text('store_bgimg', '门店图片', { max: 300 })
    let storeBg = s.store_bgimg
    // A form that sends the stored picture back unchanged skips the ownership check, so a store
    // can keep a picture its owner did not upload. An empty value also keeps the current one, so
    // this route cannot clear it.
    if (bg !== '' && bg !== s.store_bgimg) {
      const path = '/' + bg.replace(/^\/+/, '')
      if (!(await ownedPicture(ctx, user.id, path))) fail('门店图片无效,请重新上传')
      storeBg = path
    }
    // The id alone is enough in this filter because ownedStore has already tied the store to the
    // user.
    await db
      .updateTable('stores')
      .set({ ...fields, store_bgimg: storeBg })
      .where('id', '=', s.id)
      .execute()
    return ok(null, '修改成功')
  })

  api(app, ctx, 'api/agent/storeMember', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const s = await ownedStore(db, user.id, call.input.id('store_id', '门店'))
    const rows = await db
      .selectFrom('users')
      .select(['id', 'avatar', 'username', 'tel_phone', 'address'])
      .where('store_id', '=', s.id)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    // This screen shows the avatar as received, so it needs the complete address; the staff list
    // below sends its paths as stored.
    return pageOf(
      rows.map((m) => ({ ...m, avatar: absolute(call.req, m.avatar) })),
      page,
    )
  })

  api(app, ctx, 'api/agent/staff', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const s = await ownedStore(db, user.id, call.input.id('store_id', '门店'))
    const rows = await db
      .selectFrom('staff')
      .select(['id', 'avatar', 'name', 'staff_no', 'sex', 'age', 'phone'])
      .where('store_id', '=', s.id)
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return pageOf(rows, page)
  })

  // The store-side order lists of the second server.
  api(app, ctx, 'api/agent/storeOrder', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const s = await ownedStore(db, user.id, call.input.id('store_id', '门店'))
    const keyword = call.input.text('keyword', '订单号', { max: 40 })
    // Unpaid and cancelled orders stay hidden from the store. The keyword narrows this list by
    // order number and cannot widen it to another store.
    let q = db.selectFrom('orders').selectAll().where('store_id', '=', s.id).where('state', 'in', [ORDER.paid, ORDER.examined])
    if (keyword) q = q.where(likeAny(['orderno'], keyword))
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
    // price is the order's price_fen, not pay_fee_fen, the separately stored amount paid.
    return pageOf(
      rows.map((o) => ({ id: o.id, ordernosub: o.orderno, img: o.img, title: o.title, params: o.params, price: yuan(o.price_fen), time: formatTime(o.created_at), state: o.state })),
      page,
    )
  })

  api(app, ctx, 'api/agent/storeOrderDetail', async (call) => {
    const user = await call.user()
    const id = call.input.id('ordersub_id', '订单')
    // The inner join checks ownership and leaves out orders not assigned to a store. Selecting
    // only the orders columns matters, because stores has an id too, which could otherwise replace
    // the order's.
    const o = await db
      .selectFrom('orders')
      .innerJoin('stores', 'stores.id', 'orders.store_id')
      .selectAll('orders')
      .where('orders.id', '=', id)
      .where('stores.owner_id', '=', user.id)
      .where('orders.state', 'in', [ORDER.paid, ORDER.examined])
      .executeTakeFirst()
    if (!o) fail('订单不存在', 404)
    const order = o!
    // itemsOf works on a list of orders and answers a map by order id; an order without items has
    // no entry to rely on, hence the empty list.
    const items = (await itemsOf(db, [order.id])).get(order.id) ?? []
    return ok({
      id: order.id,
      ordernosub: order.orderno,
      img: order.img,
      title: order.title,
      params: order.params,
      price: yuan(order.price_fen),
      time: formatTime(order.created_at),
      pay_number: order.pay_number,
      veri_people: order.uname,
      state: order.state,
      medical_items: items.map(examItem),
    })
  })
}
