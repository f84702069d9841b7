import Big from 'big.js'

/** Writes an amount in fen as a decimal text in yuan with two decimals ("199.00"). */
export function yuan(fen: number): string {
  // Whole fen are exact integers: the yuan and the two digits come from integer arithmetic.
  if (!Number.isSafeInteger(fen)) return new Big(fen).div(100).toFixed(2)
  const abs = Math.abs(fen)
  const cents = abs % 100
  return `${fen < 0 ? '-' : ''}${(abs - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`
}

/** Reads a decimal text in yuan ("199", "0.1", "199.00") into fen; null when it is no such amount. */
export function parseYuan(text: string): number | null {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  return Number(new Big(text).times(100).toFixed(0))
}

/** Whole points earned on an amount at a rate ("0.1" = one point per ten yuan), rounded down. */
export function pointsFor(fen: number, rate: string): number {
  try {
    return Number(new Big(fen).div(100).times(new Big(rate)).round(0, Big.roundDown).toFixed(0))
  } catch {
    return 0
  }
}
