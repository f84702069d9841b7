import { listOf, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { createPagedList, pagedListState } from '../../behaviours/pagedList'
import { secondServerGet } from '../../behaviours/secondServer'
import { emptyStoreContext, readStoreContext, type StoreContext } from '../../records/store'
import { readStoreOrderRow, secondServerUrl, type StoreOrderRow } from '../../records/storeOrder'

export default defineScreen((ctx) => {
  const state = ctx.state({
    ...pagedListState(),
    baseUrl: ctx.settings.secondBaseUrl,
    ordersList: [] as StoreOrderRow[],
    items: emptyStoreContext() as StoreContext,
    keyword: '',
  })
  const url = secondServerUrl(state.baseUrl)
  // Further pages continue the search that filled the list, not a keyword typed since.
  let searched = ''

  const list = createPagedList(state, {
    rows: 'ordersList',
    fetch: (page) => secondServerGet(ctx, 'api/agent/storeOrder', { page, store_id: state.items.id, keyword: page === 1 ? state.keyword : searched }),
    rowsOf: (data) =>
      listOf(data)
        .map((row) => readStoreOrderRow(row, url))
        .filter((row) => row.id !== ''),
    onFirstFailed: () => {
      state.ordersList = []
      ctx.toast('暂无数据')
    },
    onMoreFailed: () => ctx.toast('暂无数据'),
    dedupe: (row) => row.id,
  })

  /** The newest search decides the list: an answer for an older keyword is dropped. */
  function search(): void {
    searched = state.keyword
    void list.reload()
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.items = readStoreContext(query)
    },
    onShow() {
      search()
    },
    onReachBottom: list.loadMore,
    /** Every change of the search box. */
    input(value: unknown) {
      state.keyword = textOf(value)
    },
    /** The keyboard's confirm key or the search picture. */
    search,
    /** "查看明细" */
    openDetail(row: StoreOrderRow) {
      ctx.nav.pushScreen('pages/agent/verificationdetail', { id: row.id, store_name: state.items.store_name, address: state.items.address })
    },
  }
})
