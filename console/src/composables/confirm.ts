import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/** Asks before something that cannot be undone (or before leaving unsaved changes); true when the operator agrees. */
export async function confirmAction(message: string, { title = '请确认', confirm = '确定', danger = false } = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '取消', type: danger ? 'warning' : 'info', autofocus: true, closeOnClickModal: false })
    return true
  } catch {
    return false
  }
}
