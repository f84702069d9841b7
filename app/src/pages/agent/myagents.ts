/*
 * Shows store rows page by page and opens the tapped one in the manage screen by its id. Showing
 * the screen and retrying both reload from the first page, while reaching the bottom asks the same
 * paged list for more.
 */
import { listOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { createPagedList, pagedListState } from '../../behaviours/pagedList'
import { readStoreRow, type StoreRow } from '../../records/store'

export default defineScreen((ctx) => {
  const state = ctx.state({
    agent_type: 1,
    ...pagedListState(),
    info: [] as StoreRow[],
    /** The first page came back empty. */
    flag: false,
  })
  const list = createPagedList(state, {
    rows: 'info',
    fetch: (page, options) => ctx.api.myAgent({ page, agent_type: state.agent_type }, options),
    // Rows whose id reads as empty are dropped, because the id is both the dedupe key and the
    // query `openStore` sends.
    rowsOf: (data) =>
      listOf(data)
        .map((row) => readStoreRow(row, ctx.helpers.imageUrl))
        .filter((row) => row.id !== ''),
    onMoreFailed: () => ctx.toast('暂无更多数据'),
    dedupe: (row) => row.id,
    latePages: 'append',
  })

  async function load(): Promise<void> {
    // A failed first page keeps what the list showed.
    if (await list.reload()) state.flag = state.info.length === 0
  }

  return {
    state,
    onShow() {
      void load()
    },
    retry() {
      void load()
    },
    onReachBottom: list.loadMore,
    openStore(row: StoreRow) {
      ctx.nav.pushScreen('pages/agent/manage', { id: row.id })
    },
  }
})
