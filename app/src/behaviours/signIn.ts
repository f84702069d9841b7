import { isOk, msgOf, recordOf, textOf } from '../core/answers'
import { personalCentreRoute } from '../core/pages'
import { storageKeys } from '../core/request'
import type { ScreenContext } from '../core/screen'

/** Keeps the session of a sign-in or registration answer; false when it carries none. */
export function keepSession(ctx: Pick<ScreenContext, 'storage'>, res: { code?: unknown; data?: unknown }): boolean {
  if (!isOk(res)) return false
  const token = textOf(recordOf<{ Token: unknown }>(res.data).Token)
  if (!token) return false
  ctx.storage.set(storageKeys.token, token)
  return true
}

/**
 * What a sign-in that kept no session says: the server's refusal, or, for an answer that claims
 * success but carries no session, a failure (its "登录成功" would be untrue).
 */
export function signInRefusal(res: { code?: unknown; msg?: unknown }): string {
  return isOk(res) ? '登录失败,请稍后再试' : msgOf(res)
}

/**
 * Back to where the user came from after signing in. When the sign-in screen was reached by a
 * relaunch there is nothing to go back to; the personal centre is shown instead. The timer is
 * the screen's own, so it stops when the go-back closes the screen and fires only when nothing
 * closed.
 */
export function returnAfterSignIn(ctx: Pick<ScreenContext, 'nav' | 'timers'>, screens: number): void {
  ctx.timers.setTimeout(() => ctx.nav.switchToTab(personalCentreRoute), 0)
  ctx.nav.goBack(screens)
}
