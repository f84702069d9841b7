import type { LocationFix } from '../types'

interface GeocoderSettings {
  url: string
  key: string
}

function currentPosition(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject(new Error('no geolocation'))
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 })
  })
}

function name(value: unknown): string {
  // The map service answers [] instead of a text where a level has no name.
  return typeof value === 'string' ? value : ''
}

/** One browser position, turned into province, city and district by the reverse geocoder. */
export async function locate(settings: GeocoderSettings, timeoutMs: number): Promise<LocationFix> {
  const position = await currentPosition(timeoutMs)
  const { longitude, latitude } = position.coords
  const query = new URLSearchParams({ location: `${longitude.toFixed(6)},${latitude.toFixed(6)}`, key: settings.key, output: 'JSON' })
  // The geocoder gets the same time as every other request; a refusal or a page that is not JSON
  // is no address, like an answer without one.
  const res = await fetch(`${settings.url}?${query.toString()}`, { credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) })
  if (!res.ok) throw new Error(`geocoder answered ${res.status}`)
  const body = (await res.json()) as { status?: unknown; regeocode?: { addressComponent?: Record<string, unknown> } }
  const parts = body.status === '1' ? body.regeocode?.addressComponent : undefined
  if (!parts) throw new Error('no address for this position')
  const province = name(parts.province)
  return { longitude, latitude, province, city: name(parts.city) || province, district: name(parts.district) }
}
