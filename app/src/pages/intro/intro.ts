/*
 * Loads the introduction text from the system settings on each show and on retry, both through the
 * same load function.
 */
import { recordOf, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { loadRetryState, loadWithRetry } from '../../components/loadRetry'

export default defineScreen((ctx) => {
  const state = ctx.state({
    content: '',
    /** The settings have been answered at least once. */
    loaded: false,
    ...loadRetryState(),
  })

  async function load(): Promise<void> {
    const res = await loadWithRetry(state, () => state.loaded, (options) => ctx.api.systemSet({}, options))
    if (!res) return
    state.content = textOf(recordOf(res.data).introduce)
    // Set even when the introduction is empty, so a blank text still counts as loaded, which
    // content alone could not tell.
    state.loaded = true
  }

  return {
    state,
    onShow() {
      void load()
    },
    /** "重新加载" after a failed first load. */
    retry() {
      void load()
    },
  }
})
