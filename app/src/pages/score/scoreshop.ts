import { numberOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { createPagedList, pagedListState } from '../../behaviours/pagedList'
import { createPointsBalance } from '../../behaviours/pointsBalance'
import { shopGoodsOf, type ShopGoods } from '../../records/points'

export default defineScreen((ctx) => {
  const state = ctx.state({
    scores: '',
    ...pagedListState(),
    goods: [] as ShopGoods[],
  })
  const list = createPagedList(state, {
    rows: 'goods',
    fetch: (page, options) => ctx.api.goods({ page }, options),
    rowsOf: shopGoodsOf(ctx.helpers.imageUrl),
    onMoreFailed: () => ctx.toast('暂无更多数据'),
    // The shop has no filter: a further page still belongs on screen after a reload.
    latePages: 'append',
    dedupe: (g) => g.id,
  })
  const getScore = createPointsBalance(ctx, state)

  return {
    state,
    onShow() {
      void list.reload()
      void getScore()
    },
    onReachBottom: list.loadMore,
    retry() {
      void list.reload()
    },
    /** "兑换": only goods whose one unit the balance can pay (a balance not yet known is 0). */
    exchange(goods: ShopGoods) {
      if (numberOf(state.scores, 0) < numberOf(goods.score, 0)) return ctx.toast('积分不够')
      ctx.nav.pushScreen('pages/score/order', { id: goods.id })
    },
  }
})
