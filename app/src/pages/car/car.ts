import { isOk, msgOf, numberOf } from '../../core/answers'
import { loginRoute, productRoute } from '../../core/pages'
import { storageKeys } from '../../core/request'
import type { BottomReach } from '../../core/navigation'
import { defineScreen } from '../../core/screen'
import { cartTabIndex } from '../../behaviours/cartBadge'
import { createPagedList, pagedListState } from '../../behaviours/pagedList'
import { carIdsEntryOf, cartRowsOf, type CarIdsEntry, type CartRow } from '../../records/cart'

/** Sum of quantity × price of the ticked rows, in ordinary floating point, with two decimals. */
export function totalOf(rows: readonly CartRow[]): string {
  let sum = 0
  for (const row of rows) if (row.checked) sum += row.buy_num * numberOf(row.price)
  return sum.toFixed(2)
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    token: '',
    ...pagedListState(),
    carts: [] as CartRow[],
    totalMoney: '0.00',
    deletes: false,
    manage: '管理',
    deal: true,
    flag: false,
  })

  function showBadge(): void {
    if (state.carts.length > 0) ctx.nav.setTabBadge(cartTabIndex, String(state.carts.length))
    else ctx.nav.removeTabBadge(cartTabIndex)
  }

  const list = createPagedList(state, {
    rows: 'carts',
    fetch: (page, options) => ctx.api.myCarts({ page }, options),
    rowsOf: (data) => cartRowsOf(data, ctx.helpers.imageUrl),
    // A row added or re-added meanwhile moves to the top and shifts the pages: a row already
    // listed is not listed twice.
    dedupe: (row) => row.id,
    // The cart has no filter: a further page that arrives after a reload still shows rows of it.
    latePages: 'append',
    onMoreFailed: () => ctx.toast('暂无更多数据'),
  })

  /** Page 1 of the cart; `afterDelete` also ends manage mode. */
  async function loadFirstPage(afterDelete: boolean): Promise<void> {
    if (!state.token) {
      // Nobody signed in has no cart to ask for; the server would take it for a lost session.
      list.showEmpty()
      state.flag = true
      showBadge()
      return
    }
    const res = await list.reload()
    if (!res) return
    const code = Number(res.code)
    if (isOk(res)) {
      state.totalMoney = '0.00'
      state.deal = true
      if (afterDelete) state.deletes = false
      // The header names what its tap does next: it always agrees with the mode the bar is in.
      state.manage = state.deletes ? '完成' : '管理'
    } else if (code === 500) {
      state.carts = []
      state.deal = false
      state.manage = '完成'
      if (afterDelete) state.deletes = false
    } else if (!afterDelete) {
      state.carts = []
    }
    state.flag = state.carts.length === 0
    showBadge()
  }

  function ticked(): CartRow[] {
    return state.carts.filter((row) => row.checked)
  }

  return {
    state,
    onShow() {
      state.token = ctx.token()
      void loadFirstPage(false)
    },
    async onReachBottom(reach?: BottomReach) {
      if (!state.token) return
      const res = await list.loadMore(reach)
      if (!res || !isOk(res)) return
      state.flag = state.carts.length === 0
      showBadge()
    },
    /** "重新加载" when no first page ever arrived. */
    retry() {
      void loadFirstPage(false)
    },
    /** The tick box of a row. */
    toggle(row: CartRow) {
      row.checked = !row.checked
      state.totalMoney = totalOf(state.carts)
    },
    /** The header button: manage mode on or off. */
    toggleManage() {
      if (state.deletes) {
        state.deletes = false
        state.manage = '管理'
      } else {
        state.deletes = true
        state.manage = '完成'
      }
    },
    openGood(row: CartRow) {
      if (row.product_id) ctx.nav.pushScreen(productRoute, { id: row.product_id })
    },
    goLogin() {
      ctx.nav.pushScreen(loginRoute)
    },
    /** "结算": exactly one ticked row goes to the confirmation under `car_ids`. */
    settle() {
      const rows = ticked()
      if (rows.length === 0) return ctx.toast('请选择商品')
      if (rows.length > 1) return ctx.toast('只能选择一个商品')
      const list: CarIdsEntry[] = rows.map(carIdsEntryOf)
      ctx.storage.set(storageKeys.car_ids, list)
      ctx.nav.pushScreen('pages/order/confirmCart', { product_id: rows[0]!.product_id })
    },
    /** "删除": the ticked rows, after a confirmation. */
    async remove() {
      if (!(await ctx.confirm('确定要删吗？', { title: '提示' }))) return
      const rows = ticked()
      if (rows.length === 0) return
      const res = await ctx.api.cancelCart({ id: rows.map((r) => `,${r.id}`).join('') })
      ctx.toast(msgOf(res))
      if (isOk(res)) await loadFirstPage(true)
    },
  }
})
