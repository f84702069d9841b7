/** Sort orders of the product lists, sent as `flag_type`. */
export const sortTabs = [
  { n: 1, text: '综合' },
  { n: 2, text: '销量' },
  { n: 3, text: '价格' },
] as const

/**
 * Which price arrow is lit: the order the list is in. The server lists `flag_price` 1 from low
 * to high (the upper arrow) and 2 from high to low (the lower one); no arrow while the list is
 * not sorted by price.
 */
export function priceArrow(active: number, activePrice: number): 'up' | 'down' | null {
  if (active !== 3) return null
  return activePrice === 1 ? 'up' : 'down'
}

/** The price direction flips on every tab tap: 1 becomes 2, 2 (or anything else) becomes 1. */
export function flippedPrice(activePrice: number): number {
  return activePrice === 1 ? 2 : 1
}
