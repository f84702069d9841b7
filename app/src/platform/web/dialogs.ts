import type { Dialogs } from '../types'
import type { OpenOverlay } from './back'

// Vant's toast and dialog are loaded on first use so they stay out of the entry bundle.
type ToastModule = typeof import('./vant-toast')
type DialogModule = typeof import('./vant-dialog')
let toastModule: Promise<ToastModule> | null = null
let dialogModule: Promise<DialogModule> | null = null
const loadToast = () => (toastModule ??= import('./vant-toast'))
const loadDialog = () => (dialogModule ??= import('./vant-dialog'))

/** Loads both in the background once the first screen is up, so the first message is instant. */
export function preloadDialogs(): void {
  void loadToast().catch(() => undefined)
  void loadDialog().catch(() => undefined)
}

let toastSeq = 0

/** Shows or hides a toast once the toast piece is in, unless a later call came meanwhile. */
function withToast(use: (m: ToastModule) => unknown): void {
  const seq = ++toastSeq
  void loadToast()
    .then((m) => seq === toastSeq && use(m))
    .catch(() => undefined)
}

/** `overlay` keeps a dialog with a cancel button among what Back closes first. */
export function createWebDialogs(overlay?: OpenOverlay): Dialogs {
  return {
    showToast: (options) => withToast((m) => m.toast(options)),
    hideToast: () => withToast((m) => m.close()),
    showLoading: (options) => withToast((m) => m.loading(options)),
    hideLoading: () => withToast((m) => m.close()),
    showNotice: (text) => withToast((m) => m.toast({ title: text, icon: 'none', duration: 2000, position: 'bottom' })),
    async showModal(options) {
      try {
        const m = await loadDialog()
        return await m.modal(options, overlay)
      } catch {
        return { confirm: false }
      }
    },
  }
}
