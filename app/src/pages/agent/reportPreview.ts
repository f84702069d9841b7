/*
 * Turns the `img` query value into a report address on load and keeps both values in the state.
 */
import { textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { reportUrl } from '../../records/report'

export default defineScreen((ctx) => {
  const state = ctx.state({ img: '', url: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.img = textOf(query.img)
      state.url = reportUrl(ctx.helpers.baseURL, state.img)
    },
  }
})
