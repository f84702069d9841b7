/**
 * The service worker of the web edition (sw.js beside index.html): it keeps the shell for starts
 * without a network and serves an installed update from the next start on. Registered once the
 * first screen is up; development servers and test runs go without it.
 */
const enabled = (): boolean => import.meta.env.PROD && typeof navigator === 'object' && 'serviceWorker' in navigator && window.isSecureContext

let registration: Promise<ServiceWorkerRegistration> | null = null

function register(): Promise<ServiceWorkerRegistration> {
  registration ??= navigator.serviceWorker.register('./sw.js', { scope: './' })
  return registration
}

export function registerServiceWorker(): void {
  if (!enabled()) return
  register().catch((error: unknown) => {
    registration = null
    console.log(`service worker: ${error instanceof Error ? error.message : String(error)}`)
  })
}

/**
 * The active worker's registration, waiting for its first installation when needed; a worker that
 * does not become active in time (its shell could not be fetched) fails instead of waiting on.
 */
export async function activeWorker(timeoutMs = 60000): Promise<ServiceWorkerRegistration> {
  if (!enabled()) throw new Error('this browser keeps no service worker for the app')
  await register()
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the service worker did not become active')), timeoutMs)
  })
  try {
    return await Promise.race([navigator.serviceWorker.ready, late])
  } finally {
    clearTimeout(timer)
  }
}
