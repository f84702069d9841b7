import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ApiFailure } from '../api/http'
import { confirmAction } from './confirm'

export const STALE_MESSAGE = '这条记录已被其他操作员修改。重新加载后再修改吗?(你的修改将丢失)'
export const DONE_MESSAGE = '这项操作已由其他操作员完成'

export interface SubmitOptions {
  /** Said when it went through: "已保存", "已发货" … */
  success: string
  /** Asked first, for what cannot be undone. */
  confirm?: string
  /** A 409 stale: the record is read again when the operator agrees. */
  reload?: () => unknown
  /** A 409 done: someone else already did it; the screen shows the record as it now is. */
  refresh?: () => unknown
}

/**
 * One save or action of a form or drawer: one request while it is out, the server's field
 * messages shown at their fields, its other refusals said once, a stale edit offered a reload,
 * an action another operator already took said so. What was typed stays as it was on failure.
 */
export function useSubmit() {
  const state = reactive({ busy: false, message: '', fields: {} as Record<string, string> })

  async function submit<T>(action: () => Promise<T>, options: SubmitOptions): Promise<T | undefined> {
    if (state.busy) return undefined
    if (options.confirm && !(await confirmAction(options.confirm, { danger: true }))) return undefined
    state.busy = true
    state.message = ''
    state.fields = {}
    try {
      const answer = await action()
      ElMessage.success(options.success)
      return answer
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error
      if (error.stale) {
        state.message = '这条记录已被其他操作员修改'
        if (options.reload && (await confirmAction(STALE_MESSAGE, { title: '记录已变化', confirm: '重新加载' }))) {
          state.message = ''
          await options.reload()
        }
      } else if (error.done) {
        state.message = error.message || DONE_MESSAGE
        ElMessage.warning(state.message)
        await options.refresh?.()
      } else {
        state.fields = error.fields
        state.message = Object.keys(error.fields).filter((k) => k !== '_').length ? '请检查标出的内容' : (error.fields._ ?? error.message)
      }
      return undefined
    } finally {
      state.busy = false
    }
  }

  return { state, submit, clear: () => Object.assign(state, { message: '', fields: {} }) }
}
