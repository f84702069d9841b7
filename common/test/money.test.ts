/*
 * Checks the conversion between yuan texts and whole fen in both directions. Parsing is strict: a
 * sign, exponent, space, thousands separator or third decimal gives null, not a rounded amount.
 */
import { describe, expect, it } from 'vitest'
import { formatFen, parseYuan, yuan } from '../money'

describe('yuan and fen', () => {
  it.each([
    ['199', 19900],
    ['0.1', 10],
    ['199.00', 19900],
    ['149.9', 14990],
    ['0.01', 1],
    ['999999999.99', 99999999999],
    ['', null],
    ['1.001', null],
    ['-1', null],
    ['1e3', null],
    ['.5', null],
    ['1,000', null],
    [' 1', null],
  ])('%j reads %j fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  it.each([
    [14900, '￥149.00'],
    [5, '￥0.05'],
    [0, '￥0.00'],
    [-14901, '-￥149.01'],
    // Fractions of a fen never reach an amount, but should one, it rounds half up as the text reads.
    [12.5, '￥0.13'],
    [1e21, '￥10000000000000000000.00'],
  ])('%d fen shows %j', (fen, shown) => {
    expect(formatFen(fen)).toBe(shown)
  })

  it('reads back every amount it writes', () => {
    for (const fen of [0, 1, 9, 10, 99, 100, 14900, 19999, 99999999999]) expect(parseYuan(yuan(fen))).toBe(fen)
  })

  it('writes no amount for what is no number', () => {
    // The call sits in its own function so that expect catches the RangeError; called directly, it
    // would fail the test.
    expect(() => yuan(Number.NaN)).toThrow(RangeError)
  })
})
