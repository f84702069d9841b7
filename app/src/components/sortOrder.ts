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

/**
 * Numbers the list requests of one screen. A reload (show, sort tab) starts a new generation;
 * an answer is applied only while its generation is the newest, so an answer for an order the
 * user has left never overwrites the list of the order on screen.
 */
export function createGenerations() {
  let current = 0
  return {
    next(): number {
      current += 1
      return current
    },
    get current(): number {
      return current
    },
    isCurrent(generation: number): boolean {
      return generation === current
    },
  }
}
