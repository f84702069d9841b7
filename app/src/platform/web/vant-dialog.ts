import { closeDialog, showDialog } from 'vant/es/dialog/index'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ModalResult } from '../types'
import type { OpenOverlay } from './back'

/**
 * Shows the dialog. One with a cancel button is open over the screen as a sheet is: Back (or the
 * screen under it going away) closes it as 取消, and not the screen beneath it.
 */
export async function modal(options: ModalOptions, overlay?: OpenOverlay): Promise<ModalResult> {
  const showCancel = options.showCancel !== false
  let release: () => void = () => undefined
  const dismissed = new Promise<ModalResult>((resolve) => {
    if (!showCancel || !overlay) return
    release = overlay(() => {
      closeDialog()
      resolve({ confirm: false })
    })
  })
  try {
    return await Promise.race([answered(options, showCancel), dismissed])
  } finally {
    release()
  }
}

async function answered(options: ModalOptions, showCancel: boolean): Promise<ModalResult> {
  try {
    await showDialog({
      title: options.title || undefined,
      message: options.content,
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: 'var(--velmora-blue)',
      allowHtml: false,
      closeOnPopstate: false,
    })
    return { confirm: true }
  } catch {
    return { confirm: false }
  }
}
