import { isOk } from '../../core/answers'
import type { BottomReach } from '../../core/navigation'
import { defineScreen } from '../../core/screen'
import { createPagedList, pagedListState } from '../../behaviours/pagedList'
import { readCategories, readInformationRows, type InformationCategory, type InformationRow } from '../../records/information'

export default defineScreen((ctx) => {
  const state = ctx.state({
    cate: [] as InformationCategory[],
    /** -1 "推荐", else the position in `cate`; null marks no tab. */
    cindex: -1 as number | null,
    /** 0 "推荐", else the category's id; empty after a show. */
    category_id: 0 as number | string,
    info: [] as InformationRow[],
    flag: true,
    ...pagedListState(),
  })

  const list = createPagedList<InformationRow, 'info'>(state, {
    rows: 'info',
    // Asked with the category of the request that started the list, so a tab left while its
    // answer was out can no longer fill the list (the list drops the older answer as well).
    fetch: (page, options) => ctx.api.informations({ page, category_id: state.category_id }, options),
    rowsOf: (data) => readInformationRows(data, ctx.helpers.imageUrl),
    dedupe: (a) => a.id,
    onFirstFailed: () => (state.info = []),
    onMoreFailed: () => ctx.toast('暂无更多数据'),
  })

  async function reload(): Promise<boolean> {
    const res = await list.reload()
    state.flag = state.info.length === 0
    return res !== null && isOk(res)
  }

  async function loadCategories(): Promise<void> {
    const res = await ctx.api.informationCategory()
    if (isOk(res)) state.cate = readCategories(res.data)
  }

  /** Every show starts again from "推荐" and its first page. */
  function showFirst(): void {
    void loadCategories()
    state.cindex = null
    state.category_id = ''
    void reload().then((shown) => {
      if (shown) state.cindex = -1
    })
  }

  return {
    state,
    onShow: showFirst,
    /** "重新加载" when no first page ever arrived. */
    retry: showFirst,
    onReachBottom(reach?: BottomReach) {
      void list.loadMore(reach)
    },
    /** A tab: -1 "推荐", else the category's position. */
    chooseTab(index: number) {
      const category = state.cate[index]
      state.cindex = category ? index : -1
      state.category_id = category ? category.id : 0
      void reload()
    },
    open(article: InformationRow) {
      ctx.nav.pushScreen('pages/counsel/detail', { id: article.id })
    },
  }
})
