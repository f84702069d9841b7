/*
 * Checks that yuan turns whole fen into text with two decimals, first on a table with negative and
 * padded amounts, then against big.js for random integers across the whole safe range.
 */
import Big from 'big.js'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { yuan } from '../../common/money.js'

describe('yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [10, '0.10'],
    [100, '1.00'],
    [14900, '149.00'],
    [19999, '199.99'],
    [-5, '-0.05'],
    [-14901, '-149.01'],
    [123456789012, '1234567890.12'],
  ])('%d fen read %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it('writes every whole amount as the decimal library does', () => {
    fc.assert(fc.property(fc.maxSafeInteger(), (fen) => yuan(fen) === new Big(fen).div(100).toFixed(2)))
  })
})
