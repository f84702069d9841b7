import type { SystemBack } from '../types'

/**
 * The browser's back button as the system back action. The address bar shows the visible screen;
 * while a screen is open above the bottom one, one history entry stands for "close it", so Back
 * closes that screen, and on a bottom screen Back leaves the app as the browser would.
 */
export function createWebBack(): SystemBack {
  let handler: () => boolean = () => false
  let extra = false
  let awaitingPop = false
  let pendingUrl = ''

  const urlFor = (path: string) => `${location.pathname}${location.search}#/${path}`

  window.addEventListener('popstate', () => {
    if (awaitingPop) {
      awaitingPop = false
      history.replaceState(null, '', pendingUrl)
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
    showLocation(path, depth) {
      const url = urlFor(path)
      if (awaitingPop) {
        pendingUrl = url
        return
      }
      if (depth > 1 && !extra) {
        history.pushState({ velmora: true }, '', url)
        extra = true
      } else if (depth <= 1 && extra) {
        extra = false
        awaitingPop = true
        pendingUrl = url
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
