import type { SystemBack } from '../types'

/**
 * The browser's back button as the system back action. The address bar shows the visible screen;
 * while a screen is open above the bottom one, one history entry stands for "close it", so Back
 * closes that screen, and on a bottom screen Back leaves the app as the browser would.
 */
const edgeWidth = 24
const swipeDistance = 80

/** Something shown over the screens (a preview, a sheet) that Back closes before any screen. */
export type OpenOverlay = (close: () => void) => () => void

export function createWebBack(): SystemBack & { overlay: OpenOverlay } {
  let handler: () => boolean = () => false
  // The navigation keeps the open overlays; until it says how, an overlay is only shown.
  let openOverlay: OpenOverlay = () => () => undefined
  let extra = false
  let awaitingPop = false
  let pendingUrl = ''
  let pendingDepth = 1

  const urlFor = (path: string) => `${location.pathname}${location.search}#/${path}`

  // A sideways swipe from the left edge closes the current screen, as the phone's own gesture
  // does; on a bottom screen it does nothing (only the back button leaves the app).
  let swipe: { x: number; y: number } | null = null
  window.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0]
      swipe = event.touches.length === 1 && touch && touch.clientX <= edgeWidth ? { x: touch.clientX, y: touch.clientY } : null
    },
    { passive: true },
  )
  window.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0]
      const start = swipe
      swipe = null
      if (!start || !touch) return
      const dx = touch.clientX - start.x
      const dy = Math.abs(touch.clientY - start.y)
      if (dx >= swipeDistance && dy < dx / 2) handler()
    },
    { passive: true },
  )

  window.addEventListener('popstate', () => {
    if (awaitingPop) {
      awaitingPop = false
      history.replaceState(null, '', pendingUrl)
      // A screen opened while the browser was still going back needs its "close it" entry again.
      if (pendingDepth > 1) {
        history.pushState({ velmora: true }, '', pendingUrl)
        extra = true
      }
      return
    }
    if (!extra) return
    extra = false
    if (!handler()) history.back()
  })

  return {
    onBack(fn) {
      handler = fn
    },
    useOverlays(open) {
      openOverlay = open
    },
    overlay: (close) => openOverlay(close),
    showLocation(path, depth) {
      const url = urlFor(path)
      if (awaitingPop) {
        pendingUrl = url
        pendingDepth = depth
        return
      }
      if (depth > 1 && !extra) {
        history.pushState({ velmora: true }, '', url)
        extra = true
      } else if (depth <= 1 && extra) {
        extra = false
        awaitingPop = true
        pendingUrl = url
        pendingDepth = depth
        history.back()
      } else {
        history.replaceState(extra ? { velmora: true } : null, '', url)
      }
    },
    initialLocation() {
      const hash = location.hash.replace(/^#\/?/, '')
      return hash || null
    },
    quit() {
      history.back()
    },
  }
}
