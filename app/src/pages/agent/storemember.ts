/*
 * Shows a store's members through the shared store list, which is given the request and row reader
 * here.
 */
import { defineScreen } from '../../core/screen'
import { createStoreList, storeListState } from '../../behaviours/storeList'
import { readStoreMember, type StoreMember } from '../../records/store'

export default defineScreen((ctx) => {
  const state = ctx.state(storeListState<StoreMember>())
  return { state, ...createStoreList(ctx, state, ctx.api.storeMember, readStoreMember) }
})
