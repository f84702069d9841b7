/**
 * A paged list that starts again from its first page every time its screen is shown, appends the
 * next page on reaching the bottom, and says "暂无更多数据" when the server has no further page.
 * Its view reads `loading`, `loadingMore` and `flag` (the list is empty: the empty view shows).
 */
import type { Envelope } from '../core/answers'
import type { Operation } from '../core/api'
import type { BottomReach } from '../core/navigation'
import type { ScreenContext } from '../core/screen'
import { createPagedList, pagedListState, type PagedListState } from './pagedList'

export interface ListOnShowState<Row> extends PagedListState {
  info: Row[]
  flag: boolean
}

export function listOnShowState<Row>(): ListOnShowState<Row> {
  return { ...pagedListState(), info: [] as Row[], flag: false }
}

interface ListOnShowOptions<Row> {
  operation: Operation
  rowsOf(data: unknown): Row[]
  /** Empty the rows before asking, so a failed first page shows the empty view. */
  emptyFirst?: boolean
}

export function createListOnShow<Row>(ctx: ScreenContext, state: ListOnShowState<Row>, options: ListOnShowOptions<Row>) {
  const list = createPagedList(state, {
    rows: 'info',
    fetch: (page, requestOptions) => options.operation({ page }, requestOptions) as Promise<Envelope | null>,
    rowsOf: options.rowsOf,
    onMoreFailed: () => ctx.toast('暂无更多数据'),
  })
  async function firstPage(): Promise<void> {
    if (options.emptyFirst) {
      state.info = []
      state.flag = true
    }
    const res = await list.reload()
    if (res) state.flag = state.info.length === 0
  }
  async function nextPage(reach?: BottomReach): Promise<void> {
    if (await list.loadMore(reach)) state.flag = state.info.length === 0
  }
  // The hooks do not wait for the answer: one the request core swallows never comes.
  return {
    onShow: () => void firstPage(),
    onReachBottom: (reach?: BottomReach) => void nextPage(reach),
  }
}
