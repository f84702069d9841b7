import type { Dialogs } from '../types'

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

export function createWebDialogs(): Dialogs {
  return {
    showToast(options) {
      const seq = ++toastSeq
      void loadToast()
        .then((m) => seq === toastSeq && m.toast(options))
        .catch(() => undefined)
    },
    hideToast() {
      const seq = ++toastSeq
      void loadToast()
        .then((m) => seq === toastSeq && m.close())
        .catch(() => undefined)
    },
    showLoading(options) {
      const seq = ++toastSeq
      void loadToast()
        .then((m) => seq === toastSeq && m.loading(options))
        .catch(() => undefined)
    },
    hideLoading() {
      const seq = ++toastSeq
      void loadToast()
        .then((m) => seq === toastSeq && m.close())
        .catch(() => undefined)
    },
    showNotice(text) {
      const seq = ++toastSeq
      void loadToast()
        .then((m) => seq === toastSeq && m.toast({ title: text, icon: 'none', duration: 2000, position: 'bottom' }))
        .catch(() => undefined)
    },
    async showModal(options) {
      try {
        const m = await loadDialog()
        return await m.modal(options)
      } catch {
        return { confirm: false }
      }
    },
  }
}
