/*
 * Declares the management routes for editorial content, fixed texts and app settings. Four kinds
 * of content differ only in data, so each is an entry of `AREAS`, and `registerArea` turns an
 * entry into the same five routes: list, read, create, edit and delete. Texts and settings are
 * written out by hand, since they are neither created nor deleted through this API. Lists are
 * queried here; reading single records and saving go through the services, and a content record
 * passes through its area's `show` on the way out.
 */
import type { FastifyInstance } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { readSettings, readText, recordOf, saveAppSettings, saveText, TEXTS, type TextKey } from '../../services/catalogueEditing.js'
import { ANNOUNCEMENTS, ARTICLES, BANNERS, CATEGORIES, createContent, deleteContent, editContent, shownAnnouncement, shownArticle, shownBanner, shownCategory } from '../../services/contentEditing.js'
import { likeAny } from '../../services/search.js'
import { adminRoute, countOf, idParams, listAnswer, listQuery, pageOf, text, version, type PageQuery } from './http.js'

const ROLES = ['catalogue'] as const
const integer = { type: 'integer' }
const str = { type: 'string' }
const bool = { type: 'boolean' }
const sortOrder = { type: 'integer', minimum: 0, maximum: 1_000_000 }
const picture = { type: 'string', minLength: 1, maxLength: 200 }
const richText = { type: 'string', maxLength: 200_000 }

/**
 * The filters of each area differ, so their values are `unknown` here and a `filter` converts them
 * with `String` or `Number` before use.
 */
type Query = PageQuery & Record<string, unknown>
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rows = SelectQueryBuilder<Database, any, object>

/** One kind of content as the API serves it: its address, its fields, how its list is filtered and sorted. */
interface ContentArea {
  /**
   * The address of the list and of create; the routes for one record add `/:id` to it.
   */
  url: string
  /**
   * The prefix of the operation names: `banner` gives `banner.list`, `banner.edit` and so on.
   */
  name: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  kind: any
  /**
   * What a client may send. Every key is required on create and on edit alike, and edit asks for
   * `version` besides.
   */
  fields: Record<string, object>
  /**
   * What the answers contain. Fastify writes out just the properties named here, so a value that
   * `show` returns under another name does not reach the client.
   */
  record: Record<string, object>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  show(row: any): unknown
  /**
   * Sort names of the API mapped to columns. The first key is the default, so there must be at
   * least one.
   */
  sorts: Record<string, string>
  /**
   * The schemas of the extra query parameters. They only let a parameter in; `filter` has to apply
   * it, so the two change together.
   */
  filters?: Record<string, object>
  filter?(rows: Rows, q: Query): Rows
}

/**
 * Adding an entry is enough to get its routes, as `registerContent` loops over the whole list.
 */
const AREAS: ContentArea[] = [
  {
    url: '/banners',
    name: 'banner',
    kind: BANNERS,
    fields: { img: picture, productId: { type: 'integer', minimum: 1 }, sort: sortOrder },
    record: { id: integer, img: str, productId: integer, sort: integer, version: integer },
    show: shownBanner,
    sorts: { sort: 'sort' },
  },
  {
    url: '/announcements',
    name: 'announcement',
    kind: ANNOUNCEMENTS,
    fields: { title: text(60), detail: richText },
    record: { id: integer, title: str, detail: str, uptime: integer, version: integer },
    show: shownAnnouncement,
    sorts: { uptime: 'uptime' },
    filters: { q: text(60) },
    // Without `q` the rows go back unchanged; with it, the title is searched.
    filter: (rows, q) => (q.q === undefined ? rows : rows.where(likeAny(['title'], String(q.q)))),
  },
  {
    url: '/article-categories',
    name: 'category',
    kind: CATEGORIES,
    fields: { title: text(20), sort: sortOrder },
    record: { id: integer, title: str, sort: integer, version: integer },
    show: shownCategory,
    sorts: { sort: 'sort' },
  },
  {
    url: '/articles',
    name: 'article',
    kind: ARTICLES,
    fields: { categoryId: { type: 'integer', minimum: 1 }, title: text(60), author: text(30), img: picture, detail: richText, recommend: bool },
    record: { id: integer, categoryId: integer, title: str, author: str, img: str, detail: str, recommend: bool, createdAt: integer, version: integer },
    show: shownArticle,
    sorts: { createdAt: 'created_at' },
    filters: { q: text(60), category: { type: 'integer', minimum: 1 } },
    // Both conditions apply together when both are given. `where` returns a new builder and leaves
    // the old one as it was, so each result must be assigned back to `r`.
    filter: (rows, q) => {
      let r = rows
      if (q.q !== undefined) r = r.where(likeAny(['title'], String(q.q)))
      if (q.category !== undefined) r = r.where('category_id', '=', Number(q.category))
      return r
    },
  },
]

/**
 * Declares the five routes of one area. Everything that differs comes from `a`: the schemas from
 * its fields and record, the table and the service calls from its `kind`.
 */
function registerArea(app: FastifyInstance, ctx: AppContext, a: ContentArea): void {
  const { db, uploadsDir } = ctx
  const record = { type: 'object', properties: a.record }
  const required = Object.keys(a.fields)
  const sorts = Object.keys(a.sorts)
  adminRoute<unknown, Query>(app, ctx, {
    method: 'GET',
    url: a.url,
    roles: ROLES,
    operation: `${a.name}.list`,
    schema: { querystring: listQuery(sorts, a.filters), response: { 200: listAnswer(record) } },
    async handler({ query }) {
      // The table is known only at run time, so Kysely cannot infer its columns; the cast gives
      // the filters and the sort one loose type to work with.
      const all = db.selectFrom(a.kind.table) as unknown as Rows
      const rows = a.filter ? a.filter(all, query) : all
      // For articles without a `sort`, the first key `createdAt` gives the column `created_at`. A
      // name that was sent has already passed the enum built from the same keys, which is what the
      // `!` relies on.
      const sort = a.sorts[query.sort ?? sorts[0]!]!
      // Count and page start from the same filtered `rows`, so `total` matches the list. `id`
      // breaks ties, so that rows with an equal sort value keep their place between pages.
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) => (await rows.selectAll().orderBy(sort, query.order).orderBy('id', 'desc').limit(limit).offset(offset).execute()).map(a.show),
      )
    },
  })
  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'GET',
    url: `${a.url}/:id`,
    roles: ROLES,
    operation: `${a.name}.read`,
    schema: { params: idParams, response: { 200: record } },
    handler: async ({ params }) => a.show(await recordOf(db, a.kind.table, params.id, a.kind.what)),
  })
  adminRoute<object>(app, ctx, {
    method: 'POST',
    url: a.url,
    roles: ROLES,
    operation: `${a.name}.create`,
    status: 201,
    schema: { body: { type: 'object', required, additionalProperties: false, properties: a.fields }, response: { 201: record } },
    // The service's result goes through `show` like a read does, so the client gets the same shape
    // after saving as when it loads the record. Edit does the same.
    handler: async ({ body, actor }) => a.show(await createContent(db, uploadsDir, actor, a.kind, body)),
  })
  adminRoute<{ version: number }, unknown, { id: number }>(app, ctx, {
    method: 'PUT',
    url: `${a.url}/:id`,
    roles: ROLES,
    operation: `${a.name}.edit`,
    schema: {
      params: idParams,
      body: { type: 'object', required: [...required, 'version'], additionalProperties: false, properties: { ...a.fields, version } },
      response: { 200: record },
    },
    handler: async ({ body, params, actor }) => a.show(await editContent(db, uploadsDir, actor, a.kind, params.id, body)),
  })
  // The version comes in the query string, as a delete carries no body here, and success is an
  // empty 204.
  adminRoute<unknown, { version: number }, { id: number }>(app, ctx, {
    method: 'DELETE',
    url: `${a.url}/:id`,
    roles: ROLES,
    operation: `${a.name}.delete`,
    status: 204,
    schema: { params: idParams, querystring: { type: 'object', required: ['version'], additionalProperties: false, properties: { version } }, response: { 204: { type: 'null' } } },
    handler: ({ query, params, actor }) => deleteContent(db, actor, a.kind, params.id, query.version),
  })
}

const textRecord = { type: 'object', properties: { key: str, title: str, html: str, version: integer } }
const settingsRecord = { type: 'object', properties: { withdrawMoneyMin: integer, contactus: str, version: integer } }
/**
 * Limits `:key` to the keys of `TEXTS`, so a handler never sees another one, and a text added
 * there gets its address without a change here.
 */
const textKey = { type: 'object', required: ['key'], properties: { key: { type: 'string', enum: Object.keys(TEXTS) } } }

/** Banners, announcements, health-information categories and articles; the platform's texts; the settings the app reads. */
export function registerContent(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  for (const a of AREAS) registerArea(app, ctx, a)

  adminRoute(app, ctx, {
    method: 'GET',
    url: '/texts',
    roles: ROLES,
    operation: 'text.list',
    schema: { response: { 200: { type: 'array', items: { type: 'object', properties: { key: str, title: str } } } } },
    // Gives keys and titles without the HTML, straight from the constant and without a database
    // read; the HTML is fetched one text at a time by key.
    handler: async () => Object.entries(TEXTS).map(([key, title]) => ({ key, title })),
  })
  adminRoute<unknown, unknown, { key: TextKey }>(app, ctx, {
    method: 'GET',
    url: '/texts/:key',
    roles: ROLES,
    operation: 'text.read',
    schema: { params: textKey, response: { 200: textRecord } },
    handler: ({ params }) => readText(db, params.key),
  })
  adminRoute<{ html: string; version: number }, unknown, { key: TextKey }>(app, ctx, {
    method: 'PUT',
    url: '/texts/:key',
    roles: ROLES,
    operation: 'text.edit',
    schema: {
      params: textKey,
      body: { type: 'object', required: ['html', 'version'], additionalProperties: false, properties: { html: richText, version } },
      response: { 200: textRecord },
    },
    // Only the HTML can change, up to 200,000 characters; the title is not part of the body.
    handler: ({ body, params, actor }) => saveText(db, actor, params.key, body.html, body.version),
  })
  adminRoute(app, ctx, {
    method: 'GET',
    url: '/settings',
    roles: ROLES,
    operation: 'settings.read',
    schema: { response: { 200: settingsRecord } },
    handler: () => readSettings(db),
  })
  // The settings are one record, so there is no id in the address. All values are sent together
  // with the version, and `contactus` needs at least one character.
  adminRoute<{ withdrawMoneyMin: number; contactus: string; version: number }>(app, ctx, {
    method: 'PUT',
    url: '/settings',
    roles: ROLES,
    operation: 'settings.edit',
    schema: {
      body: {
        type: 'object',
        required: ['withdrawMoneyMin', 'contactus', 'version'],
        additionalProperties: false,
        properties: { withdrawMoneyMin: { type: 'integer', minimum: 0, maximum: 9_999_999 }, contactus: text(20), version },
      },
      response: { 200: settingsRecord },
    },
    handler: ({ body, actor }) => saveAppSettings(db, actor, body),
  })
}
