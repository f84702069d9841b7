/** Records of the referral programme as the server sends them, read field by field. */
import { listOf, numberOf, recordOf, textOf } from '../core/answers'

/** A member of the referrer's team (`myTeam`). */
export interface TeamMember {
  avatar: string
  username: string
  time: string
  nums: string
}

/** An invitee's order that earned points (`teamScore`). */
export interface ReferralOrder {
  img: string
  title: string
  username: string
  time: string
  pay_fee: string
  score: string
}

/** A withdrawal as the history lists it (`withdrawBill`). */
export interface WithdrawalRow {
  bank: string
  account: string
  time: string
  money: string
  /** 1 under review, 2 paid out, 3 rejected (the points returned); 0 when the server names none. */
  state: number
  /** Why a rejected request was turned down; '' otherwise or when the server gave none. */
  reason: string
}

/** The points account (`myScore`); the referral screens show `score`. */
export interface PointsAccount {
  id: string
  score: string
  withdrawed_score: string
  withdrawing_score: string
  withdrawing_money: string
  withdrawed_money: string
}

const rowsOf =
  <T>(read: (d: Record<string, unknown>) => T) =>
  (data: unknown): T[] =>
    listOf(data).map((row) => read(recordOf(row)))

export const teamMembersOf = rowsOf<TeamMember>((d) => ({
  avatar: textOf(d.avatar),
  username: textOf(d.username),
  time: textOf(d.time),
  nums: textOf(d.nums) || '0',
}))

export const referralOrdersOf = rowsOf<ReferralOrder>((d) => ({
  img: textOf(d.img),
  title: textOf(d.title),
  username: textOf(d.username),
  time: textOf(d.time),
  pay_fee: textOf(d.pay_fee),
  score: textOf(d.score),
}))

export const withdrawalsOf = rowsOf<WithdrawalRow>((d) => ({
  bank: textOf(d.bank),
  account: textOf(d.account),
  time: textOf(d.time),
  money: textOf(d.money),
  state: numberOf(d.state),
  reason: textOf(d.reason),
}))

/** What became of a withdrawal, as its history row says beside the amount. */
export const withdrawalStates: Readonly<Record<number, string>> = { 1: '审核中', 2: '已打款', 3: '已驳回' }

/** The bank a history row names; an Alipay payout has none. */
export const payoutName = (row: WithdrawalRow): string => row.bank || '支付宝'

export function readPointsAccount(data: unknown): PointsAccount {
  const d = recordOf(data)
  const figure = (v: unknown) => textOf(v) || String(numberOf(v))
  return {
    id: textOf(d.id),
    score: figure(d.score),
    withdrawed_score: figure(d.withdrawed_score),
    withdrawing_score: figure(d.withdrawing_score),
    withdrawing_money: figure(d.withdrawing_money),
    withdrawed_money: figure(d.withdrawed_money),
  }
}
