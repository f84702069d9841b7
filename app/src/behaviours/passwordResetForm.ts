import { isOk, msgOf } from '../core/answers'
import { defineScreen } from '../core/screen'
import { createClearable } from './clearableField'
import { createSmsSender, smsSenderState } from './smsCodeButton'

const returnDelayMs = 2000

/**
 * A new password confirmed by an SMS code: `changePWD` calls `changePassword`, `findPWD` calls
 * `findPassword`. `phone` joins the form only once the user types into its field, and is sent
 * only then. The session stays as it is.
 */
export function passwordResetScreen(operation: 'changePassword' | 'findPassword') {
  return defineScreen((ctx) => {
    const state = ctx.state({
      formData: { verify_code: '', password: '' } as { verify_code: string; password: string; phone?: string },
      hidePhone: false,
      hidePassword: false,
      ...smsSenderState(),
      submitting: false,
      /** The password was changed: the form is done, the screen closes shortly. */
      changed: false,
    })
    const fields = createClearable(state, { phone: 'hidePhone', password: 'hidePassword' })
    const sender = createSmsSender(ctx, state, () => state.formData.phone)

    return {
      state,
      input: fields.input,
      clear: fields.clear,
      getCode: sender.getCode,
      async formSubmite() {
        if (state.submitting || state.changed) return
        if (!state.formData.verify_code) return ctx.toast('请输入验证码')
        if (!state.formData.password) return ctx.toast('请输入新密码')
        state.submitting = true
        const res = await ctx.api[operation]({ ...state.formData }, { settled: () => (state.submitting = false) })
        if (!isOk(res)) return ctx.toast(msgOf(res))
        // The button stays disabled until the screen closes.
        state.changed = true
        ctx.toast('修改密码成功')
        ctx.timers.setTimeout(() => ctx.nav.goBack(1), returnDelayMs)
      },
    }
  })
}

export type PasswordResetScreen = ReturnType<typeof passwordResetScreen>
