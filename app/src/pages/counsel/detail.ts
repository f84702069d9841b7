/*
 * Loads one article by the id from the query. Each show asks again through the shared retry
 * loader, which can tell from `state.loaded` whether an article is already there.
 */
import { defineScreen } from '../../core/screen'
import { loadRetryState, loadWithRetry } from '../../behaviours/loadRetry'
import { readInformationDetail, type InformationDetail } from '../../records/information'

export default defineScreen((ctx) => {
  const state = ctx.state({
    id: '',
    detail: { title: '', autor: '', time: '', detail: '' } as InformationDetail,
    text: '',
    /** An article has arrived. */
    loaded: false,
    ...loadRetryState(),
  })

  async function load(): Promise<void> {
    const res = await loadWithRetry(
      state,
      () => state.loaded,
      (options) => ctx.api.informationDetail({ id: state.id }, options),
    )
    // Without a result, the article from an earlier show stays as it was.
    if (!res) return
    state.detail = readInformationDetail(res.data)
    state.text = state.detail.detail
    state.loaded = true
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
    },
    // The request reads `state.id`, so `onLoad` has to run first.
    onShow() {
      void load()
    },
    /** "重新加载" after a failed first load. */
    retry() {
      void load()
    },
  }
})
