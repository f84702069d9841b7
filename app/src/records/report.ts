/** The examination report picture of an order item. */
import { textOf } from '../core/answers'

/**
 * A report picture's address: the base URL with the server-relative path after it. The path is
 * never read as an address of its own, so a link cannot make the app fetch from another host.
 */
export function reportUrl(baseURL: string, path: unknown): string {
  const text = textOf(path).trim()
  if (!text) return ''
  return `${baseURL.replace(/\/+$/, '')}/${text.replace(/^\/+/, '')}`
}
