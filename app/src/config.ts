/**
 * Build settings. Everything here is fixed when the web edition is built (Vite env variables),
 * so the app reads no configuration at run time.
 */

const env = (import.meta.env ?? {}) as Record<string, string | boolean | undefined>

function text(name: string): string {
  const value = env[name]
  return typeof value === 'string' ? value.trim() : ''
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname === '::1' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/** A production build talks to its servers over https only; loopback is allowed for local runs. */
export function checkBaseUrl(url: string, production: boolean): string {
  if (!production) return url
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`server base URL is not a URL: ${url}`)
  }
  if (parsed.protocol !== 'https:' && !isLoopback(parsed.hostname)) {
    throw new Error(`server base URL must use https: ${url}`)
  }
  return url
}

function ownOrigin(): string {
  const loc = typeof globalThis.location === 'object' ? globalThis.location : undefined
  if (!loc || !loc.origin || loc.origin === 'null') return 'http://127.0.0.1/'
  // Served at "/" or under "h5/": the server is the site root either way.
  return `${loc.origin}/`
}

const production = env.PROD === true

/** The backend server's base URL, always ending with "/". */
export const requestURL: string = checkBaseUrl(withSlash(text('VITE_REQUEST_URL') || ownOrigin()), production)

/** The second server (store-side order lists), without a trailing "/". */
export const secondBaseUrl: string = checkBaseUrl((text('VITE_BASE_URL') || requestURL).replace(/\/+$/, ''), production)

/** Reverse geocoder in the map service's shape; the reference server offers one at the same origin. */
export const geocoderURL: string = text('VITE_GEOCODER_URL') || `${requestURL}v3/geocode/regeo`
export const geocoderKey: string = text('VITE_GEOCODER_KEY')

/**
 * The running version, compared by the update check: package.json's, or the one a release build
 * names (VITE_APP_VERSION); fixed by the build (scripts/appVersion.ts).
 */
export const appVersion: string = __APP_VERSION__

/**
 * The release public key (P-256, SPKI in base64) that update packages must be signed for. A
 * production build has one; without it the web edition installs no package at all.
 */
export const releasePublicKey: string = text('VITE_RELEASE_PUBLIC_KEY')

/** Network time-out for every request, upload and download. */
export const networkTimeoutMs = 60000

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}
