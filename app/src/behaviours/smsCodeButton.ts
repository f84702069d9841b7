import { msgOf } from '../core/answers'
import { isMobile } from '../core/rules'
import type { ScreenContext } from '../core/screen'

/** The code button's part of a screen's state. */
interface SmsSenderState {
  /** true: the button "获取验证码" shows; false: the countdown text shows in its place. */
  show: boolean
  /** Seconds left; empty until the first countdown. */
  count: number | ''
  /** The running one-second timer, or null. */
  timer: unknown
}

const smsCountdownSeconds = 60
const tickMs = 1000

export function smsSenderState(): SmsSenderState {
  return { show: true, count: '', timer: null }
}

/** The countdown text shown in place of the button. */
export function countdownText(count: number | ''): string {
  return `${count}s后获取`
}

/**
 * The code button of every screen that asks for an SMS code. The countdown starts before the
 * server answers and runs to its end whatever the answer says, so a refused request cannot be
 * repeated at once; the server's `msg` is shown in every case.
 */
export function createSmsSender(ctx: Pick<ScreenContext, 'api' | 'timers' | 'toast'>, state: SmsSenderState, phoneOf: () => unknown) {
  function startCountdown(): void {
    state.count = smsCountdownSeconds
    state.show = false
    state.timer = ctx.timers.setInterval(() => {
      const count = typeof state.count === 'number' ? state.count : 0
      if (count > 0 && count <= smsCountdownSeconds) {
        state.count = count - 1
        return
      }
      state.show = true
      ctx.timers.clearInterval(state.timer)
      state.timer = null
    }, tickMs)
  }

  return {
    async getCode(): Promise<void> {
      const phone = typeof phoneOf() === 'string' ? (phoneOf() as string) : ''
      if (!phone) return ctx.toast('请输入手机号')
      if (!isMobile(phone)) return ctx.toast('请输入正确的手机号')
      // The countdown text stands where the button was: no second code until it has run out.
      if (state.timer !== null) return
      startCountdown()
      const res = await ctx.api.sendSms({ phone })
      ctx.toast(msgOf(res))
    },
  }
}
