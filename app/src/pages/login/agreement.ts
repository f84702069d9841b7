import { isOk, recordOf, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'

export default defineScreen((ctx) => {
  const state = ctx.state({
    article: '',
    /** The settings are out and nothing has been shown yet. */
    loading: false,
  })
  return {
    state,
    async onShow() {
      state.loading = state.article === ''
      const res = await ctx.api.systemSet({}, { settled: () => (state.loading = false) })
      if (isOk(res)) state.article = textOf(recordOf(res.data).user_protocol)
    },
  }
})
