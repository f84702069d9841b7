/*
 * Lets the review role decide on store and referrer applications and look after the stores and
 * staff. Handlers read lists and details straight from the database, while changes go through the
 * review service with the acting operator. Rows pass through a shaping function on the way out,
 * which renames columns, turns stored picture paths into rooted ones and gives states as words.
 * Reading and rejecting are the same for both kinds of application and are registered by one
 * function called twice; approval differs between them and has a route for each.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { APPLICATION } from '../../db/schema.js'
import { ApiError } from '../../services/answers.js'
import { fieldError } from '../../services/refusals.js'
import { likeAny } from '../../services/search.js'
import { addStaff, approveReferrer, approveStore, editStaff, editStore, rejectApplication, removeStaff, setStoreDisabled, type ApplicationKind } from '../../services/reviews.js'
import { adminRoute, countOf, asApiFields, idParams, switchRoutes, listAnswer, listQuery, pageOf, text, version, type PageQuery } from './http.js'

/**
 * The state words the console filters by, each with its stored number. The list schema takes its
 * allowed values from these keys, so a state added here can be filtered by at once.
 */
const STATES = { pending: APPLICATION.pending, approved: APPLICATION.approved, rejected: APPLICATION.rejected } as const
/**
 * The same table turned round, from stored number to word, for the answers. Object keys are
 * strings at run time, and indexing with a number finds them all the same.
 */
const STATE_NAMES = Object.fromEntries(Object.entries(STATES).map(([k, v]) => [v, k])) as Record<number, string>
/**
 * An empty path stays empty, so a missing picture does not become a link to '/'. Leading slashes
 * are reduced to one: 'a/b.jpg' and '//a/b.jpg' both give '/a/b.jpg'.
 */
const picture = (path: string) => (path ? `/${path.replace(/^\/+/, '')}` : '')
/** An identity number as lists show it: the first and last few digits. */
const masked = (idCard: string) => (idCard.length > 8 ? `${idCard.slice(0, 4)}${'*'.repeat(idCard.length - 8)}${idCard.slice(-4)}` : idCard)

/**
 * Eleven digits starting with 1. The application filter and the staff bodies share it; a store's
 * own phone has a looser pattern, with hyphens allowed.
 */
const phone = { type: 'string', pattern: '^1\\d{10}$' }
/**
 * The fields common to both kinds of application, matching what base() returns. A field added to
 * one needs adding to the other.
 */
const applicationBase = {
  id: { type: 'integer' },
  userId: { type: 'integer' },
  name: { type: 'string' },
  phone: { type: 'string' },
  idCard: { type: 'string' },
  state: { type: 'string' },
  reason: { type: 'string' },
  createdAt: { type: 'integer' },
  reviewedAt: { type: ['integer', 'null'] },
}
/**
 * The store kind's answer, for the list and the single read alike. storeId may be null, as an
 * application need not have a store.
 */
const storeApplication = {
  type: 'object',
  properties: {
    ...applicationBase,
    shopName: { type: 'string' },
    address: { type: 'string' },
    areaCode: { type: 'string' },
    storeId: { type: ['integer', 'null'] },
    cardFront: { type: 'string' },
    cardBack: { type: 'string' },
    licence: { type: 'string' },
    agentId: { type: 'string' },
  },
}
const referrerApplication = { type: 'object', properties: { ...applicationBase, region: { type: 'string' }, email: { type: 'string' }, address: { type: 'string' } } }
const storeSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    ownerId: { type: ['integer', 'null'] },
    name: { type: 'string' },
    picture: { type: 'string' },
    address: { type: 'string' },
    lng: { type: ['number', 'null'] },
    lat: { type: ['number', 'null'] },
    areaCode: { type: 'string' },
    hours: { type: 'string' },
    phone: { type: 'string' },
    manager: { type: 'string' },
    disabled: { type: 'boolean' },
    version: { type: 'integer' },
    createdAt: { type: 'integer' },
  },
}
const staffSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    storeId: { type: 'integer' },
    name: { type: 'string' },
    staffNo: { type: 'string' },
    sex: { type: 'integer' },
    age: { type: 'integer' },
    phone: { type: 'string' },
    avatar: { type: 'string' },
    version: { type: 'integer' },
  },
}
/**
 * Shared by adding and editing staff. Neither the pattern nor the limits make a field compulsory:
 * the add route lists them all as required, while the edit route requires only version.
 */
const staffFields = {
  name: text(30),
  staffNo: { type: 'string', minLength: 1, maxLength: 20, pattern: '^[A-Za-z0-9_-]+$' },
  sex: { type: 'integer', enum: [1, 2] },
  age: { type: 'integer', minimum: 16, maximum: 100 },
  phone,
}
/**
 * One answer for approvals and rejections, with nothing required: storeId comes only from a
 * store's approval, and reason only from a rejection.
 */
const reviewed = {
  type: 'object',
  properties: { applicationId: { type: 'integer' }, userId: { type: 'integer' }, storeId: { type: 'integer' }, state: { type: 'string' }, reason: { type: 'string' } },
}

/**
 * Types the columns both application tables share and leaves the rest unknown. That is why the
 * store and referrer fields are wrapped in String() where text is built from them.
 */
type Row = Record<string, unknown> & { id: number; user_id: number; name: string; phone: string; id_card: string; state: number; reject_reason: string; created_at: number; reviewed_at: number | null }
/**
 * With full false the identity number is masked: one of 18 characters shows its first four, ten
 * stars and its last four. A state number without a word is shown as the number itself, so an
 * unexpected value still appears.
 */
const base = (a: Row, full: boolean) => ({
  id: a.id,
  userId: a.user_id,
  name: a.name,
  phone: a.phone,
  idCard: full ? a.id_card : masked(a.id_card),
  state: STATE_NAMES[a.state] ?? String(a.state),
  reason: a.reject_reason,
  createdAt: a.created_at,
  reviewedAt: a.reviewed_at,
})

/**
 * Shapes a store row for every store route, so list, read, edit and switch answer alike. The
 * stored 0 or 1 of disabled becomes a boolean, and version goes out because an edit must send one
 * back.
 */
const shownStore = (s: {
  id: number
  owner_id: number | null
  store_name: string
  store_bgimg: string
  address: string
  lng: number | null
  lat: number | null
  area_code: string
  work_time: string
  tel_phone: string
  store_manage: string
  disabled: number
  version: number
  created_at: number
}) => ({
  id: s.id,
  ownerId: s.owner_id,
  name: s.store_name,
  picture: picture(s.store_bgimg),
  address: s.address,
  lng: s.lng,
  lat: s.lat,
  areaCode: s.area_code,
  hours: s.work_time,
  phone: s.tel_phone,
  manager: s.store_manage,
  disabled: s.disabled === 1,
  version: s.version,
  createdAt: s.created_at,
})
/**
 * The staff counterpart of shownStore, also carrying the version that PUT /staff/:id requires.
 */
const shownStaff = (s: { id: number; store_id: number; name: string; staff_no: string; sex: number; age: number; phone: string; avatar: string; version: number }) => ({
  id: s.id,
  storeId: s.store_id,
  name: s.name,
  staffNo: s.staff_no,
  sex: s.sex,
  age: s.age,
  phone: s.phone,
  avatar: picture(s.avatar),
  version: s.version,
})

/**
 * Maps a column to the API's field name where the two differ in the staff bodies. asApiFields
 * receives it together with the service call, whose own field names are the columns.
 */
const STAFF_NAMES = { staff_no: 'staffNo' }

/**
 * The length limit is checked by the schema, before trimming; cleanReason then looks at what is
 * left.
 */
const reasonBody = { type: 'object', required: ['reason'], additionalProperties: false, properties: { reason: text(200) } }
/**
 * A reason of spaces alone trims to '', which is falsy, so fieldError runs and does not return.
 * Callers therefore always get non-empty text.
 */
const cleanReason = (reason: string) => reason.trim() || fieldError({ reason: '请填写驳回原因' })

/** Store and referrer applications, stores and their staff: the review role. */
export function registerReviews(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // Registers list, read and reject for one kind. The table, the URL, the operation names and the
  // answer's shape all follow from kind, so a change here reaches both kinds.
  const applications = (kind: ApplicationKind) => {
    const table = kind === 'store' ? 'store_applications' : 'referrer_applications'
    const url = `/${kind}-applications`
    // Where city equals province, as with a municipality stored as 北京市 in both columns, the name
    // is written once: 北京市, then the district and the detail address.
    const shown = (a: Row, full: boolean) =>
      kind === 'store'
        ? {
            ...base(a, full),
            shopName: a.shop_name,
            address: `${String(a.province)}${a.city === a.province ? '' : String(a.city)}${String(a.district)}${String(a.detail_address)}`,
            areaCode: a.area_code,
            storeId: a.store_id,
            cardFront: picture(String(a.card_img)),
            cardBack: picture(String(a.card_imgb)),
            licence: picture(String(a.certificate_img)),
            agentId: a.agent_id,
          }
        : { ...base(a, full), region: a.province_city_district, email: a.email, address: a.detail_address }
    // Both filters are optional and combine with AND; leaving both out lists every application of
    // this kind.
    adminRoute<unknown, PageQuery & { state?: keyof typeof STATES; phone?: string }>(app, ctx, {
      method: 'GET',
      url,
      roles: ['review'],
      operation: `${kind}-application.list`,
      schema: {
        querystring: listQuery(['createdAt'], { state: { type: 'string', enum: Object.keys(STATES) }, phone }),
        response: { 200: listAnswer(kind === 'store' ? storeApplication : referrerApplication) },
      },
      async handler({ query }) {
        // A query with its filters but no columns or order yet. The count and the page are both
        // built from it, so the total and the rows obey the same conditions. Kysely builders are
        // immutable, so one use does not disturb the other.
        const rows = db
          .selectFrom(table)
          .$if(query.state !== undefined, (q) => q.where('state', '=', STATES[query.state!]))
          .$if(query.phone !== undefined, (q) => q.where('phone', '=', query.phone!))
        // Ordering by id, which is unique, gives each row one definite place, so equal times
        // cannot shuffle rows between pages. Rows are shaped with full false, which keeps identity
        // numbers masked in lists.
        return pageOf(
          query,
          () => countOf(rows),
          async (limit, offset) => (await rows.selectAll().orderBy('id', query.order).limit(limit).offset(offset).execute()).map((a) => shown(a as unknown as Row, false)),
        )
      },
    })
    adminRoute<unknown, unknown, { id: number }>(app, ctx, {
      method: 'GET',
      url: `${url}/:id`,
      roles: ['review'],
      operation: `${kind}-application.read`,
      schema: { params: idParams, response: { 200: kind === 'store' ? storeApplication : referrerApplication } },
      async handler({ params }) {
        const a = await db.selectFrom(table).selectAll().where('id', '=', params.id).executeTakeFirst()
        if (!a) throw new ApiError(404, '申请不存在')
        // The single read is the one place that passes full true: whoever decides on the
        // application sees the whole identity number.
        return shown(a as unknown as Row, true)
      },
    })
    adminRoute<{ reason: string }, unknown, { id: number }>(app, ctx, {
      method: 'POST',
      url: `${url}/:id/reject`,
      roles: ['review'],
      operation: `${kind}-application.reject`,
      schema: { params: idParams, body: reasonBody, response: { 200: reviewed } },
      async handler({ params, body, actor }) {
        // cleanReason is evaluated as an argument, so a blank reason is refused before
        // rejectApplication is called and nothing has changed. The answer repeats the reason the
        // service returns.
        const r = await rejectApplication(db, actor, kind, params.id, cleanReason(body.reason))
        return { applicationId: r.application_id, userId: r.user_id, state: 'rejected', reason: r.reason }
      },
    })
  }
  applications('store')
  applications('referrer')

  // Approval needs a position from the reviewer, as a store application's answer carries no
  // coordinates. They are limited to the valid ranges of longitude and latitude, while the opening
  // hours may be left out.
  adminRoute<{ lng: number; lat: number; hours?: string }, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/store-applications/:id/approve',
    roles: ['review'],
    operation: 'store-application.approve',
    schema: {
      params: idParams,
      body: {
        type: 'object',
        required: ['lng', 'lat'],
        additionalProperties: false,
        properties: { lng: { type: 'number', minimum: -180, maximum: 180 }, lat: { type: 'number', minimum: -90, maximum: 90 }, hours: text(50, 0) },
      },
      response: { 200: reviewed },
    },
    async handler({ params, body, actor }) {
      // Missing hours and hours of spaces alone both reach the service as ''.
      const r = await approveStore(db, actor, params.id, { lng: body.lng, lat: body.lat, hours: (body.hours ?? '').trim() })
      return { applicationId: r.application_id, userId: r.user_id, storeId: r.store_id, state: 'approved' }
    },
  })
  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/referrer-applications/:id/approve',
    roles: ['review'],
    operation: 'referrer-application.approve',
    schema: { params: idParams, response: { 200: reviewed } },
    async handler({ params, actor }) {
      // A referrer's approval takes no body and creates no storeId in the answer, unlike a
      // store's.
      const r = await approveReferrer(db, actor, params.id)
      return { applicationId: r.application_id, userId: r.user_id, state: 'approved' }
    },
  })

  // The area filter takes two to six digits and matches the beginning of the code, so '4401' finds
  // a store in '440106'.
  adminRoute<unknown, PageQuery & { q?: string; area?: string; disabled?: boolean }>(app, ctx, {
    method: 'GET',
    url: '/stores',
    roles: ['review'],
    operation: 'store.list',
    schema: { querystring: listQuery(['createdAt'], { q: text(50), area: { type: 'string', pattern: '^\\d{2,6}$' }, disabled: { type: 'boolean' } }), response: { 200: listAnswer(storeSchema) } },
    async handler({ query }) {
      // The area goes into LIKE as it came: its pattern admits digits only, so it cannot hold a
      // wildcard. The free text q goes through likeAny instead. disabled is compared with
      // undefined, not tested for truth, so false still filters for the enabled stores.
      const rows = db
        .selectFrom('stores')
        .$if(query.q !== undefined, (q) => q.where(likeAny(['store_name'], query.q!)))
        .$if(query.area !== undefined, (q) => q.where('area_code', 'like', `${query.area!}%`))
        .$if(query.disabled !== undefined, (q) => q.where('disabled', '=', query.disabled ? 1 : 0))
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) => (await rows.selectAll().orderBy('id', query.order).limit(limit).offset(offset).execute()).map(shownStore),
      )
    },
  })
  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'GET',
    url: '/stores/:id',
    roles: ['review'],
    operation: 'store.read',
    schema: { params: idParams, response: { 200: storeSchema } },
    async handler({ params }) {
      const s = await db.selectFrom('stores').selectAll().where('id', '=', params.id).executeTakeFirst()
      if (!s) throw new ApiError(404, '门店不存在')
      return shownStore(s)
    },
  })
  // A partial edit: a field left out is passed on as undefined. For the coordinates null is a
  // value of its own, different from leaving them out.
  adminRoute<{ name?: string; address?: string; lng?: number | null; lat?: number | null; hours?: string; phone?: string; manager?: string; version: number }, unknown, { id: number }>(app, ctx, {
    method: 'PUT',
    url: '/stores/:id',
    roles: ['review'],
    operation: 'store.edit',
    schema: {
      params: idParams,
      body: {
        type: 'object',
        required: ['version'],
        additionalProperties: false,
        properties: {
          name: text(50),
          address: text(200),
          lng: { type: ['number', 'null'], minimum: -180, maximum: 180 },
          lat: { type: ['number', 'null'], minimum: -90, maximum: 90 },
          hours: text(50),
          phone: { type: 'string', pattern: '^[0-9-]{7,20}$' },
          manager: text(30),
          version,
        },
      },
      response: { 200: storeSchema },
    },
    async handler({ params, body, actor }) {
      // Longitude and latitude must be both given, both null or both absent. Sending lng 113.3
      // alone fails the second test, and lng null with lat 23.1 fails the first; either would
      // leave a store with half a position.
      if ((body.lng === null) !== (body.lat === null) || (body.lng === undefined) !== (body.lat === undefined)) fieldError({ lat: '经纬度须一起填写' })
      // Optional chaining keeps an absent field undefined instead of failing on trim. The version
      // the caller last saw goes along with the changes.
      const s = await editStore(db, actor, params.id, {
        store_name: body.name?.trim(),
        address: body.address?.trim(),
        lng: body.lng,
        lat: body.lat,
        work_time: body.hours?.trim(),
        tel_phone: body.phone,
        store_manage: body.manager?.trim(),
        version: body.version,
      })
      return shownStore(s)
    },
  })
  switchRoutes(app, ctx, {
    url: '/stores/:id',
    roles: ['review'],
    operation: 'store',
    answer: storeSchema,
    // One function serves both directions of the switch: the route that was called decides
    // disabled, and the answer is the store as setStoreDisabled returns it.
    run: async ({ params, actor }, disabled) => shownStore(await setStoreDisabled(db, actor, params.id, disabled)),
  })

  adminRoute<unknown, PageQuery & { store?: number }>(app, ctx, {
    method: 'GET',
    url: '/staff',
    roles: ['review'],
    operation: 'staff.list',
    schema: { querystring: listQuery([], { store: { type: 'integer', minimum: 1 } }), response: { 200: listAnswer(staffSchema) } },
    // Without store the list runs over the staff of all stores; with it, over one store's. An
    // unknown store id gives an empty list, not a 404.
    async handler({ query }) {
      const rows = db.selectFrom('staff').$if(query.store !== undefined, (q) => q.where('store_id', '=', query.store!))
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) => (await rows.selectAll().orderBy('id', query.order).limit(limit).offset(offset).execute()).map(shownStaff),
      )
    },
  })
  adminRoute<{ store: number; name: string; staffNo: string; sex: 1 | 2; age: number; phone: string }>(app, ctx, {
    method: 'POST',
    url: '/staff',
    roles: ['review'],
    operation: 'staff.add',
    status: 201,
    schema: {
      body: { type: 'object', required: ['store', 'name', 'staffNo', 'sex', 'age', 'phone'], additionalProperties: false, properties: { store: { type: 'integer', minimum: 1 }, ...staffFields } },
      response: { 201: staffSchema },
    },
    async handler({ body, actor }) {
      // The schema sees the name before trimming, so a name of spaces is caught here. Staff
      // numbers need no trim, as their pattern admits no spaces.
      const name = body.name.trim() || fieldError({ name: '不能为空' })
      // asApiFields wraps the pending call, so that an error about staff_no can name staffNo, the
      // field the console sent.
      return shownStaff(await asApiFields(addStaff(db, actor, body.store, { name, staff_no: body.staffNo, sex: body.sex, age: body.age, phone: body.phone }), STAFF_NAMES))
    },
  })
  adminRoute<{ name?: string; staffNo?: string; sex?: 1 | 2; age?: number; phone?: string; version: number }, unknown, { id: number }>(app, ctx, {
    method: 'PUT',
    url: '/staff/:id',
    roles: ['review'],
    operation: 'staff.edit',
    schema: { params: idParams, body: { type: 'object', required: ['version'], additionalProperties: false, properties: { ...staffFields, version } }, response: { 200: staffSchema } },
    async handler({ params, body, actor }) {
      // Three cases: an absent name stays undefined, a name with text is trimmed, and a blank one
      // is refused. Testing undefined first keeps an edit of the age alone from being refused for
      // a missing name.
      const name = body.name === undefined ? undefined : body.name.trim() || fieldError({ name: '不能为空' })
      return shownStaff(await asApiFields(editStaff(db, actor, params.id, { name, staff_no: body.staffNo, sex: body.sex, age: body.age, phone: body.phone, version: body.version }), STAFF_NAMES))
    },
  })
  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'DELETE',
    url: '/staff/:id',
    roles: ['review'],
    operation: 'staff.remove',
    status: 204,
    schema: { params: idParams, response: { 204: { type: 'null' } } },
    // The handler returns the service's promise itself; a success is answered 204 with no body.
    handler: ({ params, actor }) => removeStaff(db, actor, params.id),
  })
}
