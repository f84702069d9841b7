/*
 * Edits one store's details: the query fills the form, typing changes single fields, and
 * submitting checks the form before sending all of it. A refused save shows the message and keeps
 * the form open. An accepted one goes back one screen.
 */
import { isOk, msgOf, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { emptyStoreContext, readStoreContext, type StoreContext } from '../../records/store'

/** The fields the owner edits; `id` and `store_bgimg` travel with them unchanged. */
export type EditedField = 'store_name' | 'address' | 'store_manage' | 'tel_phone' | 'work_time'

export default defineScreen((ctx) => {
  const state = ctx.state({
    formData: emptyStoreContext() as StoreContext,
    /** The save is out. */
    saving: false,
  })
  // `form` refers to the object held in `state.formData`, so `onLoad` copies into it; replacing
  // that object would leave `check` and the save reading the old one.
  const form = state.formData

  function check(): string {
    if (!form.store_name) return '请输入店铺名称'
    if (!form.address) return '请输入地址'
    if (!form.store_manage) return '请输入店长'
    if (!form.tel_phone) return '请输入联系电话'
    if (!form.work_time) return '请输入营业时间'
    return ''
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      Object.assign(form, readStoreContext(query))
    },
    input(field: EditedField, value: unknown) {
      form[field] = textOf(value)
    },
    /** "提交" */
    async formSubmite() {
      if (state.saving) return
      const problem = check()
      if (problem) return ctx.toast(problem)
      state.saving = true
      const res = await ctx.api.storeSet({ ...form }, { settled: () => (state.saving = false) })
      if (!isOk(res)) {
        state.saving = false
        return ctx.toast(msgOf(res))
      }
      ctx.toast('修改成功')
      // Stays disabled: the editor closes now.
      ctx.nav.goBack(1)
    },
  }
})
