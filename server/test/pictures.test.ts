/*
 * Asks a running shop for pictures and lets sharp decode the answers, so format, size and pixels
 * are judged from the bytes sent and not from headers alone. The requests share one shop, opened
 * before the first test and closed after the last. Scaled copies come from
 * `/pictures/<width>/<path>`, originals from `/uploads/`. The last tests make no request: they
 * call the SVG drawing and the line breaking directly.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedProducts } from '../src/seed/catalogue.js'
import { nameLines, packageSvg } from '../src/seed/pictures.js'
import { openShop, type Shop } from './support.js'

let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(() => shop.close())

/**
 * Hands back a sharp instance and not a result, so the caller picks metadata or raw pixels. The
 * url given to `expect` as its message names the picture that failed.
 */
async function picture(url: string) {
  const res = await shop.app.inject({ method: 'GET', url })
  expect(res.statusCode, url).toBe(200)
  return sharp(res.rawPayload)
}

describe('sized pictures', () => {
  // Filled only when `beforeAll` runs, after the tables below are built. That is why their rows
  // hold functions: a plain `path` there would be read while still empty.
  let path = ''
  beforeAll(async () => {
    const goods = await shop.get('api/index/productFlag', { page: 1 })
    // The `/pictures` route takes paths relative to the uploads folder, so `uploads/seed/p1.png`
    // has to become `seed/p1.png`, with or without a leading slash.
    path = String((goods.data as Array<{ img: string }>)[0]!.img).replace(/^\/?uploads\//, '')
  })

  it.each([
    [160, () => path, 160],
    [480, () => path, 480],
    [750, () => path, 750],
    // Never enlarged past the original.
    [750, () => 'seed/avatar.png', 160],
  ])('answer WebP no wider than %i', async (width, of, shown) => {
    const res = await shop.app.inject({ method: 'GET', url: `/pictures/${width}/${of()}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    const meta = await sharp(res.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'webp', width: shown })
    // The second answer comes from the kept copy and is the same.
    const again = await shop.app.inject({ method: 'GET', url: `/pictures/${width}/${of()}` })
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it.each([
    ['a browser that takes AVIF', 'image/avif,image/webp,image/*,*/*;q=0.8', 'image/avif', 'heif'],
    ['one that does not', 'image/webp,*/*', 'image/webp', 'webp'],
    ['one that names no type', undefined, 'image/webp', 'webp'],
  ])('answer the drawn banner to %s in the smaller format it takes', async (_who, accept, type, format) => {
    const ask = () => shop.app.inject({ method: 'GET', url: '/pictures/750/seed/b1.png', headers: accept ? { accept } : {} })
    const res = await ask()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    // One URL has two possible bodies here, so without `Vary` a shared cache could hand AVIF to a
    // browser that can't read it.
    expect(res.headers.vary).toBe('Accept')
    // sharp reports AVIF under its container's name, `heif`, which is why the table keeps the
    // format apart from the content type.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format, width: 750, height: 320 })
    expect((await ask()).rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it.each([
    ['a width not offered', () => `/pictures/333/${path}`],
    ['a path out of the uploads', () => `/pictures/160/..%2F..%2Fvelmora.sqlite`],
    ['a dotted folder', () => `/pictures/160/.sized/160/${path}.webp`],
    ['a file that is no picture', () => '/pictures/160/velmora.sqlite'],
    ['a missing picture', () => '/pictures/160/seed/none.png'],
  ])('refuse %s', async (_what, url) => {
    // The slashes of the second row are percent-encoded, so URL parsing does not fold the `..`
    // away before the route gets it.
    const res = await shop.app.inject({ method: 'GET', url: url() })
    expect(res.statusCode).toBe(404)
  })
})

describe('the demo shop’s drawn pictures', () => {
  it.each([
    ['/uploads/seed/p1.png', 750, 600],
    ['/uploads/seed/p24.png', 750, 600],
    ['/uploads/seed/b1.png', 750, 320],
  ])('%s is a PNG of %i × %i', async (url, width, height) => {
    expect(await (await picture(url)).metadata()).toMatchObject({ format: 'png', width, height })
  })

  it('the sample report is a portrait page', async () => {
    const meta = await (await picture('/uploads/seed/report.png')).metadata()
    expect(meta).toMatchObject({ format: 'png', width: 750 })
    // 1.4 × 750 is 1050 pixels; an A4 page of this width, about 1061 high, passes.
    expect(meta.height).toBeGreaterThan(1.4 * 750)
  })

  it('every package has a picture of its own, and the products point at them', async () => {
    const products = await shop.query<{ title: string; img: string }>('SELECT title, img FROM products ORDER BY id')
    expect(products.map((p) => p.title)).toEqual(seedProducts().map((p) => p.title))
    const seen = new Set<string>()
    for (const p of products) {
      // Decoded pixels are compared, not PNG files, so the same drawing encoded in two ways would
      // still count as one.
      const pixels = await (await picture(`/${p.img}`)).raw().toBuffer()
      seen.add(pixels.toString('base64'))
    }
    expect(seen.size).toBe(products.length)
  })

  it('a package’s picture is drawn from its name', async () => {
    // The same colours, two names: only the lettering differs.
    const [a, b] = await Promise.all(
      ['入职基础体检套餐', '驾驶证体检套餐'].map((name) =>
        sharp(Buffer.from(packageSvg(name, 3)))
          .raw()
          .toBuffer(),
      ),
    )
    // The two SVG sources would differ by their titles anyway; only the rendered pixels show that
    // the name is really drawn.
    expect(a!.equals(b!)).toBe(false)
  })

  it('names its package in the SVG, escaped, and draws its text as outlines', async () => {
    const source = packageSvg('<b>"A&B"</b> 体检套餐', 1)
    expect(source).toContain('<title>&lt;b&gt;&quot;A&amp;B&quot;&lt;/b&gt; 体检套餐</title>')
    // No <text>: what a machine's own fonts lack cannot turn into empty boxes.
    expect(source).not.toMatch(/<text\b/)
    expect(await sharp(Buffer.from(source)).metadata()).toMatchObject({ format: 'svg', width: 750, height: 600 })
  })

  it.each([
    ['入职基础体检套餐', ['入职基础体检套餐']],
    ['中青年深度综合体检套餐（男）', ['中青年深度综合', '体检套餐（男）']],
    ['白领亚健康筛查套餐', ['白领亚健康', '筛查套餐']],
    ['父母关爱体检套餐（男）', ['父母关爱', '体检套餐（男）']],
    ['心脑血管专项体检套餐', ['心脑血管专项', '体检套餐']],
    ['医用口罩（50只）装', ['医用口罩', '（50只）装']],
  ])('breaks %s where it reads best', (name, lines) => {
    // The eight characters of the first name stay on one line, while the nine of 白领亚健康筛查套餐 break
    // into five and four. A bracketed part stays whole and moves to the second line with what
    // follows it.
    expect(nameLines(name)).toEqual(lines)
  })
})
