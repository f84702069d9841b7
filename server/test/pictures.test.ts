import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openShop, type Shop } from './support.js'

describe('sized pictures', () => {
  let shop: Shop
  let path = ''
  beforeAll(async () => {
    shop = await openShop()
    const goods = await shop.get('api/index/productFlag', { page: 1 })
    path = String((goods.data as Array<{ img: string }>)[0]!.img).replace(/^\/?uploads\//, '')
  })
  afterAll(() => shop.close())

  it.each([
    [160, 160],
    // Never enlarged past the original.
    [750, 160],
  ])('answer WebP no wider than %i (%i)', async (width, shown) => {
    const res = await shop.app.inject({ method: 'GET', url: `/pictures/${width}/${path}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    const meta = await sharp(res.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'webp', width: shown })
    // The second answer comes from the kept copy and is the same.
    const again = await shop.app.inject({ method: 'GET', url: `/pictures/${width}/${path}` })
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it.each([
    ['a width not offered', () => `/pictures/333/${path}`],
    ['a path out of the uploads', () => `/pictures/160/..%2F..%2Fvelmora.sqlite`],
    ['a dotted folder', () => `/pictures/160/.sized/160/${path}.webp`],
    ['a file that is no picture', () => '/pictures/160/velmora.sqlite'],
    ['a missing picture', () => '/pictures/160/seed/none.png'],
  ])('refuse %s', async (_what, url) => {
    const res = await shop.app.inject({ method: 'GET', url: url() })
    expect(res.statusCode).toBe(404)
  })
})
