import { closeToast, showLoadingToast, showToast } from 'vant/es/toast/index'
import 'vant/es/toast/style/index'
import type { LoadingOptions, ToastOptions } from '../types'

let liveRegion: HTMLElement | null = null

/**
 * The polite live region toasts are drawn in: a toast put into a region that already exists is
 * said without the focus moving. The region has no box of its own; the toast is fixed on screen.
 */
export function toastRegion(): HTMLElement {
  if (!liveRegion) {
    liveRegion = document.createElement('div')
    liveRegion.className = 'velmora-toasts'
    liveRegion.setAttribute('role', 'status')
    liveRegion.setAttribute('aria-live', 'polite')
    liveRegion.setAttribute('aria-atomic', 'true')
    document.body.appendChild(liveRegion)
  }
  return liveRegion
}

export function toast(options: ToastOptions & { position?: 'top' | 'middle' | 'bottom' }): void {
  const icon = options.icon ?? 'none'
  const duration = options.duration ?? 2000
  if (icon === 'loading') {
    showLoadingToast({ message: options.title, duration, forbidClick: options.mask === true, teleport: toastRegion() })
    return
  }
  showToast({
    message: options.title,
    type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
    duration,
    forbidClick: options.mask === true,
    position: options.position ?? 'middle',
    wordBreak: 'break-word',
    teleport: toastRegion(),
  })
}

export function loading(options: LoadingOptions): void {
  showLoadingToast({
    message: options.title ?? '',
    duration: 0,
    forbidClick: options.mask !== false,
    overlay: options.mask !== false,
    className: options.transparent ? 'velmora-loading-dark' : undefined,
    teleport: toastRegion(),
    overlayStyle: options.transparent ? { background: 'transparent' } : undefined,
  })
}

export function close(): void {
  closeToast()
}
