import type { Selectable } from 'kysely'
import { transact, type Db } from '../../db/index.js'
import { ORDER, type Database } from '../../db/schema.js'
import { countShopEvent } from '../../ops/events.js'
import { ApiError } from '../answers.js'
import { UNPAID_ORDER_MS, markPaid } from '../orders.js'
import type { Payments } from './index.js'
import { ProviderError, refundNumberOf, type PaymentProvider, type TradeReport } from './types.js'

type Order = Selectable<Database['orders']>
type Trade = Selectable<Database['payment_trades']>

/** How long an order stays payable at the provider after it was made: as long as it lives unpaid. */
export const PAYABLE_MS = UNPAID_ORDER_MS
/** A trade still unpaid this long after it began is asked about by the sweep. */
export const SWEEP_AFTER_MS = 2 * 60_000
/** The sweep asks about one trade at most this often. */
const SWEEP_EVERY_MS = 60_000
/** The phone's return asks the provider at most this often per trade. */
const RETURN_EVERY_MS = 3_000

export interface PayLog {
  info(msg: string): void
  warn(msg: string): void
  error(msg: string): void
}

/** What the payment operations work with: the database, the providers, the log. */
export interface PayEnv {
  db: Db
  payments: Payments
  log: PayLog
}

/**
 * Begins (or begins again) the trade of an unpaid order at its provider and answers the order
 * information for the payment service. The trade's number is the order number, so a second
 * request, after a time-out or from the order list, names the same trade and never makes another.
 */
export async function beginTrade(env: PayEnv, provider: PaymentProvider, order: Order, clientIp: string, now = Date.now()): Promise<unknown> {
  await env.db
    .insertInto('payment_trades')
    .values({ order_id: order.id, provider: provider.name, out_trade_no: order.orderno, amount_fen: order.pay_fee_fen, state: 'open', trade_no: '', started_at: now, checked_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
  const trade = await env.db.selectFrom('payment_trades').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  if (trade.provider !== provider.name || trade.amount_fen !== order.pay_fee_fen) throw new ApiError(400, '订单支付方式已变更,请重新下单')
  if (trade.state === 'paid') throw new ApiError(400, '订单已支付')
  try {
    return await provider.start({
      outTradeNo: trade.out_trade_no,
      amountFen: trade.amount_fen,
      subject: order.title,
      expiresAt: order.created_at + PAYABLE_MS,
      notifyUrl: env.payments.notifyUrl(provider.name),
      returnUrl: env.payments.returnUrl(order.id),
      clientIp,
    })
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err
    env.log.warn(`payment of order ${order.id} not begun: ${err.message}`)
    throw new ApiError(503, '支付服务暂时不可用,请稍后再试')
  }
}

export type Settled = 'paid' | 'already' | 'late' | 'unpaid'

/**
 * Settles what a provider reported of a trade (a notification or a query), after checking it is
 * ours: a trade we began, with this provider, for the order's amount, of our application and
 * merchant. A report that does not match is refused and changes nothing. A payment is settled
 * once: the trade and the order are marked paid in one transaction with the order's points and
 * cart row; a repeat answers `already`, a payment of an order cancelled meanwhile `late`.
 */
export async function settleReport(env: PayEnv, provider: PaymentProvider, report: TradeReport): Promise<Settled> {
  const trade = await env.db.selectFrom('payment_trades').selectAll().where('out_trade_no', '=', report.outTradeNo).executeTakeFirst()
  if (!trade || trade.provider !== provider.name) throw new ApiError(404, `no ${provider.name} trade ${report.outTradeNo}`)
  if (report.appId !== provider.appId) throw new ApiError(400, `trade ${report.outTradeNo} of another application (${report.appId})`)
  if (provider.merchantId && report.merchantId !== provider.merchantId) throw new ApiError(400, `trade ${report.outTradeNo} of another merchant (${report.merchantId})`)
  if (report.state !== 'paid') return 'unpaid'
  if (report.amountFen !== trade.amount_fen) throw new ApiError(400, `trade ${report.outTradeNo} paid ${String(report.amountFen)} fen, not ${trade.amount_fen}`)
  const settled = await transact(env.db, async (trx): Promise<Settled> => {
    const marked = await trx.updateTable('payment_trades').set({ state: 'paid', trade_no: report.tradeNo }).where('order_id', '=', trade.order_id).where('state', '!=', 'paid').executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return 'already'
    const order = (await trx.selectFrom('orders').selectAll().where('id', '=', trade.order_id).executeTakeFirstOrThrow()) as Order
    if (order.state !== ORDER.unpaid) {
      if (order.state === ORDER.paid || order.state === ORDER.examined) return 'already'
      env.log.error(`order ${order.id} (${order.orderno}) was paid at ${provider.name} (${report.tradeNo}) after it was cancelled: the sweep refunds it`)
      return 'late'
    }
    await markPaid(trx, order)
    return 'paid'
  })
  if (settled === 'paid') countShopEvent('orders_paid')
  return settled
}

/** Asks the provider about one trade and settles what it says; a provider that fails leaves the trade as it was. */
async function askAbout(env: PayEnv, trade: Trade): Promise<{ report: TradeReport; settled: Settled } | null> {
  const provider = env.payments.byName(trade.provider)
  if (!provider) return null
  try {
    const report = await provider.query(trade.out_trade_no)
    return { report, settled: await settleReport(env, provider, report) }
  } catch (err) {
    if (err instanceof ProviderError || err instanceof ApiError) {
      env.log.warn(`trade ${trade.out_trade_no} not checked at ${trade.provider}: ${err.message}`)
      return null
    }
    throw err
  }
}

/** Claims a trade for one check: only the instance whose update lands asks the provider. */
async function claim(db: Db, trade: Trade, now: number): Promise<boolean> {
  const r = await db
    .updateTable('payment_trades')
    .set({ checked_at: now })
    .where('order_id', '=', trade.order_id)
    .where('checked_at', '=', trade.checked_at)
    .where('state', '=', 'open')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The phone came back from the provider's page: an order still unpaid with a trade open is asked
 * about at once, so a lost notification does not keep the buyer waiting. Answers the order.
 */
export async function checkOnReturn(env: PayEnv, order: Order, now = Date.now()): Promise<Order> {
  if (order.state !== ORDER.unpaid) return order
  const trade = await env.db.selectFrom('payment_trades').selectAll().where('order_id', '=', order.id).where('state', '=', 'open').executeTakeFirst()
  if (!trade || now - trade.checked_at < RETURN_EVERY_MS || !(await claim(env.db, trade, now))) return order
  await askAbout(env, trade)
  return (await env.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()) as Order
}

/**
 * Before an unpaid order is cancelled its open trade is asked about and closed at the provider,
 * so it cannot be paid afterwards: a payment made meanwhile is settled instead (`paid`). A
 * provider that cannot be reached leaves the trade open (`open`) for the sweep to close.
 */
export async function closeBeforeCancel(env: PayEnv, orderId: number): Promise<'paid' | 'closed' | 'open'> {
  const trade = (await env.db.selectFrom('payment_trades').selectAll().where('order_id', '=', orderId).where('state', '=', 'open').executeTakeFirst()) as Trade | undefined
  if (!trade) return 'closed'
  const asked = await askAbout(env, trade)
  if (!asked) return 'open'
  if (asked.settled === 'paid' || asked.settled === 'already') return 'paid'
  try {
    if (asked.report.state === 'open' || asked.report.state === 'none') await env.payments.byName(trade.provider)!.close(trade.out_trade_no)
  } catch (err) {
    if (!(err instanceof ProviderError)) throw err
    env.log.warn(`trade ${trade.out_trade_no} not closed at ${trade.provider}: ${err.message}`)
    return 'open'
  }
  await env.db.updateTable('payment_trades').set({ state: 'closed' }).where('order_id', '=', orderId).where('state', '=', 'open').execute()
  return 'closed'
}

/**
 * The sweep the server runs by itself: every trade still open a while after it began is asked
 * about and settled when paid; one whose order has expired or was cancelled is closed at the
 * provider, so it cannot be paid later, and its order cancelled.
 */
export async function sweepTrades(env: PayEnv, now = Date.now(), cancel: (orderId: number) => Promise<unknown>): Promise<void> {
  const due = (await env.db
    .selectFrom('payment_trades')
    .selectAll()
    .where('state', '=', 'open')
    .where('started_at', '<=', now - SWEEP_AFTER_MS)
    .where('checked_at', '<=', now - SWEEP_EVERY_MS)
    .orderBy('checked_at')
    .limit(100)
    .execute()) as Trade[]
  for (const trade of due) {
    if (!(await claim(env.db, trade, now))) continue
    const asked = await askAbout(env, trade)
    if (!asked || asked.settled !== 'unpaid') continue
    const order = await env.db.selectFrom('orders').select(['id', 'state', 'created_at']).where('id', '=', trade.order_id).executeTakeFirst()
    if (!order || (order.state === ORDER.unpaid && now < order.created_at + PAYABLE_MS)) continue
    const provider = env.payments.byName(trade.provider)!
    try {
      if (asked.report.state === 'open' || asked.report.state === 'none') await provider.close(trade.out_trade_no)
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err
      env.log.warn(`trade ${trade.out_trade_no} not closed at ${trade.provider}: ${err.message}`)
      continue
    }
    await env.db.updateTable('payment_trades').set({ state: 'closed' }).where('order_id', '=', trade.order_id).where('state', '=', 'open').execute()
    if (order.state === ORDER.unpaid) await cancel(order.id)
    env.log.info(`trade ${trade.out_trade_no} closed at ${trade.provider}: its order ${order.state === ORDER.unpaid ? 'expired' : 'was cancelled'}`)
  }
  await refundLatePayments(env, now)
}

/**
 * A payment that reached a provider after its order was cancelled (a page left open while the
 * provider could not be reached to close the trade) goes back to the buyer in full, once, under
 * the order's refund number. The order stays cancelled; its points went back when it was.
 */
async function refundLatePayments(env: PayEnv, now: number): Promise<void> {
  const late = await env.db
    .selectFrom('payment_trades')
    .innerJoin('orders', 'orders.id', 'payment_trades.order_id')
    .select(['payment_trades.order_id', 'payment_trades.provider', 'payment_trades.out_trade_no', 'payment_trades.amount_fen'])
    .where('payment_trades.state', '=', 'paid')
    .where('orders.state', '=', ORDER.cancelled)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('refunds').select('refunds.id').whereRef('refunds.order_id', '=', 'payment_trades.order_id').where('refunds.state', '=', 'done'))))
    .limit(50)
    .execute()
  for (const t of late) {
    const provider = env.payments.byName(t.provider)
    if (!provider) continue
    const outRefundNo = refundNumberOf(t.out_trade_no)
    await env.db
      .insertInto('refunds')
      .values({ order_id: t.order_id, provider: t.provider, out_refund_no: outRefundNo, amount_fen: t.amount_fen, state: 'pending', reason: '订单已取消,退回付款', created_at: now, done_at: null })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute()
    try {
      if ((await provider.refund({ outTradeNo: t.out_trade_no, outRefundNo, refundFen: t.amount_fen, totalFen: t.amount_fen, reason: '订单已取消,退回付款' })) !== 'done') continue
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err
      env.log.warn(`late payment of order ${t.order_id} not refunded at ${t.provider}: ${err.message}`)
      continue
    }
    await env.db.updateTable('refunds').set({ state: 'done', done_at: now }).where('order_id', '=', t.order_id).execute()
    env.log.info(`late payment of cancelled order ${t.order_id} refunded at ${t.provider} (${outRefundNo})`)
  }
}
