import { reactive } from 'vue'
import { ApiFailure } from '../../api/http'
import { beginEnrolment, changePassword, checkSecondFactor, confirmEnrolment, signIn, type SessionAnswer, type Stage } from '../../api/session'
import { session, signedIn } from '../../session/session'

export type Step = 'password' | 'change-password' | 'enrol' | 'recovery-codes' | 'totp'

const STEP_OF: Record<Exclude<Stage, 'done'>, Step> = { 'change-password': 'change-password', enrol: 'enrol', totp: 'totp' }

/** The picture of the enrolment's otpauth:// address, for the authenticator app to scan. */
export type QrDrawer = (uri: string) => Promise<string>
const drawQr: QrDrawer = async (uri) => (await import('qrcode')).toDataURL(uri, { width: 220, margin: 1, errorCorrectionLevel: 'M' })

/**
 * Signing in, step by step as the server's `stage` says: the password, a first password change,
 * enrolling the second factor (its QR code, a first code, the recovery codes shown once), or the
 * code of an enrolled one. `finish` runs once the session is open.
 */
export function useSignIn(finish: () => void, qr: QrDrawer = drawQr) {
  const state = reactive({
    step: 'password' as Step,
    busy: false,
    message: '',
    fields: {} as Record<string, string>,
    enrolment: null as null | { uri: string; secret: string; picture: string },
    recoveryCodes: [] as string[],
    useRecoveryCode: false,
    /** A reload lost the one-time password typed at the first step: it is asked again. */
    askCurrentPassword: false,
  })
  const form = reactive({ login: '', password: '', currentPassword: '', newPassword: '', confirmPassword: '', code: '', recoveryCode: '' })

  async function run(action: () => Promise<void>): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.message = ''
    state.fields = {}
    try {
      await action()
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error
      state.message = error.message
      state.fields = error.fields
      // The half-open session ended (it lives minutes): start again from the password.
      if (error.status === 401 && state.step !== 'password') state.step = 'password'
    } finally {
      state.busy = false
    }
  }

  async function follow(answer: SessionAnswer): Promise<void> {
    signedIn(answer.operator, answer.stage)
    if (answer.stage === 'done') return finish()
    state.step = STEP_OF[answer.stage]
    form.code = ''
    if (state.step === 'enrol') await startEnrolment()
  }

  async function startEnrolment(): Promise<void> {
    const { uri, secret } = await beginEnrolment()
    state.enrolment = { uri, secret, picture: await qr(uri) }
  }

  return {
    state,
    form,
    /** Where a reload in the middle of signing in picks up. */
    resume: () =>
      run(async () => {
        if (session.stage === 'change-password') state.askCurrentPassword = true
        if (session.stage && session.stage !== 'done') await follow({ stage: session.stage, operator: session.operator ?? undefined })
      }),
    submitPassword: () =>
      run(async () => {
        const fields: Record<string, string> = {}
        if (!form.login.trim()) fields.login = '请输入登录名'
        if (!form.password) fields.password = '请输入密码'
        if (Object.keys(fields).length) return void (state.fields = fields)
        const answer = await signIn(form.login.trim(), form.password)
        form.currentPassword = form.password
        form.password = ''
        await follow(answer)
      }),
    submitNewPassword: () =>
      run(async () => {
        if (!form.currentPassword) return void (state.fields = { password: '请输入临时密码' })
        if (!form.newPassword) return void (state.fields = { newPassword: '请输入新密码' })
        if (form.newPassword !== form.confirmPassword) return void (state.fields = { confirmPassword: '两次输入的密码不一致' })
        const answer = await changePassword(form.currentPassword, form.newPassword)
        form.currentPassword = ''
        form.newPassword = ''
        form.confirmPassword = ''
        await follow(answer)
      }),
    retryEnrolment: () => run(startEnrolment),
    confirmCode: () =>
      run(async () => {
        if (!/^\d{6}$/.test(form.code.trim())) return void (state.fields = { code: '请输入验证器显示的 6 位数字' })
        const answer = await confirmEnrolment(form.code.trim())
        signedIn(answer.operator, answer.stage)
        state.recoveryCodes = answer.recoveryCodes
        state.enrolment = null
        state.step = 'recovery-codes'
      }),
    /** The recovery codes were put away: into the console. */
    leaveRecoveryCodes: () => {
      state.recoveryCodes = []
      finish()
    },
    submitSecondFactor: () =>
      run(async () => {
        if (state.useRecoveryCode) {
          if (!form.recoveryCode.trim()) return void (state.fields = { recoveryCode: '请输入恢复码' })
          return follow(await checkSecondFactor({ recoveryCode: form.recoveryCode.trim() }))
        }
        if (!/^\d{6}$/.test(form.code.trim())) return void (state.fields = { code: '请输入验证器显示的 6 位数字' })
        await follow(await checkSecondFactor({ code: form.code.trim() }))
      }),
    toggleRecoveryCode: () => {
      state.useRecoveryCode = !state.useRecoveryCode
      state.fields = {}
      state.message = ''
    },
  }
}
