/*
 * Shows a Vant dialog and turns its promise into a plain result, so callers read `confirm` instead
 * of catching a rejection.
 */
import { showDialog } from 'vant/es/dialog/index'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ModalResult } from '../types'

export async function modal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel !== false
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
    // Vant rejects on cancel, so dismissal is an ordinary answer here.
    return { confirm: false }
  }
}
