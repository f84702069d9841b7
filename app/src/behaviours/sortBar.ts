/** Sort orders of the product lists, sent as `flag_type`. */
export const sortTabs = [
  { n: 1, text: '综合' },
  { n: 2, text: '销量' },
  { n: 3, text: '价格' },
] as const

/** The price direction flips on every tab tap: 1 becomes 2, 2 (or anything else) becomes 1. */
export function flippedPrice(activePrice: number): number {
  return activePrice === 1 ? 2 : 1
}
