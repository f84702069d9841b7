/**
 * The read-only lists of a store (members, staff): the store id from the query, page 1 again on
 * every show with the rows emptied first, the server's msg when the first page is refused and
 * "暂无更多数据" at the end.
 */
import { listOf, msgOf, textOf } from '../core/answers'
import type { Operation } from '../core/api'
import type { ScreenContext } from '../core/screen'
import { createPagedList, pagedListState, type PagedListState } from './pagedList'

export interface StoreListState<Row> extends PagedListState {
  id: string
  info: Row[]
}

export function storeListState<Row>(): StoreListState<Row> {
  return { id: '', ...pagedListState(), info: [] as Row[] }
}

export function createStoreList<Row>(ctx: ScreenContext, state: StoreListState<Row>, operation: Operation, rowOf: (value: unknown) => Row) {
  const list = createPagedList(state, {
    rows: 'info',
    fetch: (page, options) => operation({ store_id: state.id, page }, options),
    rowsOf: (data) => listOf(data).map(rowOf),
    onFirstFailed: (res) => ctx.toast(msgOf(res)),
    onMoreFailed: () => ctx.toast('暂无更多数据'),
  })
  return {
    onLoad(query: Record<string, string>) {
      state.id = textOf(query.id)
    },
    onShow() {
      state.info = []
      void list.reload()
    },
    onReachBottom: list.loadMore,
  }
}
