import Big from 'big.js'

/** Whole points earned on an amount at a rate ("0.1" = one point per ten yuan), rounded down. */
export function pointsFor(fen: number, rate: string): number {
  try {
    return Number(new Big(fen).div(100).times(new Big(rate)).round(0, Big.roundDown).toFixed(0))
  } catch {
    return 0
  }
}
