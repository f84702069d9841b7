/*
 * Shows a store's staff through the shared store list; the row reader is wrapped to receive the
 * image address helper.
 */
import { defineScreen } from '../../core/screen'
import { createStoreList, storeListState } from '../../behaviours/storeList'
import { readStaffMember, type StaffMember } from '../../records/store'

export default defineScreen((ctx) => {
  const state = ctx.state(storeListState<StaffMember>())
  return { state, ...createStoreList(ctx, state, ctx.api.staff, (row) => readStaffMember(row, ctx.helpers.imageUrl)) }
})
