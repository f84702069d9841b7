import { isOk, listOf } from '../core/answers'
import type { ScreenContext } from '../core/screen'

export const cartTabIndex = 2

/**
 * Counts the first page of the cart and shows it on the cart tab (or removes the badge).
 * Answers the rows, an empty list when the answer is not a success.
 *
 * Given the sign-in check, nobody signed in means an empty cart without asking the server: the server
 * answers a cart call without a session as an invalid session, which would throw the user out
 * of the screen that only wanted a count.
 */
export async function refreshCartBadge(ctx: Pick<ScreenContext, 'api' | 'nav'> & Partial<Pick<ScreenContext, 'isSignedIn'>>): Promise<Record<string, unknown>[]> {
  if (ctx.isSignedIn && !ctx.isSignedIn()) {
    ctx.nav.removeTabBadge(cartTabIndex)
    return []
  }
  const res = await ctx.api.myCarts({ page: 1 })
  const carts = isOk(res) ? listOf(res.data) : []
  if (carts.length > 0) ctx.nav.setTabBadge(cartTabIndex, String(carts.length))
  else ctx.nav.removeTabBadge(cartTabIndex)
  return carts
}
