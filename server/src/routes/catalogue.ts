/*
 * Answers the app's reading routes: settings, banners, announcements, articles, packages, regions
 * and stores. Package lists and details go through `kept` under a key made from the checked
 * request, and the queries behind them run by way of a named shape. Where reads are round trips,
 * one statement brings a package together with its parts; otherwise separate queries fetch them,
 * and both ways must give the same answer. Stores are filtered in SQL but sorted by distance and
 * paged in memory. A shape's name, a cache key and the query it stands for have to change
 * together.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { jsonArrayFrom } from 'kysely/helpers/postgres'
import type { AppContext } from '../context.js'
import { readsOverTheWire, rowOf, rowsOf } from '../db/compiled.js'
import type { Db } from '../db/index.js'
import { PAGE_SIZE, fail, offsetOf, ok, pageOf } from '../services/answers.js'
import { yuan } from '../../../common/money.js'
import { containing, likeAny, likePattern } from '../services/search.js'
import { formatTime } from '../services/time.js'
import { catalogueAnswers } from '../services/catalogueAnswers.js'
import { api } from './http.js'
import type { Input } from './input.js'

/** Settings that the app may read; the others are the server's own. */
const PUBLIC_SETTINGS = [
  'user_protocol',
  'score_rule',
  'withdraw_rule',
  'withdraw_money_min',
  'introduce',
  'contactus',
  'claim',
  'rights',
  'store_protocol',
  'version',
  'download_url',
  'forced_update',
]

/**
 * Both prices are whole fen, as stored; `listRow` turns them into the yuan text that is sent.
 */
type ProductFields = { id: number; title: string; img: string; price_fen: number; f_price_fen: number; sales: number }
type Attr = { id: number; attrname: string; attrval: string }

/**
 * A package as the lists show it, built in one literal: an object copied with a spread is slower
 * to build and to serialise, and lists build ten per answer. LIST_ROWS names every field sent.
 */
function listRow(p: ProductFields, attrarrs: Attr[]) {
  return { id: p.id, title: p.title, img: p.img, price: yuan(p.price_fen), f_price: yuan(p.f_price_fen), sales: p.sales, attrarrs }
}

const number = { type: 'number' }
const text = { type: 'string' }
const listOf = (properties: Record<string, unknown>) => ({ type: 'array', items: { type: 'object', properties } })
const ATTRS = listOf({ id: number, attrname: text, attrval: text })
/** The answers of the package lists and the detail, for their compiled writers (`api`'s `data`). */
const LIST_ROWS = listOf({ id: number, title: text, img: text, price: text, f_price: text, sales: number, attrarrs: ATTRS })
const DETAIL = {
  type: 'object',
  properties: {
    id: number,
    title: text,
    img: text,
    price: text,
    f_price: text,
    sales: number,
    // Whatever the operator stored, written as it is.
    imgs: { type: 'array' },
    content: text,
    contentx: text,
    medical_items: listOf({ id: number, medical_items_attrname: text, medical_items_attrval: text }),
    attrarrs: ATTRS,
  },
}

/**
 * The columns `ProductFields` needs, shared by the featured list and the sorted lists so that
 * `listRow` can take rows from either.
 */
const PRODUCT_COLUMNS = ['id', 'title', 'img', 'price_fen', 'f_price_fen', 'sales'] as const

/**
 * The page size written into the text of a hot list query: SQLite plans with the value bound to
 * a LIMIT, so a statement whose LIMIT is a parameter is prepared again each time it is bound,
 * which is every run.
 */
const PAGE_LIMIT = sql.lit(PAGE_SIZE)

/**
 * The keys are the values of `flag_type`, each with its column and usual direction. Only the price
 * order, 3, can be turned round, which `productPage` does.
 */
const ORDERS = {
  1: { column: 'sort', direction: 'desc' },
  2: { column: 'sales', direction: 'desc' },
  3: { column: 'price_fen', direction: 'desc' },
} as const

type Order = (typeof ORDERS)[keyof typeof ORDERS]['column']

/**
 * The name of each shape of the package list's query, written once: a name put together for
 * every request is a new text to hash before its compiled query is found.
 */
const PAGE_SHAPES = {} as Record<'all' | 'search', Record<Order, Record<'asc' | 'desc', string>>>
// Fills in two kinds, three columns and two directions, so twelve names such as
// `products.page:search:price_fen:asc`. A new entry in `ORDERS` gets its names here by itself.
for (const kind of ['all', 'search'] as const) {
  PAGE_SHAPES[kind] = {} as Record<Order, Record<'asc' | 'desc', string>>
  for (const { column } of Object.values(ORDERS)) PAGE_SHAPES[kind][column] = { asc: `products.page:${kind}:${column}:asc`, desc: `products.page:${kind}:${column}:desc` }
}

/** The attributes' query of a list of n packages, with a parameter named id0 … id(n−1) per package, for every n a page holds. */
const ATTRS_OF = Array.from({ length: PAGE_SIZE + 1 }, (_, n) => ({ shape: `product_attrs.of:${n}`, names: Array.from({ length: n }, (_, i) => `id${i}`) }))

/** What a package list's answer depends on besides the catalogue, read and checked from the request. */
function pageRequest(input: Input, keyword: string | null) {
  // `flagType` can only be a key of `ORDERS`, so the lookup in `productPage` cannot miss. A new
  // field that changes the answer must also go into `pageKey`, or different requests would share
  // one kept answer.
  return {
    page: input.page(),
    flagType: input.oneOf('flag_type', [1, 2, 3] as const, 1, '排序方式不正确'),
    flagPrice: input.oneOf('flag_price', [1, 2] as const, 2, '价格排序不正确'),
    keyword,
  }
}

type PageRequest = ReturnType<typeof pageRequest>

/**
 * The keyword comes last because it may itself contain colons; the parts before it are numbers, so
 * two requests cannot run into the same key. A null and an empty keyword share a key, and rightly
 * so: both give the unfiltered list.
 */
const pageKey = ({ page, flagType, flagPrice, keyword }: PageRequest) => `list:${page}:${flagType}:${flagPrice}:${keyword ?? ''}`

async function productPage(db: Db, { page, flagType, flagPrice, keyword }: PageRequest) {
  const { column, direction } = ORDERS[flagType]
  // `flag_price` counts only with the price order: type 3 with price 1 sorts upwards, while type 2
  // with price 1 still sorts by sales downwards.
  const dir = flagType === 3 && flagPrice === 1 ? 'asc' : direction
  // Whatever changes the text of the query is in this name: whether there is a keyword, the column
  // and the direction. A further condition below would need a place in it too.
  const shape = PAGE_SHAPES[keyword ? 'search' : 'all'][column][dir]
  const args = { pattern: keyword ? containing(keyword) : '', offset: offsetOf(page) }
  // Values that differ between requests are read from `a`, so they stay parameters. The keyword
  // itself only decides whether the filter is there.
  const query = (a: typeof args) => {
    let q = db.selectFrom('products').select(PRODUCT_COLUMNS).where('on_sale', '=', 1)
    if (keyword) q = q.where(likePattern(['title'], a.pattern))
    // The id settles equal sort values. Without it, packages with the same sales could come in a
    // different order on each page and be repeated or skipped.
    return q.orderBy(column, dir).orderBy('id').limit(PAGE_LIMIT).offset(a.offset)
  }
  // The suffix `:attrs` keeps this statement's name apart from the plain one, which selects no
  // attributes.
  if (readsOverTheWire(db)) {
    // One round trip: each row brings its attributes along.
    const rows = await rowsOf(db, `${shape}:attrs`, args, (a) =>
      query(a).select((eb) =>
        jsonArrayFrom(eb.selectFrom('product_attrs').select(['id', 'attrname', 'attrval']).whereRef('product_attrs.product_id', '=', 'products.id').orderBy('sort').orderBy('id')).as('attrs'),
      ),
    )
    return pageOf(
      rows.map((r) => listRow(r, r.attrs)),
      page,
    )
  }
  // Here the attributes come from a second query, made for the ids on this page.
  return pageOf(await withAttrs(db, await rowsOf(db, shape, args, query)), page)
}

/** A package with its examination items and attributes, in one round trip where reads are round trips. */
async function productWithParts(db: Db, id: number) {
  if (readsOverTheWire(db)) {
    // Items and attributes are subqueries rather than joins: joined, 3 items and 4 attributes
    // would multiply to 12 rows. A package without parts gets empty arrays, not null, so callers
    // can map over them.
    const p = await rowOf(db, 'products.detail:parts', { id }, (a) =>
      db
        .selectFrom('products')
        .selectAll('products')
        .select((eb) => [
          jsonArrayFrom(eb.selectFrom('product_items').select(['id', 'name', 'description']).whereRef('product_items.product_id', '=', 'products.id').orderBy('sort').orderBy('id')).as('items'),
          jsonArrayFrom(eb.selectFrom('product_attrs').select(['id', 'attrname', 'attrval']).whereRef('product_attrs.product_id', '=', 'products.id').orderBy('sort').orderBy('id')).as('attrs'),
        ])
        .where('id', '=', a.id),
    )
    // Relies on `fail` throwing, since the next line takes `p` as present.
    if (!p) fail('商品不存在', 404)
    return { product: p!, items: p!.items, attrs: p!.attrs }
  }
  // The package is read first, so an unknown id ends here without the two queries for its parts.
  // Both of those sort by `sort` and then `id`, as the single statement above does, so the order
  // does not depend on the path.
  const p = await rowOf(db, 'products.detail', { id }, (a) => db.selectFrom('products').selectAll().where('id', '=', a.id))
  if (!p) fail('商品不存在', 404)
  const product = p!
  const items = await rowsOf(db, 'product_items.of', { id: product.id }, (a) => db.selectFrom('product_items').selectAll().where('product_id', '=', a.id).orderBy('sort').orderBy('id'))
  const attrs = await rowsOf(db, 'product_attrs.of', { id: product.id }, (a) => db.selectFrom('product_attrs').selectAll().where('product_id', '=', a.id).orderBy('sort').orderBy('id'))
  return { product, items, attrs }
}

/**
 * List rows carry the attribute records too, so a package added from a list gets the same cart
 * parameters as one added from its detail, and lands in the same cart row.
 */
async function withAttrs(db: Db, rows: ProductFields[]) {
  // An empty page, such as one past the end, needs no second query.
  if (rows.length === 0) return []
  // Lists up to a page long find their name and parameter names ready made; a longer one has them
  // put together here by the same pattern.
  const { shape, names } = ATTRS_OF[rows.length] ?? { shape: `product_attrs.of:${rows.length}`, names: rows.map((_, i) => `id${i}`) }
  const ids: Record<string, number> = {}
  // Packages 12, 7 and 30 become `id0: 12`, `id1: 7`, `id2: 30`. The `in` list below takes one
  // parameter for each, which is why the shape's name carries the number of rows.
  for (let i = 0; i < rows.length; i++) ids[names[i]!] = rows[i]!.id
  const attrs = await rowsOf(db, shape, ids, (a) =>
    db.selectFrom('product_attrs').select(['id', 'product_id', 'attrname', 'attrval']).where('product_id', 'in', Object.values(a)).orderBy('sort').orderBy('id'),
  )
  // The attributes arrive sorted across all packages together. Appending them one by one keeps
  // that order within each package.
  const byProduct = new Map<number, Attr[]>()
  for (const a of attrs) {
    const list = byProduct.get(a.product_id)
    const attr = { id: a.id, attrname: a.attrname, attrval: a.attrval }
    if (list) list.push(attr)
    else byProduct.set(a.product_id, [attr])
  }
  // Goes through `rows` and not the map, so the page keeps its order and a package without
  // attributes still appears, with an empty list.
  return rows.map((r) => listRow(r, byProduct.get(r.id) ?? []))
}

async function productDetail(db: Db, id: number) {
  const { product, items, attrs } = await productWithParts(db, id)
  // Items and attributes are copied field by field, because one path of `productWithParts` returns
  // whole table rows and the other only chosen columns. `imgs` is stored as JSON text and parsed
  // here; text that is not valid JSON throws.
  return ok({
    id: product.id,
    title: product.title,
    img: product.img,
    price: yuan(product.price_fen),
    f_price: yuan(product.f_price_fen),
    sales: product.sales,
    imgs: JSON.parse(product.imgs) as string[],
    content: product.content,
    contentx: product.contentx,
    medical_items: items.map((i) => ({ id: i.id, medical_items_attrname: i.name, medical_items_attrval: i.description })),
    attrarrs: attrs.map((a) => ({ id: a.id, attrname: a.attrname, attrval: a.attrval })),
  })
}

interface Position {
  lng: number
  lat: number
}

function positionOf(input: Input): Position | null {
  const lngText = input.text('longitude', '经度', { max: 20 })
  const latText = input.text('latitude', '纬度', { max: 20 })
  // One coordinate without the other counts as no position, and the stores are then listed without
  // distances. The test is on the text, so a coordinate of `0` is still accepted.
  if (lngText === '' || latText === '') return null
  const lng = Number(lngText)
  const lat = Number(latText)
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) fail('位置信息不正确')
  return { lng, lat }
}

/** Great-circle distance in metres. */
function distance(a: Position, b: Position): number {
  // The haversine formula, with an Earth radius of 6,371,000 m. Two points on one meridian a
  // degree of latitude apart have `dLng` 0, so `h` is the squared sine of half a degree and the
  // result is 111195.
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return Math.round(2 * 6_371_000 * Math.asin(Math.sqrt(h)))
}

type StoreRow = {
  id: number
  store_name: string
  store_bgimg: string
  address: string
  lng: number | null
  lat: number | null
  work_time: string
  tel_phone: string
  store_manage: string
  area_code: string
}

async function storePage(db: Db, input: Input, areaPrefix: string) {
  const page = input.page()
  const here = positionOf(input)
  const keyword = input.text('keyword', '关键词', { max: 50 })
  // A store the operators disabled is out of the finder.
  let q = db.selectFrom('stores').select(['id', 'store_name', 'store_bgimg', 'address', 'lng', 'lat', 'work_time', 'tel_phone', 'store_manage', 'area_code']).where('disabled', '=', 0)
  if (keyword) q = q.where(likeAny(['store_name', 'address'], keyword))
  // The prefix is empty or digits cut from a checked code, so it holds no `like` wildcard. `4403`
  // finds every area code that begins with those four digits.
  if (areaPrefix) q = q.where('area_code', 'like', `${areaPrefix}%`)
  // Reads every matching store, not one page: the nearest ones are known only once all distances
  // have been worked out.
  const all = (await q.orderBy('id').execute()) as StoreRow[]
  // Compared with null rather than tested for truth, since 0 is a valid longitude and latitude.
  // Without a position, or for a store lacking coordinates, the distance stays null.
  const withDistance = all.map((s) => ({
    ...s,
    distance: here && s.lng !== null && s.lat !== null ? distance(here, { lng: s.lng, lat: s.lat }) : null,
  }))
  // Stores without a distance go last. Two of them give Infinity minus Infinity, which is NaN;
  // `sort` takes that as equal and is stable, so they keep their order by id.
  if (here) withDistance.sort((a, b) => (a.distance ?? Infinity) - (b.distance ?? Infinity))
  // Paging has to follow the sort, or each page would be sorted only within itself. `area_code` is
  // dropped from the rows sent.
  const rows = withDistance.slice(offsetOf(page), offsetOf(page) + PAGE_SIZE).map(({ area_code: _code, ...s }) => s)
  return pageOf(rows, page)
}

async function regionByCode(db: Db, code: string) {
  return db.selectFrom('regions').selectAll().where('code', '=', code).executeTakeFirst()
}

export function registerCatalogue(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  // The packages' lists and details are most of what the app reads.
  const kept = catalogueAnswers(db)

  api(app, ctx, 'api/index/systemSet', async () => {
    const rows = await db.selectFrom('settings').selectAll().where('key', 'in', PUBLIC_SETTINGS).execute()
    // Starts each public setting as an empty string, so one with no row in the table is still sent
    // and the three copied into `extra` are never undefined.
    const data: Record<string, string> = Object.fromEntries(PUBLIC_SETTINGS.map((k) => [k, '']))
    for (const r of rows) data[r.key] = r.value
    return { ...ok(data), extra: { version: data.version, download_url: data.download_url, forced_update: data.forced_update } }
  })

  api(app, ctx, 'api/index/banner', async () => ok(await rowsOf(db, 'banners.all', {}, () => db.selectFrom('banners').select(['id', 'img', 'p_id']).orderBy('sort').orderBy('id'))))

  api(app, ctx, 'api/index/announcement', async () => {
    // No paging here: the latest 20 are the whole answer. The number is a literal in the text, for
    // the reason given at `PAGE_LIMIT`.
    const rows = await rowsOf(db, 'announcements.latest', {}, () => db.selectFrom('announcements').select(['id', 'title', 'uptime']).orderBy('uptime', 'desc').limit(sql.lit(20)))
    return ok(rows.map((r) => ({ ...r, uptime: formatTime(r.uptime) })))
  })

  api(app, ctx, 'api/index/announcementDetail', async ({ input }) => {
    const row = await db.selectFrom('announcements').selectAll().where('id', '=', input.id('id', '公告')).executeTakeFirst()
    if (!row) fail('公告不存在', 404)
    return ok({ ...row!, uptime: formatTime(row!.uptime) })
  })

  api(app, ctx, 'api/index/informationCategory', async () => ok(await db.selectFrom('info_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()))

  api(app, ctx, 'api/index/informations', async ({ input }) => {
    const page = input.page()
    const category = input.int('category_id', { min: 0, max: 2 ** 52, invalid: '分类不正确' }) ?? 0
    // An unknown category is refused instead of answered with an empty list. 0 skips the lookup,
    // because it stands for the recommended articles and not for a category.
    if (category !== 0 && !(await db.selectFrom('info_categories').select('id').where('id', '=', category).executeTakeFirst())) fail('分类不存在')
    let q = db.selectFrom('informations').select(['id', 'title', 'autor', 'img', 'created_at'])
    q = category === 0 ? q.where('recommend', '=', 1) : q.where('category_id', '=', category)
    // The id settles articles created at the same time, so pages neither repeat nor skip one.
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(offsetOf(page)).execute()
    return pageOf(
      rows.map(({ created_at, ...r }) => ({ ...r, time: formatTime(created_at) })),
      page,
    )
  })

  api(app, ctx, 'api/index/informationDetail', async ({ input }) => {
    const row = await db.selectFrom('informations').selectAll().where('id', '=', input.id('id', '资讯')).executeTakeFirst()
    if (!row) fail('资讯不存在', 404)
    const { created_at, ...r } = row!
    return ok({ ...r, time: formatTime(created_at) })
  })

  api(
    app,
    ctx,
    'api/index/productFlag',
    async ({ input }) => {
      const page = input.page()
      // Shares its store with the lists and details, whose keys begin with `list:` and `detail:`,
      // so the prefix keeps them apart. The page number is the only thing in the request that
      // changes this answer.
      return kept(`featured:${page}`, async () => {
        const rows = await rowsOf(db, 'products.featured', { offset: offsetOf(page) }, (a) =>
          db.selectFrom('products').select(PRODUCT_COLUMNS).where('on_sale', '=', 1).where('featured', '=', 1).orderBy('sort', 'desc').orderBy('id').limit(PAGE_LIMIT).offset(a.offset),
        )
        return pageOf(await withAttrs(db, rows), page)
      })
    },
    { data: LIST_ROWS },
  )

  // The request is checked before this is called, so the key is built from accepted values. Both
  // list routes come through here and share the key format; they differ only in the keyword.
  const listed = (request: PageRequest) => kept(pageKey(request), () => productPage(db, request))
  api(app, ctx, 'api/goods/productAll', async ({ input }) => listed(pageRequest(input, null)), { data: LIST_ROWS })
  api(app, ctx, 'api/goods/productSearch', async ({ input }) => listed(pageRequest(input, input.text('keyword', '关键词', { max: 50 }))), { data: LIST_ROWS })

  // DETAIL names every field sent.
  api(
    app,
    ctx,
    'api/index/productDetail',
    async ({ input }) => {
      const id = input.id('id', '商品')
      return kept(`detail:${id}`, () => productDetail(db, id))
    },
    { data: DETAIL },
  )

  // Mentions `regionsQuery` only as a type, so it may stand before it. The aliases give the field
  // names that the province and district routes send.
  const areas = (q: ReturnType<typeof regionsQuery>) => q.select(['id as areaId', 'name as areaName', 'code as areaCode']).orderBy('code').execute()
  const regionsQuery = () => db.selectFrom('regions')

  api(app, ctx, 'api/address/province', async () => ok(await areas(regionsQuery().where('level', '=', 1))))
  api(app, ctx, 'api/address/cityDistrict', async ({ input }) => ok(await areas(regionsQuery().where('parent_id', '=', input.id('parentId', '上级地区')))))

  api(app, ctx, 'api/goods/stores', async ({ input }) => storePage(db, input, ''))
  api(app, ctx, 'api/goods/storeSearch', async ({ input }) => {
    const level = input.oneOf('p_c_d', [1, 2, 3] as const, 1, '地区级别不正确')
    const code = input.text('area_code', '地区编码', { max: 12, pattern: /^\d{6}$/, invalid: '地区编码不正确' })
    // Two digits of the code belong to each level: `440305` is cut to `44` at level 1, to `4403`
    // at level 2 and kept whole at level 3. Without a code the prefix is empty and `storePage`
    // leaves out the area filter.
    return storePage(db, input, code ? code.slice(0, level * 2) : '')
  })

  // Reverse geocoding in the map service's answer shape, answered with the region of the nearest store.
  app.get('/v3/geocode/regeo', async (req) => {
    // A query value can be missing or repeated, so it is made into text first; the pattern below
    // then refuses what is not a single pair.
    const location = String((req.query as Record<string, unknown>).location ?? '')
    // Longitude comes before latitude, as in `114.05,22.54`. Both are plain decimals, so `Number`
    // below gives finite values and only their ranges are left to check.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(location)
    const none = { status: '0', info: 'INVALID_PARAMS', infocode: '20000', regeocode: null }
    if (!m) return none
    const here = { lng: Number(m[1]), lat: Number(m[2]) }
    if (Math.abs(here.lng) > 180 || Math.abs(here.lat) > 90) return none
    const stores = await db.selectFrom('stores').select(['lng', 'lat', 'area_code']).where('lng', 'is not', null).where('lat', 'is not', null).execute()
    // A single pass keeps the nearest store so far. Since only a smaller distance replaces it, the
    // first of two equally near stores stays.
    let best: { d: number; code: string } | null = null
    for (const s of stores) {
      const d = distance(here, { lng: s.lng as number, lat: s.lat as number })
      if (!best || d < best.d) best = { d, code: s.area_code }
    }
    const district = best ? await regionByCode(db, best.code) : undefined
    // Covers both having no store with coordinates and a nearest store whose area code is not
    // among the regions.
    if (!district) return { ...none, info: 'NO_DATA', infocode: '20001' }
    // Climbs by `parent_id` from the district to its city and from there to the province. Where a
    // level is missing, its name becomes an empty string and the answer is still given.
    const city = await db.selectFrom('regions').selectAll().where('id', '=', district.parent_id).executeTakeFirst()
    const province = city ? await db.selectFrom('regions').selectAll().where('id', '=', city.parent_id).executeTakeFirst() : undefined
    const names = { province: province?.name ?? '', city: city?.name ?? '', district: district.name }
    // The city is left out of the address when it has the province's name, as with 北京市: the result
    // is 北京市朝阳区, not 北京市北京市朝阳区. `addressComponent` still carries both names.
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: `${names.province}${names.city === names.province ? '' : names.city}${names.district}`,
        addressComponent: { ...names, adcode: district.code, citycode: '', township: '' },
      },
    }
  })
}
