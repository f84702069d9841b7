import { isOk, type Envelope } from '../core/answers'
import type { RequestOptions } from '../core/request'
import type { ScreenContext } from '../core/screen'
import { productsOf, type ProductItem } from './product'
import { createGenerations, flippedPrice } from './sortOrder'

/** The sorted, paged product list shared by the products tab and the search results. */
export interface ProductListState {
  page: number
  active: number
  activePrice: number
  goods: ProductItem[]
  /** The first page of the current order is out. */
  loading: boolean
  /** A further page is out. */
  loadingMore: boolean
  /** The first page has been answered at least once (the empty view waits for it). */
  loaded: boolean
}

export function productListState(): ProductListState {
  return { page: 1, active: 1, activePrice: 2, goods: [], loading: false, loadingMore: false, loaded: false }
}

type SortParams = { flag_type: number; flag_price: number; page: number }

export interface ProductListSource {
  firstPage(params: SortParams, options: RequestOptions): Promise<Envelope>
  /** A further page; null when no answer arrived. */
  nextPage(params: SortParams): Promise<Envelope | null>
  firstPageFailed?(answer: Envelope): void
  nextPageFailed(answer: Envelope): void
}

/**
 * Loads page 1 on a reload and appends further pages. A reload (show, sort tab) starts a new
 * generation; only the newest generation's answers reach the list.
 */
export function createProductList(ctx: Pick<ScreenContext, 'helpers'>, state: ProductListState, source: ProductListSource) {
  const generations = createGenerations()
  let pendingMore = 0
  const sort = (page: number): SortParams => ({ flag_type: state.active, flag_price: state.activePrice, page })

  async function loadFirstPage(): Promise<void> {
    const generation = generations.next()
    state.page = 1
    state.loading = true
    const res = await source.firstPage(sort(1), { settled: () => generations.isCurrent(generation) && (state.loading = false) })
    if (!generations.isCurrent(generation)) return
    state.loaded = true
    if (isOk(res)) state.goods = productsOf(res.data, ctx.helpers.imageUrl)
    else source.firstPageFailed?.(res)
  }

  async function loadNextPage(): Promise<void> {
    state.page += 1
    const generation = generations.current
    pendingMore += 1
    state.loadingMore = true
    const res = await source.nextPage(sort(state.page)).finally(() => {
      pendingMore -= 1
      state.loadingMore = pendingMore > 0
    })
    if (!generations.isCurrent(generation) || !res) return
    if (isOk(res)) state.goods.push(...productsOf(res.data, ctx.helpers.imageUrl))
    else source.nextPageFailed(res)
  }

  /** Sort tab n: that order from page 1, the price direction flipped on every tap. */
  function changeTab(n: number): void {
    state.active = n
    state.page = 1
    state.activePrice = flippedPrice(state.activePrice)
    void loadFirstPage()
  }

  return { loadFirstPage, loadNextPage, changeTab }
}
