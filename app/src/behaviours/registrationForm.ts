/*
 * Builds a registration screen whose form fields, clear flags and SMS countdown share one state
 * object. Loading the screen may prefill two fields; submitting runs local checks, sends the form
 * to the chosen operation and, once a session is kept, goes back past the sign-in screen.
 */
import { msgOf, textOf } from '../core/answers'
import { isMobile } from '../core/rules'
import { defineScreen } from '../core/screen'
import { createClearable } from './clearableField'
import { keepSession, returnAfterSignIn } from './signIn'
import { createSmsSender, smsSenderState } from './smsCodeButton'

/**
 * The registration screen; `register` and `register_fstore` differ only in the operation they
 * call. Invitation links of the web edition open it with `invite_code` and `store_id` in the
 * query, which prefill those two fields; the app itself opens it without a query.
 */
export function registrationScreen(operation: 'register' | 'register_fstore') {
  return defineScreen((ctx) => {
    const state = ctx.state({
      formData: { phone: '', verify_code: '', password: '', confirm_password: '', invite_code: '', store_id: '' },
      checked: false,
      ...smsSenderState(),
      hidePhone: false,
      hidPassword: false,
      hideConfirm_password: false,
      hideInvite_code: false,
      hideStore_id: false,
      submitting: false,
    })
    // Each form field is paired with its flag in the state above, so the names must match exactly,
    // `hidPassword` included; `verify_code` has no flag.
    const fields = createClearable(state, {
      phone: 'hidePhone',
      password: 'hidPassword',
      confirm_password: 'hideConfirm_password',
      invite_code: 'hideInvite_code',
      store_id: 'hideStore_id',
    })
    // The phone is passed as a function so that it is read when a code is requested, not when the
    // screen is created.
    const sender = createSmsSender(ctx, state, () => state.formData.phone)

    return {
      state,
      onLoad(query: Record<string, string>) {
        for (const name of ['invite_code', 'store_id'] as const) {
          // A missing parameter reads as '' and is skipped; " 12 " is filled in as "12".
          const value = textOf(query[name]).trim()
          if (value) fields.input(name, value)
        }
      },
      input: fields.input,
      clear: fields.clear,
      getCode: sender.getCode,
      /** The agreement box. */
      checkboxChange() {
        state.checked = !state.checked
      },
      openAgreement() {
        ctx.nav.pushScreen('pages/login/agreement')
      },
      async formSubmite() {
        const form = state.formData
        // The first failed check ends the submit with its own toast, so emptiness is tested before
        // format. `invite_code` and `store_id` are unchecked and may go out empty.
        if (!form.phone) return ctx.toast('请输入手机号')
        if (!isMobile(form.phone)) return ctx.toast('请输入正确的手机号')
        if (!form.verify_code) return ctx.toast('请输入验证码')
        if (!form.password) return ctx.toast('请输入密码')
        if (!form.confirm_password) return ctx.toast('请确认密码')
        if (form.password !== form.confirm_password) return ctx.toast('请输入相同的密码')
        if (!state.checked) return ctx.toast('请阅读服务协议并同意')
        state.submitting = true
        const res = await ctx.api[operation](
          {
            phone: form.phone,
            verify_code: form.verify_code,
            password: form.password,
            confirm_password: form.confirm_password,
            invite_code: form.invite_code,
            store_id: form.store_id,
          },
          { settled: () => (state.submitting = false) },
        )
        // Closes the registration screen and the sign-in screen under it.
        if (keepSession(ctx, res)) returnAfterSignIn(ctx, 2)
        ctx.toast(msgOf(res))
      },
    }
  })
}

export type RegistrationScreen = ReturnType<typeof registrationScreen>
