/*
 * Collects a distributor application, checks it and sends it. Typing writes into `formData`, and
 * submitting stops at the first failed check or at a request still out. A refusal shows its
 * message and keeps the form; acceptance opens the waiting screen.
 */
import { applicationWaitingRoute } from '../../core/pages'
import { isOk, msgOf, textOf } from '../../core/answers'
import { isMobile } from '../../core/rules'
import { defineScreen } from '../../core/screen'

interface ReferralApplication {
  name: string
  phone: string
  id_card: string
  province_city_district: string
  email: string
  detail_address: string
}

export type ApplicationField = keyof ReferralApplication

/** The first check that fails, in the order the form asks them, or '' when all pass. */
function applicationProblem(form: ReferralApplication): string {
  // Trimming serves the check only: three spaces count as no name, yet " Li " is sent with its
  // spaces.
  if (!form.name.trim()) return '请输姓名'
  if (!form.phone) return '请输入手机号'
  if (!isMobile(form.phone)) return '请输入正确的手机号'
  if (!form.id_card.trim()) return '请输入身份证号'
  if (!form.detail_address.trim()) return '请输入详细地址'
  // `province_city_district` and `email` are not checked, so they may be sent empty.
  return ''
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    formData: { name: '', phone: '', id_card: '', province_city_district: '', email: '', detail_address: '' } as ReferralApplication,
    /** The application is out. */
    submitting: false,
  })

  return {
    state,
    input(field: ApplicationField, value: unknown) {
      state.formData[field] = textOf(value)
    },
    /** "提交申请" */
    async formSubmite() {
      if (state.submitting) return
      const problem = applicationProblem(state.formData)
      if (problem) return ctx.toast(problem)
      state.submitting = true
      const res = await ctx.api.distributorApply({ ...state.formData }, { settled: () => (state.submitting = false) })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      ctx.nav.pushScreen(applicationWaitingRoute)
    },
  }
})
