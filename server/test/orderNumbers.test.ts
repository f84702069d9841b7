/*
 * Checks that order numbers stay unique within one second: from the generator alone, under many
 * simultaneous orders, and when the next number is already in the database. The last two freeze
 * Date so that all their orders fall in the same second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { newOrderNo } from '../src/services/orders.js'
import { openShop, type Shop } from './support.js'

const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门1号', area_code: '110101', state: 1 }

let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
// Restores the real clock here too, in case a test failed before doing so itself.
afterAll(async () => {
  vi.useRealTimers()
  await shop.close()
})

/**
 * Registers n buyers with a default address each. Prefix, six zeros and index make an 11-digit
 * phone number, so n may be at most 10 and each test needs its own prefix.
 */
async function buyers(n: number, prefix = '1320') {
  const out: Array<{ token: string; address_id: number }> = []
  for (let i = 0; i < n; i++) {
    const token = await shop.register(`${prefix}000000${i}`)
    await shop.get('api/address/addAddress', ADDRESS, token)
    out.push({ token, address_id: (await shop.get('api/address/getDefaultAddress', {}, token)).data.id })
  }
  return out
}
const orderNoOf = (paymentText: string) => new URLSearchParams(paymentText).get('orderno') ?? ''

describe('order numbers', () => {
  it('never repeat within one second', () => {
    const at = Date.UTC(2031, 0, 1, 12)
    const numbers = Array.from({ length: 200_000 }, () => newOrderNo(at))
    expect(new Set(numbers).size).toBe(numbers.length)
    expect(numbers.every((n) => /^V\d{20}$/.test(n))).toBe(true)
  })

  it('let 1,200 orders placed at once in the same second all succeed, each with its own number', async () => {
    const people = await buyers(5)
    // Each of them holds 240 unpaid orders here, far above what one account may usually hold.
    await shop.query("INSERT INTO settings (key, value) VALUES ('max_unpaid_orders', '1000')")
    vi.useFakeTimers({ toFake: ['Date'] })
    // Placing 1,200 orders may take longer than a second; a frozen clock keeps them in one.
    vi.setSystemTime(Date.now())
    const placed = await Promise.all(
      Array.from({ length: 1200 }, (_, i) => {
        const { token, address_id } = people[i % people.length]!
        return shop.get('api/order/orderIn', { product_id: 1 + (i % 20), pay_number: 1, pay_score: 0, address_id, pay_style: 1, is_invoice: 1 }, token)
      }),
    )
    vi.useRealTimers()
    expect(placed.filter((a) => a.code !== 200)).toEqual([])
    expect(new Set(placed.map((a) => orderNoOf(a.data))).size).toBe(1200)
  }, 90_000)

  it('take the next number when another server took this one', async () => {
    const { token, address_id } = (await buyers(1, '1321'))[0]!
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    const order = () => shop.get('api/order/orderIn', { product_id: 1, pay_number: 1, pay_score: 0, address_id, pay_style: 1, is_invoice: 1 }, token)
    const first = orderNoOf((await order()).data)
    // Predicts the next number by adding one to the last six digits, keeping the zeros: 000041
    // becomes 000042.
    const next = first.slice(0, -6) + String(Number(first.slice(-6)) + 1).padStart(6, '0')
    const [row] = await shop.query<Record<string, unknown>>('SELECT * FROM orders WHERE orderno = ?', first)
    // Leaves out id so the database assigns a new one; the copied order then differs only in its
    // number.
    const { id: _id, ...copy } = row!
    const columns = Object.keys(copy)
    await shop.query(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...Object.values({ ...copy, orderno: next }))
    const second = await order()
    vi.useRealTimers()
    expect(second.code).toBe(200)
    // The order succeeds with another number, so the clash was retried and not passed on to the
    // buyer.
    expect(orderNoOf(second.data)).not.toBe(next)
  })
})
