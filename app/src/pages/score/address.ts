/*
 * Lists the address records and lets the user add, edit, delete or choose the default one. Each
 * showing and each successful delete or default change fetches the list again, so rows are not
 * patched locally. A refused change toasts the server's message and keeps the rows.
 */
import { isOk, listOf, msgOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { addressOf, fullAddress, type AddressRecord } from '../../records/address'

interface AddressRow extends AddressRecord {
  full: string
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    addressList: [] as AddressRow[],
    /** The list request is out. */
    loading: false,
    /** The list has been answered at least once. */
    loaded: false,
  })

  async function load(): Promise<void> {
    state.addressList = []
    state.loading = true
    // `settled` ends `loading` even for a call the request core swallows, so the reset does not
    // depend on the lines after the await.
    const res = await ctx.api.isAddress({}, { settled: () => (state.loading = false) })
    state.loaded = true
    // The list was emptied before the request, so a failed answer shows no rows.
    if (!isOk(res)) return
    state.addressList = listOf(res.data)
      .map(addressOf)
      .filter((a) => a.id !== '')
      .map((a) => ({ ...a, full: fullAddress(a) }))
  }

  return {
    state,
    onShow() {
      void load()
    },
    edit(row: AddressRow) {
      ctx.nav.pushScreen('pages/member/member', { id: row.id })
    },
    add() {
      ctx.nav.pushScreen('pages/member/member')
    },
    /** "设为默认" */
    async makeDefault(row: AddressRow) {
      const res = await ctx.api.selectAddress({ id: row.id })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      ctx.toast('设置成功')
      await load()
    },
    /** "删除", after a confirmation. */
    async remove(row: AddressRow) {
      if (!(await ctx.confirm('确定要删除此地址吗?'))) return
      const res = await ctx.api.deleteAddress({ id: row.id })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      ctx.toast('删除成功!')
      await load()
    },
  }
})
