/*
 * Covers both ways of losing edits: the router's leave hook waits for confirmAction, and
 * beforeunload handles the tab. `dirty` is called at each attempt, so it reports the current
 * state.
 */
import { onBeforeUnmount, onMounted } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'
import { confirmAction } from './confirm'
import { holdUnsaved, releaseUnsaved } from './unsaved'

export const LEAVE_MESSAGE = '有未保存的修改,离开后将丢失。确定离开吗?'

/** Leaving a screen (or closing the tab) with unsaved changes asks first. */
export function useUnsavedGuard(dirty: () => boolean): void {
  onBeforeRouteLeave(async () => (dirty() ? confirmAction(LEAVE_MESSAGE, { confirm: '离开', danger: true }) : true))
  const onUnload = (event: BeforeUnloadEvent) => {
    // Triggers the browser's own prompt, whose wording cannot be set here.
    if (dirty()) event.preventDefault()
  }
  onMounted(() => {
    holdUnsaved(dirty)
    window.addEventListener('beforeunload', onUnload)
  })
  onBeforeUnmount(() => {
    releaseUnsaved(dirty)
    window.removeEventListener('beforeunload', onUnload)
  })
}
