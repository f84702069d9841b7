/**
 * Resolves once the first screen's pictures are in: the page has loaded, no picture has been
 * loading for two checks in a row (cards arrive with their answers, after the load event), and
 * the browser is idle. Work that can wait (the message pieces, the service worker's copies of
 * every file) waits for it, so it does not queue ahead of the pictures on a phone's few
 * connections. Never later than `capMs`.
 */
export function afterPictures(capMs = 10_000): Promise<void> {
  const deadline = performance.now() + capMs
  return new Promise((resolve) => {
    const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0))
    let quiet = 0
    const check = () => {
      const loading = Array.from(document.images).some((img) => !img.complete)
      quiet = loading ? 0 : quiet + 1
      if (quiet >= 2 || performance.now() > deadline) whenIdle()
      else setTimeout(check, 250)
    }
    const start = () => setTimeout(check, 250)
    if (document.readyState === 'complete') start()
    else window.addEventListener('load', start, { once: true })
  })
}
