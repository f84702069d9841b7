import { isOk } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { readPointsAccount, type PointsAccount } from '../../records/referral'

export default defineScreen((ctx) => {
  const state = ctx.state({
    info: null as PointsAccount | null,
    /** No account has arrived and the last request failed. */
    failed: false,
  })

  async function load(): Promise<void> {
    state.failed = false
    const res = await ctx.api.myScore()
    if (isOk(res)) state.info = readPointsAccount(res.data)
    else state.failed = state.info === null
  }

  return {
    state,
    onShow() {
      void load()
    },
    retry() {
      void load()
    },
    /** "提现": the form, told how many points are available. */
    openWithdraw() {
      if (!state.info) return
      ctx.nav.pushScreen('pages/distribution/withdraw', { score: state.info.score })
    },
    /** "提现明细" */
    openHistory() {
      ctx.nav.pushScreen('pages/distribution/withdrawdetail')
    },
  }
})
