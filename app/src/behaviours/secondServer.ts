/**
 * The store order lists live on the second server. Its calls are built by the screens: a GET with
 * the session as `token`, outside the request core, so neither an HTTP status nor `code` 401 gets
 * any handling of its own; only `code` 200 is success.
 */
import { toEnvelope, type Envelope } from '../core/answers'
import type { ScreenContext } from '../core/screen'
import type { Params } from '../platform/types'

/** The answer's envelope, or null when no answer arrived. */
export async function secondServerGet(ctx: ScreenContext, path: string, params: Params): Promise<Envelope | null> {
  const answer = await ctx.request.directRequest(ctx.settings.secondBaseUrl, path, params, true)
  if (answer.status === 0) return null
  return toEnvelope(answer.body)
}
