/*
 * Lets a signed-in user apply to become a referrer, see the team and the points it earns, and turn
 * points into money. Each handler resolves the caller first and filters by that id, so no request
 * can name another user. Applying only leaves a pending row; the rights themselves are read from
 * the account's identity_type. The paged lists sort newest first with the id as tie-breaker, so
 * rows sharing a timestamp keep their place between pages, and stored times and fen become text on
 * the way out. A withdrawal is checked as a form here and then handed to requestWithdrawal.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { APPLICATION, IDENTITY, ORDER, SCORE, WITHDRAWAL } from '../db/schema.js'
import { PAGE_SIZE, fail, offsetOf, ok, pageOf } from '../services/answers.js'
import { parseYuan, yuan } from '../../../common/money.js'
import { setting } from '../services/orders.js'
import { formatTime } from '../services/time.js'
import { FEN_PER_POINT, requestWithdrawal, withdrawalSums } from '../services/withdrawals.js'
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
    // Only a pending application blocks a new one. After a rejection the user may apply again, and
    // each attempt stays as a row of its own.
    const pending = await db.selectFrom('referrer_applications').select('id').where('user_id', '=', user.id).where('state', '=', APPLICATION.pending).executeTakeFirst()
    if (pending) fail('您的申请正在审核中,请耐心等待')
    const r = await db
      .insertInto('referrer_applications')
      .values({ user_id: user.id, ...fields, state: APPLICATION.pending, created_at: Date.now(), reviewed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id: Number(r.id) }, '申请成功,请等待审核')
  })

  api(app, ctx, 'api/distributor/isDistributor', async (call) => {
    const user = await call.user()
    // The highest id is the latest attempt, and state 0 means there was none. is_distributor comes
    // from the account instead, so the two answers can differ.
    const last = await db.selectFrom('referrer_applications').select(['id', 'state']).where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirst()
    const is = user.identity_type === IDENTITY.member || user.identity_type === IDENTITY.provider
    return ok({ state: last?.state ?? 0, application_id: last?.id ?? null, is_distributor: is })
  })

  api(app, ctx, 'api/distributor/myTeam', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    // The count is a subquery per member rather than a join, so a member without paid or examined
    // orders still appears, with nums 0.
    const rows = await db
      .selectFrom('users')
      .select((eb) => [
        'users.id',
        'users.avatar',
        'users.username',
        'users.created_at',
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
    return pageOf(
      rows.map(({ created_at, nums, ...m }) => ({ ...m, time: formatTime(created_at), nums: Number(nums ?? 0) })),
      page,
    )
  })

  api(app, ctx, 'api/distributor/teamScore', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    // Two users meet here: score_bill.user_id is the referrer who earned the points, while
    // orders.user_id leads to the buyer whose name is shown. The inner joins drop entries without
    // an order, such as a bonus not tied to a purchase.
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
    return pageOf(
      rows.map(({ created_at, pay_fee_fen, ...r }) => ({ ...r, time: formatTime(created_at), pay_fee: yuan(pay_fee_fen) })),
      page,
    )
  })

  api(
    app,
    ctx,
    'api/distributor/myScore',
    async (call) => {
      const user = await call.user()
      return ok({ id: user.id, score: user.score, ...(await withdrawalSums(db, user.id)) })
    },
    { readBySignedOutScreens: true },
  )

  api(
    app,
    ctx,
    'api/distributor/withdraw',
    async (call) => {
      const user = await call.user()
      const { input } = call
      // Whole points only; the amount paid out is the server's, and a `money` the form showed must be it.
      const score = input.int('score', { required: '请输入积分', min: 1, max: 10_000_000, invalid: '提现积分须为正整数' }) as number
      // Settings are text. A blank or non-numeric value ends as 0, which means no minimum, since
      // score is already at least 1.
      const min = Number(await setting(db, 'withdraw_money_min', '0')) || 0
      if (score < min) fail(`最低提现积分为${min}`)
      const shown = input.text('money', '提现金额', { max: 20 })
      if (shown !== '') {
        // The comparison is made in whole fen, so the way the form writes the amount does not
        // matter: for 50 points it must parse to exactly 50 * FEN_PER_POINT. An empty money field
        // skips the check.
        const fen = parseYuan(shown)
        if (fen === null) fail('提现金额不正确')
        if (fen !== score * FEN_PER_POINT) fail(`提现金额与积分不符,${score}积分可提现${yuan(score * FEN_PER_POINT)}元`)
      }
      const type = input.oneOf('type', [1, 2] as const, 1, '提现方式不正确')
      const name = input.text('name', '姓名', { required: '请输入姓名', max: 30 })
      // Type 1 pays to a bank card and takes digits only; type 2 takes an 11-digit mobile number
      // starting with 1, or an email address.
      const account =
        type === 1
          ? input.text('account', '账号', { required: '请输入账号', max: 30, pattern: /^\d{8,30}$/, invalid: '银行卡号须为8到30位数字' })
          : input.text('account', '账号', { required: '请输入账号', max: 50, pattern: /^(1\d{10}|[^\s@]+@[^\s@]+\.[^\s@]+)$/, invalid: '支付宝账号须为手机号或邮箱' })
      // An Alipay payout names no bank.
      const bank = type === 1 ? input.text('bank', '银行', { required: '请输入银行', max: 50 }) : ''
      // The money text is not passed on; the request is made from the points alone.
      const made = await requestWithdrawal(db, user.id, { score, type, name, account, bank })
      return ok(made, '提现申请已提交')
    },
    { idempotent: true },
  )

  api(app, ctx, 'api/distributor/withdrawBill', async (call) => {
    const user = await call.user()
    const page = call.input.page()
    const rows = await db
      .selectFrom('withdrawals')
      .select(['id', 'bank', 'account', 'created_at', 'money_fen', 'score', 'type', 'state', 'reject_reason'])
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    // reject_reason is taken out of the spread so that its raw value never reaches a row in
    // another state.
    return pageOf(
      // A rejected request says why, so its owner knows what to put right before asking again.
      rows.map(({ created_at, money_fen, reject_reason, ...r }) => ({ ...r, time: formatTime(created_at), money: yuan(money_fen), reason: r.state === WITHDRAWAL.rejected ? reject_reason : '' })),
      page,
    )
  })
}
