/*
 * Shows the amount handed over as `pay_fee` in the route query, without recalculating it, and
 * leads on to the home tab.
 */
import { homeRoute } from '../../core/pages'
import { textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'

export default defineScreen((ctx) => {
  const state = ctx.state({ totalMoney: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      // Shown as it came: 149.5 stays 149.5.
      state.totalMoney = textOf(query.pay_fee)
    },
    /** "前往首页" */
    goHome() {
      ctx.nav.switchToTab(homeRoute)
    },
  }
})
