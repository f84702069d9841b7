import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import { openInNewTab } from '../platform'

/** Asks before something that cannot be undone (or before leaving unsaved changes); true when the operator agrees. */
export async function confirmAction(message: string, { title = '请确认', confirm = '确定', danger = false } = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '取消', type: danger ? 'warning' : 'info', autofocus: true, closeOnClickModal: false })
    return true
  } catch {
    return false
  }
}

export const SESSION_ENDED_MESSAGE = '登录已失效。你填写的内容仍在页面上:请在新标签页重新登录,然后回到这里再保存。'
let saying = false

/** The session ended while a form holds changes: the operator signs in in another tab and saves here. */
export async function sayToSignInBeside(): Promise<void> {
  if (saying) return
  saying = true
  try {
    await ElMessageBox.confirm(SESSION_ENDED_MESSAGE, '登录已失效', { confirmButtonText: '在新标签页登录', cancelButtonText: '稍后', type: 'warning', closeOnClickModal: false })
    openInNewTab('/admin/sign-in')
  } catch {
    /* later: the next save says it again */
  } finally {
    saying = false
  }
}
