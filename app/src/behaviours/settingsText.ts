/** One HTML text of the platform settings (`systemSet`), asked for on every show. */
import { isOk, recordOf, textOf } from '../core/answers'
import type { ScreenContext } from '../core/screen'

type SettingsTextKey = 'user_protocol' | 'withdraw_rule' | 'score_rule' | 'introduce' | 'claim' | 'rights' | 'store_protocol'

export function createSettingsText(ctx: ScreenContext, key: SettingsTextKey) {
  const state = ctx.state({
    article: '',
    /** The settings are out and nothing has been shown yet. */
    loading: false,
    /** No text has arrived and the last request failed. */
    failed: false,
  })
  async function onShow(): Promise<void> {
    state.loading = state.article === ''
    state.failed = false
    const res = await ctx.api.systemSet({}, { settled: () => (state.loading = false) })
    if (isOk(res)) state.article = textOf(recordOf(res.data)[key])
    else state.failed = state.article === ''
  }
  return { state, onShow, retry: onShow }
}
