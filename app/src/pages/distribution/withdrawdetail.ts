import { defineScreen } from '../../core/screen'
import { formatYuan } from '../../core/helpers'
import { createListOnShow, listOnShowState } from '../../behaviours/listOnShow'
import { payoutName, withdrawalStates, withdrawalsOf, type WithdrawalRow } from '../../records/referral'

export default defineScreen((ctx) => {
  const state = ctx.state(listOnShowState<WithdrawalRow>())
  const list = createListOnShow(ctx, state, { operation: ctx.api.withdrawBill, rowsOf: withdrawalsOf })
  return {
    state,
    onShow: list.onShow,
    onReachBottom: list.onReachBottom,
    retry: list.onShow,
    /** The bank (or "支付宝"), two spaces and the account. */
    payeeOf: (row: WithdrawalRow) => `${payoutName(row)}  ${row.account}`,
    amountOf: (row: WithdrawalRow) => `+${formatYuan(row.money) || row.money}`,
    /** "审核中", "已打款" or "已驳回"; nothing for a state the app does not know. */
    stateOf: (row: WithdrawalRow) => withdrawalStates[row.state] ?? '',
    /** "驳回原因：…" under a rejected request that has one. */
    reasonOf: (row: WithdrawalRow) => (row.state === 3 && row.reason ? `驳回原因：${row.reason}` : ''),
  }
})
