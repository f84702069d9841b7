/**
 * Money as the shop keeps and shows it. Amounts are kept in whole fen; a screen shows yuan with two
 * decimals behind "￥" ("￥149.00"). Written and read on the decimal text itself, so no binary
 * fraction ever rounds an amount.
 */

/**
 * A decimal text moved `shift` places (−2: fen to yuan) and rounded half up to two decimals, as
 * sign and "whole.cents"; null for what is not a number.
 */
function twoDecimals(text: string, shift: number): { negative: boolean; fixed: string } | null {
  const parts = /^([-+]?)(\d*)(?:\.(\d*))?(?:e([-+]?\d+))?$/i.exec(text)
  if (!parts || !/\d/.test((parts[2] ?? '') + (parts[3] ?? ''))) return null
  const [, sign, whole = '', fraction = '', exponent = '0'] = parts
  // The digits and where the decimal point stands among them, then cents as a digit string.
  let digits = whole + fraction
  let point = whole.length + Number(exponent) + shift
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  }
  digits = digits.padEnd(point + 3, '0')
  let cents = digits.slice(0, point + 2)
  if (digits.charAt(point + 2) >= '5') cents = increment(cents)
  cents = cents.replace(/^0+(?=\d{3})/, '').padStart(3, '0')
  const fixed = `${cents.slice(0, -2)}.${cents.slice(-2)}`
  return { negative: sign === '-' && fixed !== '0.00', fixed }
}

function increment(digits: string): string {
  let carry = 1
  let out = ''
  for (let i = digits.length - 1; i >= 0; i--) {
    const d = Number(digits[i]) + carry
    carry = d === 10 ? 1 : 0
    out = String(d % 10) + out
  }
  return carry ? `1${out}` : out
}

function decimalText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * An amount in yuan as every screen shows money: "￥149.00", two decimals always, a minus sign
 * (should one ever reach a screen) before the "￥"; '' for what is not a number. Rounded half up.
 */
export function formatYuan(value: unknown): string {
  const amount = twoDecimals(decimalText(value), 0)
  if (!amount) return ''
  return `${amount.negative ? '-' : ''}￥${amount.fixed}`
}

/** An amount in fen as screens show it: 14900 → "￥149.00". */
export function formatFen(fen: number): string {
  return formatYuan(yuan(fen))
}

/** Writes an amount in fen as a decimal text in yuan with two decimals ("199.00"). */
export function yuan(fen: number): string {
  // A whole number of fen, as the shop keeps every amount, needs no rounding: its yuan and its
  // cents are exact, and the lists write two per package.
  if (Number.isSafeInteger(fen)) {
    const size = fen < 0 ? -fen : fen
    const cents = size % 100
    return `${fen < 0 ? '-' : ''}${(size - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`
  }
  const amount = twoDecimals(decimalText(fen), -2)
  if (!amount) throw new RangeError(`not an amount in fen: ${fen}`)
  return `${amount.negative ? '-' : ''}${amount.fixed}`
}

/** Reads a decimal text in yuan ("199", "0.1", "199.00") into fen; null when it is no such amount. */
export function parseYuan(text: string): number | null {
  const parts = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!parts) return null
  return Number(parts[1]) * 100 + Number((parts[2] ?? '').padEnd(2, '0'))
}
