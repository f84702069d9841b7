import { isOk, listOf } from '../core/answers'
import type { ScreenContext } from '../core/screen'

export const cartTabIndex = 2

/**
 * Counts the first page of the cart and shows it on the cart tab (or removes the badge).
 * Answers the rows, an empty list when the answer is not a success.
 */
export async function refreshCartBadge(ctx: Pick<ScreenContext, 'api' | 'nav'>): Promise<Record<string, unknown>[]> {
  const res = await ctx.api.myCarts({ page: 1 })
  const carts = isOk(res) ? listOf(res.data) : []
  if (carts.length > 0) ctx.nav.setTabBadge(cartTabIndex, String(carts.length))
  else ctx.nav.removeTabBadge(cartTabIndex)
  return carts
}
