/** A payment provider's H5 page, left for when the order information names one. */
import type { PayResult } from '../types'

/** The order information of a provider's H5 payment: the address of its page (http or https only). */
export function providerPage(orderInfo: string): string | null {
  try {
    const url = new URL(orderInfo)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/**
 * Leaves for the provider's page. The answer comes only if the browser shows this very page
 * again from its history (Back from the provider): nothing is known then, so it is no success.
 */
export function openProviderPage(href: string): Promise<PayResult> {
  return new Promise((resolve) => {
    window.addEventListener('pageshow', (e) => e.persisted && resolve({ ok: false, message: 'back from the provider page' }), { once: true })
    window.location.assign(href)
  })
}
