import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { APPLICATION, IDENTITY, ORDER, SCORE } from '../db/schema.js'
import { PAGE_SIZE, fail, offsetOf, ok, pageOf } from '../services/answers.js'
import { yuan } from '../services/money.js'
import { setting } from '../services/orders.js'
import { formatTime } from '../services/time.js'
import { api } from './http.js'
import { applicantOf } from './input.js'

export function registerReferral(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api(app, ctx, 'api/distributor/distributorApply', async (call) => {
    const user = await call.user()
    const { input } = call
    const fields = {
      ...applicantOf(input),
      province_city_district: input.text('province_city_district', '地址', { max: 100 }),
      email: input.text('email', '邮箱', { max: 100, pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/, invalid: '请输入正确的邮箱' }),
      detail_address: input.text('detail_address', '详细地址', { required: '请输入详细地址', max: 200 }),
    }
    if (user.identity_type === IDENTITY.member || user.identity_type === IDENTITY.provider) fail('您已经是分享商')
    const pending = await db.selectFrom('referrer_applications').select('id').where('user_id', '=', user.id).where('state', '=', APPLICATION.pending).executeTakeFirst()
    if (pending) fail('您的申请正在审核中,请耐心等待')
    const r = await db
      .insertInto('referrer_applications')
      .values({ user_id: user.id, ...fields, state: APPLICATION.pending, created_at: Date.now(), reviewed_at: null })
      .executeTakeFirstOrThrow()
    return ok({ id: Number(r.insertId) }, '申请成功,请等待审核')
  })

  api(app, ctx, 'api/distributor/isDistributor', async (call) => {
    const user = await call.user()
    const last = await db.selectFrom('referrer_applications').select(['id', 'state']).where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirst()
    const is = user.identity_type === IDENTITY.member || user.identity_type === IDENTITY.provider
    return ok({ state: last?.state ?? 0, application_id: last?.id ?? null, is_distributor: is })
  })

  api(app, ctx, 'api/distributor/myTeam', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const rows = await db
      .selectFrom('users')
      .select((eb) => [
        'users.id', 'users.avatar', 'users.username', 'users.created_at',
        eb
          .selectFrom('orders')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('orders.user_id', '=', 'users.id')
          .where('orders.state', 'in', [ORDER.paid, ORDER.examined])
          .as('nums'),
      ])
      .where('inviter_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return pageOf(rows.map(({ created_at, nums, ...m }) => ({ ...m, time: formatTime(created_at), nums: Number(nums ?? 0) })), page)
  })

  api(app, ctx, 'api/distributor/teamScore', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const rows = await db
      .selectFrom('score_bill')
      .innerJoin('orders', 'orders.id', 'score_bill.order_id')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select(['score_bill.id', 'orders.img', 'orders.title', 'users.username', 'score_bill.created_at', 'orders.pay_fee_fen', 'score_bill.score'])
      .where('score_bill.user_id', '=', user.id)
      .where('score_bill.type', '=', SCORE.referral)
      .orderBy('score_bill.created_at', 'desc')
      .orderBy('score_bill.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return pageOf(rows.map(({ created_at, pay_fee_fen, ...r }) => ({ ...r, time: formatTime(created_at), pay_fee: yuan(pay_fee_fen) })), page)
  })

  api(app, ctx, 'api/distributor/myScore', async (call) => {
    const user = await call.user()
    const sums = await db
      .selectFrom('withdrawals')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('state', '=', 1).then(eb.ref('score')).else(0).end()), eb.lit(0)).as('withdrawing_score'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('state', '=', 1).then(eb.ref('money_fen')).else(0).end()), eb.lit(0)).as('withdrawing_fen'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('state', '=', 2).then(eb.ref('score')).else(0).end()), eb.lit(0)).as('withdrawed_score'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('state', '=', 2).then(eb.ref('money_fen')).else(0).end()), eb.lit(0)).as('withdrawed_fen'),
      ])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    return ok({
      id: user.id,
      score: user.score,
      withdrawing_score: Number(sums.withdrawing_score),
      withdrawed_score: Number(sums.withdrawed_score),
      withdrawing_money: yuan(Number(sums.withdrawing_fen)),
      withdrawed_money: yuan(Number(sums.withdrawed_fen)),
    })
  }, { readBySignedOutScreens: true })

  api(app, ctx, 'api/distributor/withdraw', async (call) => {
    const user = await call.user()
    const { input } = call
    const score = input.int('score', { required: '请输入积分', min: 1, max: 10_000_000, invalid: '提现积分须为正整数' }) as number
    const money = input.text('money', '提现金额', { max: 20 })
    if (money !== '' && Number(money) !== score) fail('提现金额与积分不一致')
    const min = Number(await setting(db, 'withdraw_money_min', '0')) || 0
    if (score < min) fail(`最低提现积分为${min}`)
    const type = input.oneOf('type', [1, 2] as const, 1, '提现方式不正确')
    const name = input.text('name', '姓名', { required: '请输入姓名', max: 30 })
    const account = input.text('account', '账号', { required: '请输入账号', max: 50, pattern: /^[0-9A-Za-z@._-]+$/, invalid: '账号格式不正确' })
    const bank = type === 1 ? input.text('bank', '银行', { required: '请输入银行', max: 50 }) : ''
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '-', score) }))
        .where('id', '=', user.id)
        .where('score', '>=', score)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) fail('可提现积分不足')
      const now = Date.now()
      await trx.insertInto('withdrawals').values({ user_id: user.id, score, money_fen: score * 100, type, name, account, bank, state: 1, created_at: now }).execute()
      await trx
        .insertInto('score_bill')
        .values({ user_id: user.id, type: SCORE.withdrawal, title: '积分提现', img: '', score, order_id: null, goods_order_id: null, created_at: now })
        .execute()
    })
    return ok(null, '提现申请已提交')
  })

  api(app, ctx, 'api/distributor/withdrawBill', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const rows = await db
      .selectFrom('withdrawals')
      .select(['id', 'bank', 'account', 'created_at', 'money_fen', 'score', 'type', 'state'])
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return pageOf(rows.map(({ created_at, money_fen, ...r }) => ({ ...r, time: formatTime(created_at), money: yuan(money_fen) })), page)
  })
}
