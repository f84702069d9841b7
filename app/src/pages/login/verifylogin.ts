/*
 * Signs a user in with a phone number and an SMS code. The clearable fields, the code sender and
 * the submit step share one state, so the number typed once serves both requests.
 */
import { isMobile } from '../../core/rules'
import { defineScreen } from '../../core/screen'
import { createClearable } from '../../behaviours/clearableField'
import { keepSession, returnAfterSignIn, signInRefusal } from '../../behaviours/signIn'
import { createSmsSender, smsSenderState } from '../../behaviours/smsCodeButton'

export default defineScreen((ctx) => {
  const state = ctx.state({
    formData: { phone: '', login_type: 2, verify_code: '' },
    hidePhone: false,
    ...smsSenderState(),
    submitting: false,
  })
  const fields = createClearable(state, { phone: 'hidePhone' })
  // Passed as a function so the sender can read the number as it stands when a code is requested,
  // not the empty initial one.
  const sender = createSmsSender(ctx, state, () => state.formData.phone)

  return {
    state,
    input: fields.input,
    clear: fields.clear,
    getCode: sender.getCode,
    async formSubmite() {
      const { phone, verify_code } = state.formData
      // The first failing check shows its message and returns, so no request goes out.
      if (!phone) return ctx.toast('请输入手机号')
      if (!isMobile(phone)) return ctx.toast('请输入正确的手机号')
      if (!verify_code) return ctx.toast('请输入验证码')
      state.submitting = true
      const res = await ctx.api.login({ phone, login_type: 2, verify_code }, { settled: () => (state.submitting = false) })
      if (!keepSession(ctx, res)) return ctx.toast(signInRefusal(res))
      // Closes this screen and the password sign-in under it.
      returnAfterSignIn(ctx, 2)
    },
  }
})
