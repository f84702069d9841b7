import { isOk, msgOf, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { emptyStoreContext, readStoreContext, type StoreContext } from '../../records/store'

/** The four tools under the header; each receives the store context in its query. */
export const storeTools = [
  { caption: '门店信息管理', icon: 'shop-o', route: 'pages/agent/set' },
  { caption: '门店会员', icon: 'friends-o', route: 'pages/agent/storemember' },
  { caption: '核销订单', icon: 'orders-o', route: 'pages/agent/verification' },
  { caption: '员工管理', icon: 'manager-o', route: 'pages/agent/storestaff' },
] as const

export type StoreTool = (typeof storeTools)[number]

export default defineScreen((ctx) => {
  const state = ctx.state({
    id: '',
    items: emptyStoreContext() as StoreContext,
    /** `baseURL` + `store_bgimg`. */
    picture: '',
    /** The store is out. */
    loading: false,
    /** The store has been loaded since the screen opened. */
    loaded: false,
    /** The last load was refused; with nothing loaded the screen offers a retry. */
    failed: false,
  })

  async function load(): Promise<void> {
    state.loading = true
    state.failed = false
    const res = await ctx.api.myStore({ id: state.id }, { settled: () => (state.loading = false) })
    state.loading = false
    const store = readStoreContext(res.data)
    // A refusal carries no store: the screen keeps the one it showed.
    if (!isOk(res) || !store.id) {
      state.failed = true
      if (!isOk(res)) ctx.toast(msgOf(res))
      return
    }
    state.items = store
    state.picture = ctx.helpers.imageUrl(store.store_bgimg)
    state.loaded = true
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = textOf(query.id)
    },
    onShow() {
      void load()
    },
    retry() {
      void load()
    },
    /** The QR picture of the header. */
    openQrCode() {
      if (!state.loaded) return
      ctx.nav.pushScreen('pages/agent/mdqrcode', { store_id: state.items.id })
    },
    openTool(tool: StoreTool) {
      if (!state.loaded) return
      ctx.nav.pushScreen(tool.route, { ...state.items })
    },
  }
})
