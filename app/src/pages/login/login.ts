import { personalCentreRoute } from '../../core/pages'
import { isMobile } from '../../core/rules'
import { defineScreen } from '../../core/screen'
import { createClearable } from '../../behaviours/clearableField'
import { keepSession, returnAfterSignIn, signInRefusal } from '../../behaviours/signIn'

export default defineScreen((ctx) => {
  const state = ctx.state({
    formData: { phone: '', login_type: 1, password: '' },
    hidePhone: false,
    hidePassword: false,
    /** The sign-in call is out. */
    submitting: false,
  })
  const fields = createClearable(state, { phone: 'hidePhone', password: 'hidePassword' })
  /** The session when a screen was opened over this one; null while nothing covers it. */
  let tokenWhenCovered: string | null = null

  return {
    state,
    onHide() {
      tokenWhenCovered = ctx.token()
    },
    onShow() {
      const before = tokenWhenCovered
      tokenWhenCovered = null
      if (before === null) return
      // SMS sign-in and registration close two screens, this one included. Still showing with a
      // new session means this screen was the only one (reached by a relaunch).
      const now = ctx.token()
      if (now !== '' && now !== before) ctx.nav.switchToTab(personalCentreRoute)
    },
    input: fields.input,
    clear: fields.clear,
    async formSubmite() {
      const { phone, password } = state.formData
      if (!phone) return ctx.toast('请输入手机号')
      if (!isMobile(phone)) return ctx.toast('请输入正确的手机号')
      if (!password) return ctx.toast('请输入密码')
      state.submitting = true
      const res = await ctx.api.login({ phone, login_type: 1, password }, { settled: () => (state.submitting = false) })
      if (!keepSession(ctx, res)) return ctx.toast(signInRefusal(res))
      returnAfterSignIn(ctx, 1)
    },
    forgotPassword() {
      ctx.nav.pushScreen('pages/login/findPWD')
    },
    smsSignIn() {
      ctx.nav.pushScreen('pages/login/verifylogin')
    },
    register() {
      ctx.nav.pushScreen('pages/login/register')
    },
  }
})
