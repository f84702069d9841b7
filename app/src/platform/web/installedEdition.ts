/**
 * Where an installed update lives, shared by the installer (in the page) and the service worker:
 * the files of a version in a cache of their own, and a pointer naming the version to serve.
 * The pointer is written last, so a start sees either the old version or the whole new one.
 */
const pointerCacheName = 'velmora-installed'

export interface InstalledEdition {
  version: string
  cache: string
}

const packCacheName = (scope: string, version: string) => `velmora-edition ${version} ${scope}`
const pointerKey = (scope: string) => `${scope}velmora-installed.json`

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  ttf: 'font/ttf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
}

function contentType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return types[ext] ?? 'application/octet-stream'
}

export async function readInstalled(storage: CacheStorage, scope: string): Promise<InstalledEdition | null> {
  const pointers = await storage.open(pointerCacheName)
  const hit = await pointers.match(pointerKey(scope))
  if (!hit) return null
  try {
    const value = (await hit.json()) as Partial<InstalledEdition>
    return typeof value.version === 'string' && typeof value.cache === 'string' ? { version: value.version, cache: value.cache } : null
  } catch {
    return null
  }
}

/** Stores every file under the scope, then points the next start at them and drops older editions. */
export async function keepInstalled(storage: CacheStorage, scope: string, edition: { version: string; files: Array<{ path: string; bytes: Uint8Array }> }): Promise<void> {
  const name = packCacheName(scope, edition.version)
  await storage.delete(name)
  const cache = await storage.open(name)
  for (const file of edition.files) {
    const headers = { 'content-type': contentType(file.path), 'content-length': String(file.bytes.length) }
    await cache.put(new URL(file.path, scope).href, new Response(file.bytes as Uint8Array<ArrayBuffer>, { status: 200, headers }))
  }
  const pointer: InstalledEdition = { version: edition.version, cache: name }
  const pointers = await storage.open(pointerCacheName)
  await pointers.put(pointerKey(scope), new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }))
  await dropEditions(storage, scope, name)
}

/** Deletes the pointer (when it names no cache to keep) and every edition of the scope but `keep`. */
export async function dropEditions(storage: CacheStorage, scope: string, keep: string | null): Promise<void> {
  if (keep === null) await (await storage.open(pointerCacheName)).delete(pointerKey(scope))
  for (const name of await storage.keys()) {
    if (name.startsWith('velmora-edition ') && name.endsWith(` ${scope}`) && name !== keep) await storage.delete(name)
  }
}
