import { reactive, ref, type UnwrapRef } from 'vue'
import { confirmAction } from './confirm'
import { LEAVE_MESSAGE, useUnsavedGuard } from './useUnsavedGuard'

/**
 * A form in a drawer or dialog: its values, whether they differ from what was opened, and a close
 * (the drawer's own, Escape, or leaving the screen) that asks first when they do.
 */
export function useEditing<T extends object>(blank: () => T) {
  const form = reactive(blank()) as UnwrapRef<T>
  const open = ref(false)
  let opened = JSON.stringify(form)
  const dirty = () => open.value && JSON.stringify(form) !== opened

  useUnsavedGuard(dirty)

  return {
    form,
    open,
    dirty,
    /** Opens the form on these values (a fresh one without). */
    start(values: Partial<T> = {}) {
      Object.assign(form as object, blank(), values)
      opened = JSON.stringify(form)
      open.value = true
    },
    /** The values were saved: nothing is unsaved any more. */
    saved() {
      opened = JSON.stringify(form)
      open.value = false
    },
    /** For el-drawer's and el-dialog's before-close. */
    async beforeClose(done: () => void) {
      if (!dirty() || (await confirmAction(LEAVE_MESSAGE, { confirm: '放弃修改', danger: true }))) done()
    },
  }
}
