/**
 * What the web edition starts once its first screen is up: the watch over dialogs for keyboards
 * and screen readers at once; the message pieces, the service worker (which fetches a copy of
 * every file) and the given screens once the first screen's pictures are in, so they do not queue
 * ahead of them on a phone's few connections.
 */
import { watchOverlays } from './a11y'
import { afterPictures } from './afterPictures'
import { preloadDialogs } from './dialogs'

export function afterStart(preload: () => void): void {
  watchOverlays()
  void afterPictures().then(() => {
    preloadDialogs()
    import('./serviceWorker').then((m) => m.registerServiceWorker()).catch(() => undefined)
    preload()
  })
}
