import { isOk, msgOf, recordOf, textOf } from '../../core/answers'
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

/** The first check that fails, in the order the form asks them, or '' when all pass. */
function withdrawalProblem(form: WithdrawalRequest, minimum: string): string {
  if (!form.score) return '请输入积分'
  if (minimum !== '' && Number(form.money) < Number(minimum)) return `最低提现积分为${minimum}`
  if (!form.name.trim()) return '请输入姓名'
  if (!form.account) return '请输入账号'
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
    /** "提现数额": whole points only; the amount follows on every keystroke. */
    inputAmount(value: unknown) {
      form.score = digits(value)
      form.money = form.score
    },
    input(field: TypedField, value: unknown) {
      form[field] = field === 'account' ? digits(value) : textOf(value)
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
      const params = { ...form, bank: form.type === 1 ? form.bank : '' }
      state.submitting = true
      const res = await ctx.api.withdraw(params, { settled: () => (state.submitting = false) })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      state.sent = true
      ctx.toast('提现成功')
      ctx.nav.goBack(1)
    },
  }
})
