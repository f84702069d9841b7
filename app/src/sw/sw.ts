/// <reference lib="webworker" />
/**
 * The service worker of the web edition. It precaches the shell of its own build, so a start
 * without a network still opens the app and every screen, and it serves an installed update (the
 * files the installer kept after checking their signature) in place of the built files, as long
 * as that version is newer than its own build.
 */
import { cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching'
import { dropEditions, readInstalled, type InstalledEdition } from '../platform/web/installedEdition'
import { compare } from '../../../common/version'

declare const self: ServiceWorkerGlobalScope
/** The files of this build with their revisions, and the build's version: set by the build. */
declare const __VELMORA_PRECACHE__: PrecacheEntry[]
declare const __VELMORA_VERSION__: string

const builtVersion = __VELMORA_VERSION__
/** The first path segments of the edition's own files; everything else (server calls, pictures) passes by. */
const ownRoots = new Set(__VELMORA_PRECACHE__.map((e) => e.url.split('/')[0]!))

precache(__VELMORA_PRECACHE__)
cleanupOutdatedCaches()

// Where the browser offers it, requests that are not the edition's own files (server calls,
// pictures) go straight to the network without waking the worker: every answer a screen waits
// for would otherwise take a detour through it.
interface RouterRule {
  condition: { requestMode?: RequestMode; urlPattern?: unknown }
  source: 'fetch-event' | 'network'
}
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> }
declare const URLPattern: (new (init: Record<string, string>) => unknown) | undefined

function routerRules(): RouterRule[] {
  const scope = new URL(self.registration.scope)
  const escape = (text: string) => text.replace(/[\\:*?+(){}]/g, '\\$&')
  const own = (pathname: string): RouterRule => ({
    condition: { urlPattern: new URLPattern!({ protocol: scope.protocol.slice(0, -1), hostname: scope.hostname, port: scope.port, pathname }) },
    source: 'fetch-event',
  })
  const roots = [...ownRoots].flatMap((root) => [own(escape(scope.pathname + root)), own(`${escape(scope.pathname + root)}/*`)])
  return [{ condition: { requestMode: 'navigate' }, source: 'fetch-event' }, ...roots, { condition: { urlPattern: new URLPattern!({}) }, source: 'network' }]
}

/**
 * True when an installed update is kept that this build has caught up with: the old worker still
 * serves it to every page, and this build must replace it at once, not at the start after next.
 */
async function passesInstalled(): Promise<boolean> {
  const edition = await readInstalled(caches, self.registration.scope)
  return edition !== null && !compare(edition.version, builtVersion, () => undefined)
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  const routes =
    typeof event.addRoutes === 'function' && typeof URLPattern === 'function'
      ? event.addRoutes(routerRules()).catch((error: unknown) => console.log(`service worker routes: ${String(error)}`))
      : undefined
  const overtaking = passesInstalled().then((passes) => (passes ? self.skipWaiting() : undefined))
  event.waitUntil(Promise.all([routes, overtaking]))
})

// A new worker waits for the pages of the old one to close, since they may still load chunks of
// theirs, unless it replaces an installed update (above): then those pages are reloaded to run
// this build, as the update's chunks they would load are no longer served.
self.addEventListener('activate', (event) => {
  const replacing = self.clients.claim().then(async () => {
    // Asked again rather than remembered: a worker may be stopped between its install and its activation.
    if (!(await passesInstalled())) return false
    await dropEditions(caches, self.registration.scope, null)
    return true
  })
  event.waitUntil(replacing)
  // Not waited for by the activation: the reloaded pages' requests wait for the activation to end.
  void replacing.then(async (reload) => {
    if (!reload) return
    const pages = await self.clients.matchAll({ type: 'window' })
    await Promise.all(pages.map((page) => page.navigate(page.url).catch(() => null)))
  })
})

/** The installed edition to serve, when it is newer than this build; an older one is dropped. */
async function installed(scope: string): Promise<InstalledEdition | null> {
  const edition = await readInstalled(caches, scope)
  if (!edition) return null
  if (compare(edition.version, builtVersion, () => undefined)) return edition
  await dropEditions(caches, scope, null)
  return null
}

async function answer(request: Request, path: string, scope: string): Promise<Response> {
  const edition = await installed(scope)
  if (edition) {
    const hit = await (await caches.open(edition.cache)).match(new URL(path, scope).href)
    if (hit) return hit
  }
  const built = await matchPrecache(path)
  if (built) return built
  return fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const scope = self.registration.scope
  if (!request.url.startsWith(scope)) return
  let path: string
  try {
    path = decodeURIComponent(new URL(request.url).pathname.slice(new URL(scope).pathname.length))
  } catch {
    return
  }
  if (request.mode === 'navigate') {
    // Only the app's own page: "h5/" beside a root scope is an edition of its own.
    if (path !== '' && path !== 'index.html') return
    path = 'index.html'
  } else if (!ownRoots.has(path.split('/')[0]!)) {
    return
  }
  event.respondWith(answer(request, path, scope))
})
