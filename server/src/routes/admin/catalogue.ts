/*
 * Declares the management routes for packages and goods, each a pair of JSON schemas with a short
 * handler. `adminRoute` checks the caller and the role, the schemas bound what comes in and shape
 * what goes out, and the services of `catalogueEditing` look up single records and make the
 * changes. The two lists are the exception: they build their queries here and page them through
 * `pageOf`. Every change to an existing record passes a `version` on to its service, while
 * creating one needs none.
 */
import type { FastifyInstance } from 'fastify'
import { yuan } from '../../../../common/money.js'
import type { AppContext } from '../../context.js'
import { likeAny } from '../../services/search.js'
import {
  createGoods,
  createPackage,
  deleteGoods,
  deletePackage,
  editGoods,
  editPackage,
  recordOf,
  setGoodsOnSale,
  setPackageOnSale,
  shownGoods,
  shownPackage,
  pictureAddress,
  type GoodsInput,
  type PackageInput,
} from '../../services/catalogueEditing.js'
import { adminRoute, countOf, idParams, listAnswer, listQuery, pageOf, text, version, type PageQuery } from './http.js'

const ROLES = ['catalogue'] as const
/**
 * Amounts come in as text, as the answers also give them; the schema bounds just their length.
 */
const money = { type: 'string', maxLength: 12 }
const picture = { type: 'string', minLength: 1, maxLength: 200 }
const sortOrder = { type: 'integer', minimum: 0, maximum: 1_000_000 }
const richText = (max: number) => ({ type: 'string', maxLength: max })
/**
 * The input of the calls that need nothing but a version: the query string of a delete, the body
 * of an on-sale or off-sale switch.
 */
const versioned = { type: 'object', required: ['version'], additionalProperties: false, properties: { version } }

/**
 * Shared by create and edit, so both take the same package. An item's description may be empty
 * (`text(200, 0)`), while its name needs at least one character.
 */
const packageFields = {
  title: text(60),
  imgs: { type: 'array', minItems: 1, maxItems: 9, items: picture },
  price: money,
  originalPrice: money,
  attrs: {
    type: 'array',
    maxItems: 20,
    items: { type: 'object', required: ['name', 'value'], additionalProperties: false, properties: { name: text(20), value: text(60) } },
  },
  items: {
    type: 'array',
    minItems: 1,
    maxItems: 80,
    items: { type: 'object', required: ['name', 'description'], additionalProperties: false, properties: { name: text(40), description: text(200, 0) } },
  },
  featured: { type: 'boolean' },
  sort: sortOrder,
  content: richText(200_000),
  notes: richText(100_000),
}
/**
 * Names every key of `packageFields`, so an edit sends the whole package and not just what
 * changed. The list is kept by hand: a field added above stays optional until it is named here
 * too.
 */
const packageRequired = ['title', 'imgs', 'price', 'originalPrice', 'attrs', 'items', 'featured', 'sort', 'content', 'notes']

/**
 * Fastify writes out just the properties a response schema names, so a field added to the list's
 * mapping below reaches the client only once it is added here.
 */
const packageRow = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    img: { type: 'string' },
    price: { type: 'string' },
    originalPrice: { type: 'string' },
    featured: { type: 'boolean' },
    sort: { type: 'integer' },
    onSale: { type: 'boolean' },
    sales: { type: 'integer' },
    version: { type: 'integer' },
    createdAt: { type: 'integer' },
  },
}
/**
 * Spreads the list row's properties, so a field added to `packageRow` belongs to the single record
 * as well; the long texts and arrays are left to this one, which keeps the list light.
 */
const packageRecord = {
  type: 'object',
  properties: {
    ...packageRow.properties,
    imgs: { type: 'array', items: { type: 'string' } },
    attrs: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, value: { type: 'string' } } } },
    items: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, description: { type: 'string' } } } },
    content: { type: 'string' },
    notes: { type: 'string' },
    updatedAt: { type: 'integer' },
  },
}

/**
 * Create and edit both take their `required` from these keys, so a field added here becomes
 * mandatory in both at once.
 */
const goodsFields = { title: text(60), img: picture, score: { type: 'integer', minimum: 1, maximum: 10_000_000 }, originalPrice: money, sort: sortOrder }
/**
 * One shape for goods everywhere: the list, the single record, and the answers of create, edit and
 * the sale switches.
 */
const goodsRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    img: { type: 'string' },
    score: { type: 'integer' },
    originalPrice: { type: 'string' },
    sort: { type: 'integer' },
    onSale: { type: 'boolean' },
    version: { type: 'integer' },
  },
}

/**
 * Maps the sort names of the API to columns. The keys become the `sort` enum of the query string,
 * so a client's text is looked up here and never used as a column name itself.
 */
const PACKAGE_SORTS = { sort: 'sort', price: 'price_fen', sales: 'sales', createdAt: 'created_at' } as const
const GOODS_SORTS = { sort: 'sort', score: 'score' } as const

/**
 * Typed for both lists, though the goods route's schema declares no `featured` and its handler
 * does not read it.
 */
interface CatalogueQuery extends PageQuery {
  q?: string
  onSale?: boolean
  featured?: boolean
}

/** Packages and points-shop goods: listed, added, edited, taken off sale and back; removed only while nobody has ordered them. */
export function registerCatalogue(app: FastifyInstance, ctx: AppContext): void {
  const { db, uploadsDir } = ctx
  const flags = { q: text(60), onSale: { type: 'boolean' }, featured: { type: 'boolean' } }

  adminRoute<unknown, CatalogueQuery>(app, ctx, {
    method: 'GET',
    url: '/packages',
    roles: ROLES,
    operation: 'package.list',
    schema: { querystring: listQuery(Object.keys(PACKAGE_SORTS), flags), response: { 200: listAnswer(packageRow) } },
    async handler({ query }) {
      // Holds the filters without running anything. A Kysely builder is immutable, so the count
      // and the page can each extend `rows` without disturbing the other. A flag left out adds no
      // condition, whereas `onSale=false` does filter, on 0; that is why the tests are against
      // `undefined`.
      const rows = db
        .selectFrom('products')
        .$if(query.q !== undefined, (q) => q.where(likeAny(['title'], query.q!)))
        .$if(query.onSale !== undefined, (q) => q.where('on_sale', '=', query.onSale ? 1 : 0))
        .$if(query.featured !== undefined, (q) => q.where('featured', '=', query.featured ? 1 : 0))
      // With no `sort` given the column is `sort`, and `listQuery` defaults the order to
      // descending, so the highest numbers come first. The cast relies on the schema's enum.
      const sort = PACKAGE_SORTS[(query.sort ?? 'sort') as keyof typeof PACKAGE_SORTS]
      // The second sort by `id` settles ties, as many rows may share a sort number; without it a
      // row could show up on two pages or on none. Page 3 at size 20 reads with limit 20 and
      // offset 40.
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) =>
          (await rows.selectAll().orderBy(sort, query.order).orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((p) => ({
            id: p.id,
            title: p.title,
            img: pictureAddress(p.img),
            price: yuan(p.price_fen),
            originalPrice: yuan(p.f_price_fen),
            featured: p.featured === 1,
            sort: p.sort,
            onSale: p.on_sale === 1,
            sales: p.sales,
            version: p.version,
            createdAt: p.created_at,
          })),
      )
    },
  })
  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'GET',
    url: '/packages/:id',
    roles: ROLES,
    operation: 'package.read',
    schema: { params: idParams, response: { 200: packageRecord } },
    handler: async ({ params }) => shownPackage(db, await recordOf(db, 'products', params.id, '套餐')),
  })
  adminRoute<PackageInput>(app, ctx, {
    method: 'POST',
    url: '/packages',
    roles: ROLES,
    operation: 'package.create',
    status: 201,
    schema: { body: { type: 'object', required: packageRequired, additionalProperties: false, properties: packageFields }, response: { 201: packageRecord } },
    handler: ({ body, actor }) => createPackage(db, uploadsDir, actor, body),
  })
  // The body is the full set of fields plus `version`, which stays inside `body` when it is handed
  // to `editPackage`.
  adminRoute<PackageInput & { version: number }, unknown, { id: number }>(app, ctx, {
    method: 'PUT',
    url: '/packages/:id',
    roles: ROLES,
    operation: 'package.edit',
    schema: {
      params: idParams,
      body: { type: 'object', required: [...packageRequired, 'version'], additionalProperties: false, properties: { ...packageFields, version } },
      response: { 200: packageRecord },
    },
    handler: ({ body, params, actor }) => editPackage(db, uploadsDir, actor, params.id, body),
  })
  // The version travels in the query string, so a delete needs no body. With status 204
  // `adminRoute` sends an empty answer and drops whatever the service returned.
  adminRoute<unknown, { version: number }, { id: number }>(app, ctx, {
    method: 'DELETE',
    url: '/packages/:id',
    roles: ROLES,
    operation: 'package.delete',
    status: 204,
    schema: { params: idParams, querystring: versioned, response: { 204: { type: 'null' } } },
    handler: ({ query, params, actor }) => deletePackage(db, actor, params.id, query.version),
  })

  adminRoute<unknown, CatalogueQuery>(app, ctx, {
    method: 'GET',
    url: '/goods',
    roles: ROLES,
    operation: 'goods.list',
    schema: { querystring: listQuery(Object.keys(GOODS_SORTS), { q: flags.q, onSale: flags.onSale }), response: { 200: listAnswer(goodsRecord) } },
    async handler({ query }) {
      const rows = db
        .selectFrom('goods')
        .$if(query.q !== undefined, (q) => q.where(likeAny(['title'], query.q!)))
        .$if(query.onSale !== undefined, (q) => q.where('on_sale', '=', query.onSale ? 1 : 0))
      // Same scheme as for packages: the default is the `sort` column, and `score` is the one
      // other choice.
      const sort = GOODS_SORTS[(query.sort ?? 'sort') as keyof typeof GOODS_SORTS]
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) => (await rows.selectAll().orderBy(sort, query.order).orderBy('id', 'desc').limit(limit).offset(offset).execute()).map(shownGoods),
      )
    },
  })
  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'GET',
    url: '/goods/:id',
    roles: ROLES,
    operation: 'goods.read',
    schema: { params: idParams, response: { 200: goodsRecord } },
    handler: async ({ params }) => shownGoods(await recordOf(db, 'goods', params.id, '商品')),
  })
  adminRoute<GoodsInput>(app, ctx, {
    method: 'POST',
    url: '/goods',
    roles: ROLES,
    operation: 'goods.create',
    status: 201,
    schema: { body: { type: 'object', required: Object.keys(goodsFields), additionalProperties: false, properties: goodsFields }, response: { 201: goodsRecord } },
    handler: ({ body, actor }) => createGoods(db, uploadsDir, actor, body),
  })
  adminRoute<GoodsInput & { version: number }, unknown, { id: number }>(app, ctx, {
    method: 'PUT',
    url: '/goods/:id',
    roles: ROLES,
    operation: 'goods.edit',
    schema: {
      params: idParams,
      body: { type: 'object', required: [...Object.keys(goodsFields), 'version'], additionalProperties: false, properties: { ...goodsFields, version } },
      response: { 200: goodsRecord },
    },
    handler: ({ body, params, actor }) => editGoods(db, uploadsDir, actor, params.id, body),
  })
  adminRoute<unknown, { version: number }, { id: number }>(app, ctx, {
    method: 'DELETE',
    url: '/goods/:id',
    roles: ROLES,
    operation: 'goods.delete',
    status: 204,
    schema: { params: idParams, querystring: versioned, response: { 204: { type: 'null' } } },
    handler: ({ query, params, actor }) => deleteGoods(db, actor, params.id, query.version),
  })

  // Two areas times two actions declare four routes, such as POST `/packages/:id/off-sale` with
  // the operation `package.off-sale`. The area is plural in the address but `package` in the
  // operation, to match the other package routes; `goods` is the same in both.
  for (const [area, record, turn] of [
    ['packages', packageRecord, setPackageOnSale],
    ['goods', goodsRecord, setGoodsOnSale],
  ] as const)
    for (const [action, onSale] of [
      ['on-sale', true],
      ['off-sale', false],
    ] as const)
      adminRoute<{ version: number }, unknown, { id: number }>(app, ctx, {
        method: 'POST',
        url: `/${area}/:id/${action}`,
        roles: ROLES,
        operation: `${area === 'packages' ? 'package' : 'goods'}.${action}`,
        schema: { params: idParams, body: versioned, response: { 200: record } },
        // `turn` and `onSale` are constants of their own loop pass, so each route keeps its own
        // pair: `/goods/:id/on-sale` calls `setGoodsOnSale` with `true`.
        handler: ({ body, params, actor }) => turn(db, actor, params.id, onSale, body.version),
      })
}
