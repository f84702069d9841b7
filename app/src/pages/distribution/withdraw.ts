import { isOk, msgOf, recordOf, textOf } from '../../core/answers'
import { isAlipayAccount } from '../../core/rules'
import { defineScreen } from '../../core/screen'

/** 1 bank card ("银行卡"), 2 Alipay ("支付宝"). */
export type PayoutType = 1 | 2

interface WithdrawalRequest {
  score: string
  money: string
  type: PayoutType
  name: string
  account: string
  bank: string
}

type TypedField = 'name' | 'account' | 'bank'

/** Whole points, as typed: no sign, point, exponent or other figures. */
const wholePoints = /^\d+$/

/** The first check that fails, in the order the form asks them, or '' when all pass. */
function withdrawalProblem(form: WithdrawalRequest, minimum: string): string {
  const amount = form.score.trim()
  if (!amount) return '请输入积分'
  if (!wholePoints.test(amount)) return '请输入整数积分'
  if (minimum !== '' && Number(amount) < Number(minimum)) return `最低提现积分为${minimum}`
  if (!form.name.trim()) return '请输入姓名'
  const account = form.account.trim()
  if (!account) return '请输入账号'
  if (form.type === 2 && !isAlipayAccount(account)) return '请输入正确的支付宝账号'
  // An e-mail typed for Alipay stays in the field when the card is chosen after it.
  if (form.type === 1 && !wholePoints.test(account)) return '请输入正确的银行卡号'
  if (form.type === 1 && !form.bank.trim()) return '请输入银行'
  return ''
}

const digits = (value: unknown) => textOf(value).replace(/\D+/g, '')

export default defineScreen((ctx) => {
  const state = ctx.state({
    formData: { score: '', money: '', type: 1, name: '', account: '', bank: '' } as WithdrawalRequest,
    /** The available points, from the query: shown, not sent. */
    score: '',
    withdraw_money_min: '',
    /** The request is out. */
    submitting: false,
    /** Accepted: the form is closing. */
    sent: false,
  })
  const form = state.formData

  /** The minimum is read whatever the code; an answer without it keeps the one there is. */
  async function loadMinimum(): Promise<void> {
    const res = await ctx.api.systemSet()
    const minimum = recordOf(res.data).withdraw_money_min
    if (minimum !== undefined && minimum !== null) state.withdraw_money_min = textOf(minimum)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.score = textOf(query.score)
    },
    onShow() {
      void loadMinimum()
    },
    onNavigationBarButtonTap() {
      ctx.nav.pushScreen('pages/distribution/ruler')
    },
    /** "提现数额": kept as typed, so what is sent is what the user sees; the amount follows on every keystroke. */
    inputAmount(value: unknown) {
      form.score = textOf(value)
      form.money = form.score
    },
    /** A card number takes digits only; an Alipay account is a phone number or an e-mail address. */
    input(field: TypedField, value: unknown) {
      form[field] = field === 'account' && form.type === 1 ? digits(value) : textOf(value)
    },
    chooseType(type: PayoutType) {
      form.type = type
    },
    /** "提交申请" */
    async formSubmite() {
      if (state.submitting || state.sent) return
      const problem = withdrawalProblem(form, state.withdraw_money_min)
      if (problem) return ctx.toast(problem)
      // An Alipay payout names no bank, even one typed before the channel was changed.
      const amount = form.score.trim()
      const params = { ...form, score: amount, money: amount, account: form.account.trim(), bank: form.type === 1 ? form.bank : '' }
      state.submitting = true
      const res = await ctx.api.withdraw(params, { settled: () => (state.submitting = false) })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      state.sent = true
      ctx.toast('提现成功')
      ctx.nav.goBack(1)
    },
  }
})
