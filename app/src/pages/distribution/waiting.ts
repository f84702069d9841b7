import { homeRoute } from '../../core/pages'
import { defineScreen } from '../../core/screen'

/** Shown once an application has gone to the platform for review; it asks the server nothing. */
export default defineScreen((ctx) => {
  const state = ctx.state({})
  return {
    state,
    /** "去商城逛逛" */
    goShopping() {
      ctx.nav.switchToTab(homeRoute)
    },
  }
})
