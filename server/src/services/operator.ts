/*
 * Runs the operator's commands: `operate` looks a command up in the `commands` table, checks the
 * parameters for control characters, runs the handler and adds an audit row where the handler's
 * service does not write its own. Handlers parse and check their string parameters, then hand the
 * work to the services or go to the database themselves. A refusal travels as a thrown `ApiError`
 * or `FieldError` and is turned into an answer in one place at the end; other errors go on to the
 * caller. Handlers share no state between runs: what they need comes in with the environment and
 * the parameters.
 */
import { hasControlCharacters, hasHiddenCharacters } from '../../../common/text.js'
import { compare, isVersion } from '../../../common/version.js'
import { PackageRefused, verifyPackage } from '../../../common/updatePackage.js'
import type { Db } from '../db/index.js'
import { APPLICATION, GOODS_ORDER, ORDER } from '../db/schema.js'
import { ApiError, type Answer } from './answers.js'
import { audit, type Actor } from './audit.js'
import { createOperator, createToken, operatorByLogin, type Role } from './operators.js'
import { Conflict, FieldError } from './refusals.js'
import { hashPassword, newPassword } from './auth.js'
import { newPasswordProblem } from './passwords.js'
import { storePicture } from './pictures.js'
import { cancelGoodsOrder, shipGoodsOrder } from './pointsShop.js'
import { refundOrder } from './payment/refunds.js'
import type { PayEnv } from './payment/trades.js'
import { addStaff, approveReferrer, approveStore, rejectApplication } from './reviews.js'
import { verifyItem } from './verification.js'
import { formatTime } from './time.js'
import { packageVersion, publishedUrl, storePackage } from './updates.js'
import { createUser } from './users.js'
import { listWithdrawals, payWithdrawal, rejectWithdrawal } from './withdrawals.js'

export interface OperatorEnv {
  db: Db
  uploadsDir: string
  /** Who runs the command: the command line, or the operator whose API token came with it. */
  actor: Actor
  /** The payment providers, for refunds. */
  pay?: PayEnv
  /** The release public key setting: when set, a package is checked as the app checks it before it is kept. */
  releasePublicKey?: string
}

/**
 * Values arrive as raw text, so each handler trims, parses and limits what it uses. An absent
 * option is undefined, and several handlers treat an empty one the same way.
 */
export type OperatorParams = Record<string, string | undefined>

/**
 * Stored without a leading slash; `add-staff` brings an uploaded picture's path to the same form.
 */
const DEFAULT_STAFF_PICTURE = 'uploads/seed/avatar.png'

/**
 * Throws, so nothing after a call to it runs. TypeScript does not narrow a variable after a call
 * to an arrow function whose own name has no type annotation, which is why callers still write
 * `u!` or `store!` below a check that has already refused null.
 */
const refuse = (msg: string, code = 400): never => {
  throw new ApiError(code, msg)
}

/** A required operator text of at most `max` characters. */
function textParam(p: OperatorParams, name: string, max: number): string {
  // Trimming comes first, so a value of spaces alone is refused as missing, and the limit applies
  // to what is left.
  const v = (p[name] ?? '').trim()
  if (!v) refuse(`give --${name}`)
  if (v.length > max) refuse(`--${name} is too long (at most ${max} characters)`)
  return v
}

/**
 * Null means the option was not given. Callers must compare with null rather than test for truth,
 * because "0" is accepted and gives 0.
 */
function idParam(p: OperatorParams, name: string): number | null {
  const v = p[name]
  if (v === undefined || v === '') return null
  // Fifteen digits at most keeps the number below 2^53, so `Number` holds it exactly. Signs,
  // decimals and surrounding spaces are refused.
  if (!/^\d{1,15}$/.test(v)) refuse(`--${name} must be a number`)
  return Number(v)
}

/**
 * Finds the user an operator names by phone or by id. Null comes back only when no user was given;
 * a user who was given but does not exist is refused with 404, so a mistyped one is never taken
 * for none. Eleven digits beginning with 1 are read as a phone, so "42" is looked up as an id.
 */
async function userBy(db: Db, p: OperatorParams) {
  const who = p.user ?? ''
  if (!who) return null
  const u = await db
    .selectFrom('users')
    .selectAll()
    .where(/^1\d{10}$/.test(who) ? 'phone' : 'id', '=', /^1\d{10}$/.test(who) ? who : Number(who))
    .executeTakeFirst()
  if (!u) refuse(`no user ${who}`, 404)
  return u!
}

/**
 * Picks the application that the approve and reject commands work on. With both an id and a user,
 * both must match, which catches an id belonging to somebody else. With a user alone, the newest
 * pending one is taken. An application already decided does not match, and is answered like one
 * that does not exist.
 */
async function pendingApplication(db: Db, table: 'store_applications' | 'referrer_applications', p: OperatorParams) {
  const id = idParam(p, 'application')
  const user = await userBy(db, p)
  if (id === null && !user) refuse('give --application <id> or --user <phone>')
  let q = db.selectFrom(table).selectAll().where('state', '=', APPLICATION.pending)
  if (id !== null) q = q.where('id', '=', id)
  if (user) q = q.where('user_id', '=', user.id)
  const a = await q.orderBy('id', 'desc').executeTakeFirst()
  if (!a) refuse('no pending application found', 404)
  return a!
}

/** A position for a new store: the one given, else that of the nearest store in the same region. */
async function positionFor(db: Db, areaCode: string, p: OperatorParams): Promise<{ lng: number | null; lat: number | null }> {
  // Both coordinates are needed for the given position to count; with only one, the search by
  // region below decides.
  if (p.lng && p.lat) {
    const lng = Number(p.lng)
    const lat = Number(p.lat)
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) refuse('bad --lng/--lat')
    return { lng, lat }
  }
  // Nearness here is a shared area code, not a distance: the code is cut to 6, then 4, then 2
  // characters, and the first store by id that has a longitude wins. For "110105" the patterns are
  // "110105%", "1101%" and "11%".
  for (const len of [6, 4, 2]) {
    // A code shorter than the prefix skips that step. Without this, an empty code would give the
    // pattern "%", which matches any area code, and the store would get a position from anywhere.
    if (areaCode.length < len) continue
    const s = await db
      .selectFrom('stores')
      .select(['lng', 'lat'])
      .where('area_code', 'like', `${areaCode.slice(0, len)}%`)
      .where('lng', 'is not', null)
      .orderBy('id')
      .executeTakeFirst()
    if (s) return s
  }
  // No match leaves the position null rather than refusing, so a store can be approved without
  // one.
  return { lng: null, lat: null }
}

/**
 * Keys are the command names as operators type them. A new command also needs its row in
 * `COMMAND_ROLES`, and a place in `READS` or `AUDITED` if `operate` should not write an audit row
 * for it.
 */
const commands: Record<string, (env: OperatorEnv, p: OperatorParams, picture?: Buffer) => Promise<Answer>> = {
  /** An operator account with a one-time password, answered once; it must be changed at the first sign-in. */
  async 'create-operator'({ db, actor }, p) {
    // Without a name, the login serves as the name.
    const r = await createOperator(db, actor, { login: (p.login ?? '').trim(), name: (p.name ?? '').trim() || (p.login ?? '').trim(), role: (p.role ?? '').trim() })
    return { code: 200, msg: 'operator created: sign in with this one-time password, then choose your own and enrol the second factor', data: { ...r.operator, password: r.password } }
  },

  /** An API token for an operator account, answered once; scripts send it as `Authorization: Bearer …`. */
  async 'create-token'({ db, actor }, p) {
    const login = (p.operator ?? '').trim()
    if (!login) refuse('give --operator <login>')
    const o = await operatorByLogin(db, login)
    if (!o) refuse(`no operator ${login}`, 404)
    // A name of "1" is taken as no name given, and the token gets an empty one.
    const t = await createToken(db, actor, o!.id, p.name === '1' ? '' : (p.name ?? ''))
    return { code: 200, msg: 'token created: it is shown this once', data: t }
  },

  /**
   * An account that signs in with a password (the demo accounts have none
   * outside development). Without `--password` one is made and answered once;
   * it is kept only as its hash.
   */
  async 'create-user'({ db }, p) {
    const phone = (p.phone ?? '').trim()
    if (!/^1\d{10}$/.test(phone)) refuse('give --phone <11-digit mobile number>')
    const name = (p.name ?? '').trim()
    if (name.length > 30) refuse('--name is too long')
    // A password of "1" counts as none given, so one is made instead. Only a made password is sent
    // back in the answer; one the operator chose is not repeated.
    const given = p.password !== undefined && p.password !== '1'
    const password = given ? p.password! : newPassword()
    // A made password passes through the same check as a given one.
    const problem = newPasswordProblem(password)
    if (problem) refuse(`--password refused: ${problem}`)
    // Looked up before the password is hashed, so a phone already in use costs no hashing and gets
    // a clear 409.
    if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) refuse(`a user with phone ${phone} exists already`, 409)
    const id = await createUser(db, { phone, passwordHash: await hashPassword(password), name })
    return { code: 200, msg: 'user created', data: { user_id: id, phone, ...(given ? {} : { password }) } }
  },

  // Gathers the work waiting for an operator. Applications and goods orders come oldest id first
  // and in full, but paid orders come newest first and stop at 50, so that list can be incomplete.
  async list({ db }) {
    const stores = await db.selectFrom('store_applications').select(['id', 'user_id', 'shop_name', 'name', 'phone', 'created_at']).where('state', '=', APPLICATION.pending).orderBy('id').execute()
    const referrers = await db.selectFrom('referrer_applications').select(['id', 'user_id', 'name', 'phone', 'created_at']).where('state', '=', APPLICATION.pending).orderBy('id').execute()
    const orders = await db.selectFrom('orders').select(['id', 'orderno', 'user_id', 'title', 'store_id']).where('state', '=', ORDER.paid).orderBy('id', 'desc').limit(50).execute()
    const goods = await db.selectFrom('goods_orders').select(['id', 'user_id', 'title', 'buy_num', 'name', 'address']).where('state', '=', GOODS_ORDER.waiting).orderBy('id').execute()
    const withdrawals = await listWithdrawals(db, 'pending')
    // Replaces the stored time with readable text, and serves just the two application lists,
    // whose rows carry `created_at`.
    const t = <T extends { created_at: number }>(rows: T[]) => rows.map((r) => ({ ...r, created_at: formatTime(r.created_at) }))
    return {
      code: 200,
      msg: 'ok',
      data: { store_applications: t(stores), referrer_applications: t(referrers), orders_to_verify: orders, goods_orders_to_ship: goods, withdrawals_to_pay: withdrawals },
    }
  },

  async 'verify-item'(env, p, picture) {
    const order = idParam(p, 'order')
    if (order === null && !p.orderno) refuse('give --order <id> or --orderno <number>')
    // `idParam` answers null for an option not given, and `?? undefined` turns that into an absent
    // field for `verifyItem`.
    const data = await verifyItem(env, env.actor, {
      orderId: order ?? undefined,
      orderno: p.orderno,
      itemId: idParam(p, 'item') ?? undefined,
      itemName: p.name,
      storeId: idParam(p, 'store') ?? undefined,
      staff: p.staff,
      report: picture,
      reportPath: p.veri_img,
    })
    return { code: 200, msg: 'item verified', data }
  },

  async 'add-staff'(env, p, picture) {
    const { db } = env
    const storeId = idParam(p, 'store')
    if (storeId === null) refuse('give --store <store id>')
    const store = await db.selectFrom('stores').select(['id', 'owner_id']).where('id', '=', storeId).executeTakeFirst()
    if (!store) refuse('no such store', 404)
    const name = textParam(p, 'name', 30)
    const staffNo = textParam(p, 'staff_no', 20)
    if (!/^[A-Za-z0-9_-]+$/.test(staffNo)) refuse('--staff_no may hold letters, digits, "-" and "_" only')
    // `refuse` has the return type never, so `sex` is typed as 1 or 2 with no further check.
    const sex = p.sex === '1' ? 1 : p.sex === '2' ? 2 : refuse('--sex must be 1 (male) or 2 (female)')
    const ageText = textParam(p, 'age', 3)
    const age = Number(ageText)
    // The digit test is needed beside the range: `Number` reads "1e2" as 100, which fits three
    // characters and lies within 16 to 100.
    if (!/^\d+$/.test(ageText) || age < 16 || age > 100) refuse('--age must be a whole number from 16 to 100')
    const phone = textParam(p, 'phone', 11)
    if (!/^1[0-9]{10}$/.test(phone)) refuse('--phone must be a mobile number of 11 digits beginning with 1')
    // Staff numbers are unique within one store, so two stores may use the same number.
    const taken = await db.selectFrom('staff').select('id').where('store_id', '=', store!.id).where('staff_no', '=', staffNo).executeTakeFirst()
    if (taken) refuse(`store ${store!.id} already has staff number ${staffNo}`)
    let avatar = DEFAULT_STAFF_PICTURE
    if (picture) {
      // The picture is stored under the store owner's account, so a store without an owner can
      // only take staff with the default picture.
      if (store!.owner_id === null) refuse('the store has no owner to keep the picture for')
      const stored = await storePicture(env, store!.owner_id!, picture)
      if (!stored) refuse('the picture is not a PNG, JPEG, GIF or WebP picture')
      avatar = stored!.replace(/^\/+/, '')
    }
    const r = await addStaff(env.db, env.actor, store!.id, { name, staff_no: staffNo, sex, age, phone, avatar })
    return { code: 200, msg: 'staff member added', data: { id: Number(r.id), store_id: store!.id, name, staff_no: staffNo, sex, age, phone, avatar } }
  },

  async 'approve-store'({ db, actor }, p) {
    const a = await pendingApplication(db, 'store_applications', p)
    const position = await positionFor(db, a.area_code, p)
    // The position is settled before the approval, so a bad `--lng` or `--lat` is refused while
    // the application is still pending.
    const data = await approveStore(db, actor, a.id, { ...position, hours: (p.work_time ?? '').trim() })
    return { code: 200, msg: 'store application approved', data }
  },

  async 'approve-referrer'({ db, actor }, p) {
    const a = await pendingApplication(db, 'referrer_applications', p)
    return { code: 200, msg: 'referrer application approved', data: await approveReferrer(db, actor, a.id) }
  },

  /** Rejects a pending application with the reason the applicant reads in the app. */
  async 'reject-store'({ db, actor }, p) {
    const a = await pendingApplication(db, 'store_applications', p)
    return { code: 200, msg: 'store application rejected', data: await rejectApplication(db, actor, 'store', a.id, textParam(p, 'reason', 200)) }
  },

  async 'reject-referrer'({ db, actor }, p) {
    const a = await pendingApplication(db, 'referrer_applications', p)
    return { code: 200, msg: 'referrer application rejected', data: await rejectApplication(db, actor, 'referrer', a.id, textParam(p, 'reason', 200)) }
  },

  async 'list-withdrawals'({ db }, p) {
    // A blank state means pending, the same as leaving the option out.
    const rows = await listWithdrawals(db, (p.state ?? 'pending').trim() || 'pending')
    return { code: 200, msg: `${rows.length} withdrawal(s)`, data: rows }
  },

  async 'pay-withdrawal'({ db, actor }, p) {
    const id = idParam(p, 'id')
    if (id === null) refuse('give --id <withdrawal id>')
    return { code: 200, msg: 'withdrawal paid', data: await payWithdrawal(db, actor, id!, (p.reference ?? '').trim()) }
  },

  async 'reject-withdrawal'({ db, actor }, p) {
    const id = idParam(p, 'id')
    if (id === null) refuse('give --id <withdrawal id>')
    return { code: 200, msg: 'withdrawal rejected, points returned', data: await rejectWithdrawal(db, actor, id!, (p.reason ?? '').trim()) }
  },

  async ship({ db, actor }, p) {
    const id = idParam(p, 'order')
    if (id === null) refuse('give --order <points-shop order id>')
    const company = (p.company ?? '').trim()
    const no = (p.no ?? '').trim()
    if (!company || !no) refuse('give --company <express company> and --no <tracking number>')
    if (company.length > 50 || no.length > 50) refuse('--company or --no is too long')
    // An order that does not exist and one no longer waiting get the same 404 message. Without
    // this step `operate` would answer a `Conflict` with 400. Other errors pass through unchanged.
    const data = await shipGoodsOrder(db, actor, id!, company, no).catch((err: unknown) => {
      if (err instanceof ApiError && (err.code === 409 || err.code === 404)) refuse('no points-shop order waiting to be shipped with this id', 404)
      throw err
    })
    return { code: 200, msg: 'order shipped', data }
  },

  async 'cancel-goods-order'({ db, actor }, p) {
    const id = idParam(p, 'order')
    if (id === null) refuse('give --order <points-shop order id>')
    return { code: 200, msg: 'points-shop order cancelled, points returned', data: await cancelGoodsOrder(db, actor, id!) }
  },

  /**
   * Refunds a paid order none of whose items was examined, through the provider it was paid
   * with, and gives back its points. Asked again, it is the same refund.
   */
  async refund({ db, pay }, p) {
    // `pay` is optional in the environment because no other command here needs it directly.
    if (!pay) refuse('refunds need the payment settings of the server')
    const id = idParam(p, 'order')
    const orderno = (p.orderno ?? '').trim()
    if (id === null && !orderno) refuse('give --order <id> or --orderno <order number>')
    const reason = (p.reason ?? '').trim() || '订单退款'
    if (reason.length > 80) refuse('--reason is too long (at most 80 characters)')
    // The id decides when both are given; the order number is then not looked at.
    const order = await (id !== null ? db.selectFrom('orders').selectAll().where('id', '=', id) : db.selectFrom('orders').selectAll().where('orderno', '=', orderno)).executeTakeFirst()
    if (!order) refuse('no such order', 404)
    const r = await refundOrder(pay!, order!, reason)
    // A refund still under way is a normal answer with code 202, not an error, so `operate` writes
    // an audit row for it as for a finished one.
    return r.state === 'done' ? { code: 200, msg: 'order refunded, points returned', data: r } : { code: 202, msg: 'the provider is still refunding: ask again later to finish it', data: r }
  },

  // Publishes an app version, either from an uploaded package, which names its own version, or
  // from a version and an address. All checks come first, then the package is stored, then the
  // settings change.
  async 'publish-version'({ db, uploadsDir, releasePublicKey }, p, pkg) {
    let version = (p.version ?? '').trim()
    let url = (p.url ?? p.download_url ?? '').trim()
    if (pkg) {
      if (releasePublicKey) {
        // With nothing published yet, "0" stands in as the running version, so a first package has
        // something to be compared with.
        const published = (await db.selectFrom('settings').select('value').where('key', '=', 'version').executeTakeFirst())?.value || '0'
        await verifyPackage(new Uint8Array(pkg), { publicKey: releasePublicKey, runningVersion: published }).catch((err: unknown) => {
          if (err instanceof PackageRefused) refuse(`the package is refused: ${err.message}`)
          throw err
        })
      }
      // The package names its own version and is served from here.
      const named = packageVersion(pkg)
      // `--version` may be left out with a package; if given, it must agree with the package's
      // own.
      if (version && version !== named) refuse(`the package is version ${named}, not ${version}`)
      if (url) refuse('give --package or --url, not both')
      version = named
    }
    if (!isVersion(version)) refuse('give --version like 1.0.5 (one to six numbers joined by ".")')
    const published = await db.selectFrom('settings').select('value').where('key', '=', 'version').executeTakeFirst()
    if (published?.value && !compare(version, published.value, () => undefined)) refuse(`version ${version} is not newer than the published ${published.value}`)
    if (!pkg) url = publishedUrl(url, uploadsDir)
    // Stored before the settings are written, so if storing throws, the published address never
    // points at a package that was not kept.
    if (pkg) url = storePackage(uploadsDir, version, pkg)
    // Any other value, or none, gives "0", so publishing without the option also clears a forced
    // update set by the previous version.
    const forced = p.forced === '1' || p.forced === 'true' || p.forced_update === '1' ? '1' : '0'
    // The three settings change together. Written one by one, a reader could see the new version
    // beside the old download address.
    await db.transaction().execute(async (trx) => {
      for (const [key, value] of Object.entries({ version, download_url: url, forced_update: forced }))
        await trx
          .insertInto('settings')
          .values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute()
    })
    return { code: 200, msg: 'version published', data: { version, download_url: url, forced_update: forced } }
  },
}

export const OPERATOR_COMMANDS = Object.keys(commands)

/** The roles that may run each command (admin may run all); `list` only reads. */
const COMMAND_ROLES: Record<string, readonly Role[]> = {
  'create-user': [],
  'create-operator': [],
  'create-token': [],
  list: ['review', 'service', 'finance'],
  'verify-item': ['service'],
  'add-staff': ['review'],
  'approve-store': ['review'],
  'approve-referrer': ['review'],
  'reject-store': ['review'],
  'reject-referrer': ['review'],
  'list-withdrawals': ['finance'],
  'pay-withdrawal': ['finance'],
  'reject-withdrawal': ['finance'],
  ship: ['service'],
  'cancel-goods-order': ['service'],
  refund: ['finance'],
  'publish-version': [],
}

/**
 * An empty list belongs to a command left to admin. `operate` does not consult these roles itself,
 * so whoever calls it for an operator must check them first.
 */
export const commandRoles = (command: string): readonly Role[] | undefined => COMMAND_ROLES[command]

/** Commands that only read, and so leave no row in the audit trail, and those whose services write their own. */
const READS = new Set(['list', 'list-withdrawals'])
/**
 * Must agree with the services: a command listed here whose service writes no row would leave no
 * trace, and one missing here whose service does write would leave two.
 */
const AUDITED = new Set([
  'create-operator',
  'create-token',
  'verify-item',
  'pay-withdrawal',
  'reject-withdrawal',
  'ship',
  'cancel-goods-order',
  'approve-store',
  'approve-referrer',
  'reject-store',
  'reject-referrer',
  'add-staff',
])

/** What a command acts on, for the audit trail. */
function targetOf(p: OperatorParams): string {
  // The order of the keys decides: the first one with a value wins, so a command given order 12
  // and store 3 is recorded as "order:12".
  for (const key of ['order', 'orderno', 'application', 'user', 'id', 'store', 'phone', 'version']) if (p[key]) return `${key}:${p[key]}`
  return ''
}

/** The parameters of a command that name someone: the invisible characters that let one name pose as another are refused too. */
const NAME_PARAMS = new Set(['name', 'staff'])

/** The first parameter holding a control character (a name: or a hidden one), checked before any command runs. */
function uncleanParam(params: OperatorParams): string | undefined {
  return Object.keys(params).find((key) => {
    const value = params[key] ?? ''
    // Names are checked after trimming, so white space around them is let by, while other values
    // are checked exactly as given.
    return NAME_PARAMS.has(key) ? hasHiddenCharacters(value.trim()) : hasControlCharacters(value)
  })
}

/**
 * Refusals come back as answers with a code, so callers need no error handling for them; only
 * unexpected errors are thrown.
 */
export async function operate(env: OperatorEnv, command: string, params: OperatorParams, picture?: Buffer): Promise<Answer> {
  const run = commands[command]
  if (!run) return { code: 404, msg: `unknown command ${command}; commands: ${OPERATOR_COMMANDS.join(', ')}` }
  const unclean = uncleanParam(params)
  if (unclean) return { code: 400, msg: `--${unclean} must not contain control characters${NAME_PARAMS.has(unclean) ? ', line breaks or invisible characters' : ''}` }
  try {
    const answer = await run(env, params, picture)
    // Reached only when the handler has returned, so a refused command leaves no row from here.
    if (!READS.has(command) && !AUDITED.has(command))
      await audit(env.db, env.actor, {
        operation: `command.${command}`,
        target: targetOf(params),
        changes: Object.fromEntries(
          Object.entries(params)
            .filter(([k]) => k !== 'data' && k !== 'database')
            .map(([k, v]) => [k, { to: v }]),
        ),
      })
    return answer
  } catch (err) {
    // Each field's message is written as the option it came from, so errors on two fields read
    // like "--login: …; --name: …" in a single 400.
    if (err instanceof FieldError)
      return {
        code: 400,
        msg: Object.entries(err.fields)
          .map(([f, m]) => `--${f}: ${m}`)
          .join('; '),
      }
    // The envelope's codes as scripts have read them: a refusal of the shop's rules, or a review,
    // payout or verification taken already, is 400 here (the management API answers 422 and 409).
    if (err instanceof ApiError) return { code: err instanceof Conflict || err.code === 422 ? 400 : err.code, msg: err.message }
    // Anything that is not a refusal, such as a database error, is left to the caller rather than
    // shown as an answer.
    throw err
  }
}
