/*
 * Sends a product id to one operation by different routes and checks which value the server takes.
 * Where two values compete, the expected one is 2 and the other 1, so the id in the answer tells
 * which won.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openShop, type Shop } from './support.js'

describe("an operation's parameters", () => {
  let shop: Shop
  beforeAll(async () => {
    shop = await openShop()
  })
  afterAll(() => shop.close())

  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const json = { 'content-type': 'application/json' }
  it.each([
    ['the query', 'GET', '?id=2', undefined, undefined, 200, 2],
    ['a form body', 'POST', '', form, 'id=2', 200, 2],
    ['a JSON body, a number as its text', 'POST', '', json, '{"id":2}', 200, 2],
    ['the body before the query', 'POST', '?id=1', form, 'id=2', 200, 2],
    ['the query when the body holds null', 'POST', '?id=2', json, '{"id":null}', 200, 2],
    ['the first of a repeated one', 'GET', '?id=2&id=1', undefined, undefined, 200, 2],
    ['the first of a JSON list', 'POST', '', json, '{"id":[2,1]}', 200, 2],
    ['none: refused as missing', 'POST', '', json, '{"other":2}', 400, '缺少商品'],
    ['a JSON object: refused as its text', 'POST', '', json, '{"id":{"n":2}}', 400, '商品不正确'],
  ] as const)('are read from %s', async (_what, method, query, headers, payload, code, expected) => {
    // Absent headers and payload are left out altogether rather than passed as undefined.
    const res = await shop.app.inject({ method, url: `/api/index/productDetail${query}`, ...(headers && { headers }), ...(payload !== undefined && { payload }) })
    const body = res.json<{ code: number; msg: string; data: { id: number } | null }>()
    expect(body.code).toBe(code)
    // The last column is a product id for code 200 and a msg otherwise, because data may be null
    // on a refusal.
    expect(code === 200 ? body.data?.id : body.msg).toBe(expected)
  })
})
