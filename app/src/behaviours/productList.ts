import type { Envelope } from '../core/answers'
import type { RequestOptions } from '../core/request'
import type { ScreenContext } from '../core/screen'
import { createPagedList, pagedListState, type PagedListState } from './pagedList'
import { productsOf, type ProductItem } from '../records/product'
import { flippedPrice } from './sortBar'

/** The sorted, paged product list shared by the products tab and the search results. */
interface ProductListState extends PagedListState {
  active: number
  activePrice: number
  goods: ProductItem[]
}

export function productListState(): ProductListState {
  return { ...pagedListState(), active: 1, activePrice: 2, goods: [] }
}

type SortParams = { flag_type: number; flag_price: number; page: number }

interface ProductListSource {
  firstPage(params: SortParams, options: RequestOptions): Promise<Envelope>
  /** A further page; null when no answer arrived. */
  nextPage(params: SortParams, options: RequestOptions): Promise<Envelope | null>
  firstPageFailed?(answer: Envelope): void
  nextPageFailed(answer: Envelope): void
}

/** Page 1 in the chosen order on a reload, further pages appended; a sort tab is a new reload. */
export function createProductList(ctx: Pick<ScreenContext, 'helpers'>, state: ProductListState, source: ProductListSource) {
  const sort = (page: number): SortParams => ({ flag_type: state.active, flag_price: state.activePrice, page })
  const list = createPagedList(state, {
    rows: 'goods',
    // Only a reload asks for page 1; further pages start at 2.
    fetch: (page, options) => (page === 1 ? source.firstPage(sort(1), options) : source.nextPage(sort(page), options)),
    rowsOf: (data) => productsOf(data, ctx.helpers.imageUrl),
    onFirstFailed: (answer) => source.firstPageFailed?.(answer),
    onMoreFailed: (answer) => source.nextPageFailed(answer),
  })

  /** Sort tab n: that order from page 1, the price direction flipped on every tap. */
  function changeTab(n: number): void {
    state.active = n
    state.activePrice = flippedPrice(state.activePrice)
    void list.reload()
  }

  return { loadFirstPage: list.reload, loadNextPage: list.loadMore, changeTab }
}
