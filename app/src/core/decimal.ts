/**
 * Exact decimal arithmetic for the screens that compute with amounts; kept apart from the
 * helpers so that big.js loads with those screens rather than with the entry.
 */
import Big from 'big.js'

type Decimal = number | string

function big(value: Decimal): Big {
  try {
    return new Big(typeof value === 'string' ? value.trim() || '0' : value)
  } catch {
    // Not a decimal (an empty or broken field): counts as zero rather than poisoning the sum.
    return new Big(0)
  }
}

/** a + b, exact in decimal. */
export function add(a: Decimal, b: Decimal): number {
  return big(a).plus(big(b)).toNumber()
}

/** a − b, computed as a plus the negated b. */
export function sub(a: Decimal, b: Decimal): number {
  return big(a).plus(big(b).times(-1)).toNumber()
}

/** a × b, exact in decimal. */
export function mul(a: Decimal, b: Decimal): number {
  return big(a).times(big(b)).toNumber()
}

/** a ÷ b, to 20 decimal places when the quotient has no finite decimal form; 0 when b is 0. */
export function div(a: Decimal, b: Decimal): number {
  const divisor = big(b)
  if (divisor.eq(0)) return 0
  return big(a).div(divisor).toNumber()
}
