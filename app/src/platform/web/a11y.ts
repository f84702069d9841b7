/**
 * What a screen reader and a keyboard need from the pieces Vant draws over the screens: every open
 * dialog or sheet keeps the focus inside until it closes (toasts are said through a live region,
 * vant-toast.ts).
 */

const focusable = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function shown(el: Element): boolean {
  const box = el as HTMLElement
  return box.isConnected && box.getClientRects().length > 0 && getComputedStyle(box).visibility !== 'hidden'
}

/** The open dialogs and sheets, the newest (topmost) last; a toast is not one. */
function openDialogs(): HTMLElement[] {
  // A popup marked non-modal (the consent notice above home) leaves the rest of the app usable.
  return [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((el) => !el.classList.contains('van-toast') && !el.hasAttribute('data-nonmodal') && shown(el))
}

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter(shown)
}

/**
 * Names what Vant leaves unnamed in a dialog or sheet: a label written as text where an element id
 * belongs, the dialog itself (by its title), the close icon and overlay, the preview's pictures.
 */
function nameDialog(dialog: HTMLElement): void {
  const labelledBy = dialog.getAttribute('aria-labelledby')
  if (labelledBy && !labelledBy.split(/\s+/).every((id) => document.getElementById(id))) {
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', labelledBy)
  }
  if (!dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    const title = dialog.querySelector('[class*="__title"], [class*="__header"], h1, h2, h3')?.textContent?.trim()
    dialog.setAttribute('aria-label', title || (dialog.classList.contains('van-image-preview') ? '图片预览' : '对话框'))
  }
  dialog.setAttribute('aria-modal', 'true')
  for (const icon of dialog.querySelectorAll('.van-image-preview__close-icon, .van-popup__close-icon')) {
    if (!icon.hasAttribute('aria-label')) icon.setAttribute('aria-label', '关闭')
  }
  for (const img of dialog.querySelectorAll('.van-image-preview img:not([alt])')) img.setAttribute('alt', '图片')
}

/** Vant's pieces outside a dialog that a screen reader would find unnamed or mis-roled. */
function nameVantPieces(): void {
  for (const overlay of document.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) overlay.setAttribute('aria-label', '关闭')
  // A picker column is a list of choices drawn as buttons, not a list of items.
  for (const column of document.querySelectorAll('.van-picker-column__wrapper:not([role])')) column.setAttribute('role', 'presentation')
  // A button drawing only its spinner while its request is out is still a button with a name.
  for (const button of document.querySelectorAll('.van-button--loading:not([aria-label])')) {
    button.setAttribute('aria-label', '加载中')
    button.setAttribute('data-loading-label', '')
  }
  for (const button of document.querySelectorAll('[data-loading-label]:not(.van-button--loading)')) {
    button.removeAttribute('aria-label')
    button.removeAttribute('data-loading-label')
  }
}

/**
 * Watches the document for dialogs and sheets: the newest one takes the focus when it opens, Tab
 * and Shift+Tab go round inside it, and the focus goes back where it was when it closes.
 */
export function watchOverlays(): void {
  const returnTo: { dialog: HTMLElement; focus: Element | null }[] = []
  const sync = () => {
    // A toast is a message in the live region, not a dialog.
    for (const toast of document.querySelectorAll('.van-toast[role="dialog"]')) toast.setAttribute('role', 'presentation')
    nameVantPieces()
    const open = openDialogs()
    // Closed ones hand the focus back, newest first.
    while (returnTo.length && !open.includes(returnTo[returnTo.length - 1]!.dialog)) {
      const { focus } = returnTo.pop()!
      if (focus instanceof HTMLElement && shown(focus) && !open.some((d) => !d.contains(focus))) focus.focus({ preventScroll: true })
    }
    for (const dialog of open) {
      if (returnTo.some((r) => r.dialog === dialog)) continue
      nameDialog(dialog)
      returnTo.push({ dialog, focus: document.activeElement })
      if (!dialog.contains(document.activeElement)) (focusablesIn(dialog)[0] ?? dialog).focus({ preventScroll: true })
    }
  }
  // Started once the first screen is up: whatever opened before is taken in now.
  sync()
  let queued = false
  new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      sync()
    })
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return
    const dialog = openDialogs().pop()
    if (!dialog) return
    const items = focusablesIn(dialog)
    if (!items.length) {
      event.preventDefault()
      dialog.focus()
      return
    }
    const first = items[0]!
    const last = items[items.length - 1]!
    const inside = dialog.contains(document.activeElement)
    if (event.shiftKey && (!inside || document.activeElement === first || document.activeElement === dialog)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
      event.preventDefault()
      first.focus()
    }
  })
}
