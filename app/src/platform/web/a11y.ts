/**
 * What a screen reader and a keyboard need from the pieces Vant draws over the screens: toasts said
 * through a live region, and every open dialog or sheet keeping the focus inside until it closes.
 */

let liveRegion: HTMLElement | null = null

/** Says a short message (a toast) politely, without moving the focus. */
export function announce(text: string): void {
  if (!text) return
  if (!liveRegion) {
    liveRegion = document.createElement('div')
    liveRegion.className = 'visually-hidden'
    liveRegion.setAttribute('role', 'status')
    liveRegion.setAttribute('aria-live', 'polite')
    liveRegion.setAttribute('aria-atomic', 'true')
    document.body.appendChild(liveRegion)
  }
  const region = liveRegion
  // A new text in a region that already exists is what gets said; the same text twice is said twice.
  region.textContent = ''
  window.setTimeout(() => (region.textContent = text), 50)
}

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

/** A label Vant writes as text where an element id belongs becomes the dialog's name. */
function nameDialog(dialog: HTMLElement): void {
  const labelledBy = dialog.getAttribute('aria-labelledby')
  if (labelledBy && !labelledBy.split(/\s+/).every((id) => document.getElementById(id))) {
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', labelledBy)
  }
  if (!dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
    const inner = dialog.querySelector('[role="dialog"][aria-label]')
    dialog.setAttribute('aria-label', inner?.getAttribute('aria-label') ?? '对话框')
  }
  dialog.setAttribute('aria-modal', 'true')
}

/**
 * Watches the document for dialogs and sheets: the newest one takes the focus when it opens, Tab
 * and Shift+Tab go round inside it, and the focus goes back where it was when it closes. Toasts
 * are hidden from screen readers, which hear them through the live region instead.
 */
export function watchOverlays(): void {
  const returnTo: { dialog: HTMLElement; focus: Element | null }[] = []
  const sync = () => {
    for (const toast of document.querySelectorAll('.van-toast')) {
      toast.setAttribute('role', 'presentation')
      toast.setAttribute('aria-hidden', 'true')
    }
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
