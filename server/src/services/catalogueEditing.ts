/**
 * Operators' edits of the catalogue and the content: packages, points-shop goods, banners,
 * announcements, health-information categories and articles, the platform's texts and settings.
 * Every write checks the version it was read at, records its changes in the audit trail in the
 * same transaction, and refuses bad fields by name.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely, Selectable, Transaction } from 'kysely'
import { parseYuan, yuan } from '../../../common/money.js'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { ApiError } from './answers.js'
import { audit, changesOf, type Actor } from './audit.js'
import { FieldError, stale } from './refusals.js'
import { sanitisedHtml } from './richText.js'

type Trx = Transaction<Database> | Kysely<Database>

/** The tables an operator edits as whole records, each with a version. */
export type EditedTable = 'products' | 'goods' | 'banners' | 'announcements' | 'info_categories' | 'informations'

const TARGET: Record<EditedTable, string> = {
  products: 'package',
  goods: 'goods',
  banners: 'banner',
  announcements: 'announcement',
  info_categories: 'category',
  informations: 'article',
}

export const notFound = (what: string): never => {
  throw new ApiError(404, `${what}不存在`)
}

// ---- fields

const PICTURE_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp)$/i

/**
 * A record's picture as the console names it: from the server's root, as an upload answers it and
 * as `checkPicture` takes it back. Rows of the app's own data keep theirs without the leading slash
 * ("uploads/…"), which the console's pages would read under /admin/ and find nothing.
 */
export const pictureAddress = (path: string): string => (/^uploads\//.test(path) ? `/${path}` : path)

/** A picture named by a record must be one of the server's own uploads that is there. */
export function checkPicture(uploadsDir: string, path: string, field: string): void {
  if (!PICTURE_PATH.test(path) || !existsSync(join(uploadsDir, path.slice('/uploads/'.length)))) throw new FieldError({ [field]: '请上传图片' })
}

/** An amount in yuan with at most two decimals, kept in fen. */
export function fenOf(text: string, field: string): number {
  const fen = parseYuan(text.trim())
  if (fen === null) throw new FieldError({ [field]: '请输入金额,最多两位小数' })
  return fen
}

// ---- records

/** Reads one record or answers 404. */
export async function recordOf<T extends EditedTable>(db: Trx, table: T, id: number, what: string): Promise<Selectable<Database[T]>> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const row = await (db as Kysely<any>).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) notFound(what)
  return row as Selectable<Database[T]>
}

/** Adds a record and writes its creation to the audit trail; answers its id. */
export async function createRecord(trx: Trx, actor: Actor, table: EditedTable, values: Record<string, unknown>, now = Date.now()): Promise<number> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const row = await (trx as Kysely<any>).insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()
  const id = Number(row.id)
  await audit(trx, actor, { operation: `${TARGET[table]}.create`, target: `${TARGET[table]}:${id}`, changes: changesOf({}, values) }, now)
  return id
}

/**
 * Saves a record's fields if it still is at the version the operator read; otherwise 409 and
 * nothing changes. `extra` are changes of rows that belong to it (a package's items), recorded with it.
 */
export async function saveRecord(
  trx: Trx,
  actor: Actor,
  table: EditedTable,
  before: { id: number; version: number } & Record<string, unknown>,
  readVersion: number,
  values: Record<string, unknown>,
  extra: Record<string, { from?: unknown; to?: unknown }> = {},
  operation = 'edit',
): Promise<void> {
  if (before.version !== readVersion) stale()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const r = await (trx as Kysely<any>)
    .updateTable(table)
    .set({ ...values, version: readVersion + 1 })
    .where('id', '=', before.id)
    .where('version', '=', readVersion)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) stale()
  await audit(trx, actor, { operation: `${TARGET[table]}.${operation}`, target: `${TARGET[table]}:${before.id}`, changes: { ...changesOf(before, values), ...extra } })
}

/** Removes a record read at `readVersion`, recorded with what it held. */
export async function removeRecord(trx: Trx, actor: Actor, table: EditedTable, before: { id: number; version: number } & Record<string, unknown>, readVersion: number): Promise<void> {
  if (before.version !== readVersion) stale()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const r = await (trx as Kysely<any>).deleteFrom(table).where('id', '=', before.id).where('version', '=', readVersion).executeTakeFirst()
  if (Number(r.numDeletedRows) !== 1) stale()
  const changes = Object.fromEntries(Object.entries(before).map(([k, v]) => [k, { from: v }]))
  await audit(trx, actor, { operation: `${TARGET[table]}.delete`, target: `${TARGET[table]}:${before.id}`, changes })
}

// ---- packages

export interface PackageInput {
  title: string
  imgs: string[]
  price: string
  originalPrice: string
  attrs: Array<{ name: string; value: string }>
  items: Array<{ name: string; description: string }>
  featured: boolean
  sort: number
  content: string
  notes: string
}

type Product = Selectable<Database['products']>

function packageValues(uploadsDir: string, p: PackageInput) {
  p.imgs.forEach((img, i) => checkPicture(uploadsDir, img, `imgs.${i}`))
  const price = fenOf(p.price, 'price')
  const original = fenOf(p.originalPrice, 'originalPrice')
  if (price <= 0) throw new FieldError({ price: '售价须大于0' })
  if (original < price) throw new FieldError({ originalPrice: '原价不能低于售价' })
  const names = new Set<string>()
  p.items.forEach((item, i) => {
    if (names.has(item.name.trim())) throw new FieldError({ [`items.${i}.name`]: '检查项目重复' })
    names.add(item.name.trim())
  })
  return {
    title: p.title.trim(),
    img: p.imgs[0]!,
    imgs: JSON.stringify(p.imgs),
    price_fen: price,
    f_price_fen: original,
    content: sanitisedHtml(p.content),
    contentx: sanitisedHtml(p.notes),
    featured: p.featured ? 1 : 0,
    sort: p.sort,
  }
}

async function childrenOf(db: Trx, id: number) {
  const [items, attrs] = await Promise.all([
    db.selectFrom('product_items').select(['name', 'description']).where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('product_attrs').select(['attrname', 'attrval']).where('product_id', '=', id).orderBy('sort').orderBy('id').execute(),
  ])
  return { items, attrs: attrs.map((a) => ({ name: a.attrname, value: a.attrval })) }
}

async function writeChildren(trx: Trx, id: number, p: PackageInput): Promise<void> {
  await trx.deleteFrom('product_items').where('product_id', '=', id).execute()
  await trx.deleteFrom('product_attrs').where('product_id', '=', id).execute()
  for (const [sort, item] of p.items.entries()) await trx.insertInto('product_items').values({ product_id: id, name: item.name.trim(), description: item.description.trim(), sort }).execute()
  for (const [sort, a] of p.attrs.entries()) await trx.insertInto('product_attrs').values({ product_id: id, attrname: a.name.trim(), attrval: a.value.trim(), sort }).execute()
}

/** A package as the console shows it: money in yuan, its pictures, attributes and items in order. */
export async function shownPackage(db: Trx, p: Product) {
  const { items, attrs } = await childrenOf(db, p.id)
  return {
    id: p.id,
    title: p.title,
    imgs: (JSON.parse(p.imgs || '[]') as string[]).map(pictureAddress),
    price: yuan(p.price_fen),
    originalPrice: yuan(p.f_price_fen),
    attrs,
    items,
    featured: p.featured === 1,
    sort: p.sort,
    content: p.content,
    notes: p.contentx,
    onSale: p.on_sale === 1,
    sales: p.sales,
    version: p.version,
    createdAt: p.created_at,
    updatedAt: p.updated_at,
  }
}

export async function createPackage(db: Db, uploadsDir: string, actor: Actor, p: PackageInput, now = Date.now()) {
  const values = { ...packageValues(uploadsDir, p), sales: 0, created_at: now, updated_at: now }
  return db.transaction().execute(async (trx) => {
    const id = await createRecord(trx, actor, 'products', values, now)
    await writeChildren(trx, id, p)
    return shownPackage(trx, await recordOf(trx, 'products', id, '套餐'))
  })
}

export async function editPackage(db: Db, uploadsDir: string, actor: Actor, id: number, p: PackageInput & { version: number }, now = Date.now()) {
  const values = { ...packageValues(uploadsDir, p), updated_at: now }
  return db.transaction().execute(async (trx) => {
    const before = await recordOf(trx, 'products', id, '套餐')
    const old = await childrenOf(trx, id)
    const next = { items: p.items.map((i) => ({ name: i.name.trim(), description: i.description.trim() })), attrs: p.attrs.map((a) => ({ name: a.name.trim(), value: a.value.trim() })) }
    await saveRecord(trx, actor, 'products', before, p.version, values, changesOf(old, next))
    await writeChildren(trx, id, p)
    return shownPackage(trx, await recordOf(trx, 'products', id, '套餐'))
  })
}

/** Takes a package off sale or back: the app stops listing it and refuses new orders for it; paid orders keep it. */
export async function setPackageOnSale(db: Db, actor: Actor, id: number, onSale: boolean, version: number, now = Date.now()) {
  return db.transaction().execute(async (trx) => {
    const before = await recordOf(trx, 'products', id, '套餐')
    await saveRecord(trx, actor, 'products', before, version, { on_sale: onSale ? 1 : 0, updated_at: now }, {}, onSale ? 'on-sale' : 'off-sale')
    return shownPackage(trx, await recordOf(trx, 'products', id, '套餐'))
  })
}

/** Removes a package nobody has ordered; once ordered, it can only be taken off sale. */
export async function deletePackage(db: Db, actor: Actor, id: number, version: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await recordOf(trx, 'products', id, '套餐')
    const ordered = await trx.selectFrom('orders').select('id').where('product_id', '=', id).limit(1).executeTakeFirst()
    if (ordered) throw new ApiError(422, '该套餐已有订单,只能下架')
    await trx.deleteFrom('banners').where('p_id', '=', id).execute()
    await trx.deleteFrom('cart_items').where('product_id', '=', id).execute()
    await trx.deleteFrom('product_items').where('product_id', '=', id).execute()
    await trx.deleteFrom('product_attrs').where('product_id', '=', id).execute()
    await removeRecord(trx, actor, 'products', before, version)
  })
}

// ---- points-shop goods

export interface GoodsInput {
  title: string
  img: string
  score: number
  originalPrice: string
  sort: number
}

type Goods = Selectable<Database['goods']>

export const shownGoods = (g: Goods) => ({
  id: g.id,
  title: g.title,
  img: pictureAddress(g.img),
  score: g.score,
  originalPrice: yuan(g.f_price_fen),
  sort: g.sort,
  onSale: g.on_sale === 1,
  version: g.version,
})

function goodsValues(uploadsDir: string, g: GoodsInput) {
  checkPicture(uploadsDir, g.img, 'img')
  return { title: g.title.trim(), img: g.img, score: g.score, f_price_fen: fenOf(g.originalPrice, 'originalPrice'), sort: g.sort }
}

export async function createGoods(db: Db, uploadsDir: string, actor: Actor, g: GoodsInput) {
  const values = goodsValues(uploadsDir, g)
  return db.transaction().execute(async (trx) => shownGoods(await recordOf(trx, 'goods', await createRecord(trx, actor, 'goods', values), '商品')))
}

export async function editGoods(db: Db, uploadsDir: string, actor: Actor, id: number, g: GoodsInput & { version: number }) {
  const values = goodsValues(uploadsDir, g)
  return db.transaction().execute(async (trx) => {
    await saveRecord(trx, actor, 'goods', await recordOf(trx, 'goods', id, '商品'), g.version, values)
    return shownGoods(await recordOf(trx, 'goods', id, '商品'))
  })
}

export async function setGoodsOnSale(db: Db, actor: Actor, id: number, onSale: boolean, version: number) {
  return db.transaction().execute(async (trx) => {
    await saveRecord(trx, actor, 'goods', await recordOf(trx, 'goods', id, '商品'), version, { on_sale: onSale ? 1 : 0 }, {}, onSale ? 'on-sale' : 'off-sale')
    return shownGoods(await recordOf(trx, 'goods', id, '商品'))
  })
}

export async function deleteGoods(db: Db, actor: Actor, id: number, version: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await recordOf(trx, 'goods', id, '商品')
    if (await trx.selectFrom('goods_orders').select('id').where('goods_id', '=', id).limit(1).executeTakeFirst()) throw new ApiError(422, '该商品已有兑换订单,只能下架')
    await removeRecord(trx, actor, 'goods', before, version)
  })
}

// ---- settings and the platform's texts

/** The texts the app shows from `systemSet`, each rich text, with the title the console gives it. */
export const TEXTS = {
  introduce: '平台介绍',
  user_protocol: '用户协议',
  store_protocol: '门店入驻协议',
  claim: '门店入驻条件',
  rights: '门店权益',
  score_rule: '积分规则',
  withdraw_rule: '提现规则',
} as const
export type TextKey = keyof typeof TEXTS

/** The plain settings the app reads, with the rule each value keeps. */
export const SETTINGS = {
  withdraw_money_min: { title: '最低提现积分', check: (v: string) => /^\d{1,7}$/.test(v) || '请输入不小于0的整数' },
  contactus: { title: '客服电话', check: (v: string) => /^[0-9+\- ]{3,20}$/.test(v) || '请输入电话号码' },
} as const
export type SettingKey = keyof typeof SETTINGS

const versionKey = (key: string) => `version.${key}`

async function settingRows(db: Trx, keys: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
  return new Map(rows.map((r) => [r.key, r.value]))
}

async function putSetting(trx: Trx, key: string, value: string): Promise<void> {
  await trx
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** A group of settings saved together only if none of them changed since it was read. */
async function saveSettings(db: Db, actor: Actor, group: string, values: Record<string, string>, readVersion: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const keys = Object.keys(values)
    // The version row is written first, so two saves from the same read wait on it and the second finds it moved.
    const moved = await trx
      .updateTable('settings')
      .set({ value: String(readVersion + 1) })
      .where('key', '=', versionKey(group))
      .where('value', '=', String(readVersion))
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      const known = await trx.selectFrom('settings').select('value').where('key', '=', versionKey(group)).executeTakeFirst()
      if (known || readVersion !== 1) stale()
      await trx
        .insertInto('settings')
        .values({ key: versionKey(group), value: '2' })
        .execute()
    }
    const before = await settingRows(trx, keys)
    for (const [k, v] of Object.entries(values)) await putSetting(trx, k, v)
    const old = Object.fromEntries(keys.map((k) => [k, before.get(k) ?? '']))
    await audit(trx, actor, { operation: group === 'settings' ? 'settings.edit' : 'text.edit', target: group === 'settings' ? 'settings' : `text:${group}`, changes: changesOf(old, values) })
    return readVersion + 1
  })
}

async function versionOf(db: Trx, group: string): Promise<number> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', versionKey(group)).executeTakeFirst()
  return row ? Number(row.value) : 1
}

export async function readText(db: Db, key: TextKey) {
  const rows = await settingRows(db, [key])
  return { key, title: TEXTS[key], html: rows.get(key) ?? '', version: await versionOf(db, key) }
}

export async function saveText(db: Db, actor: Actor, key: TextKey, html: string, version: number) {
  await saveSettings(db, actor, key, { [key]: sanitisedHtml(html) }, version)
  return readText(db, key)
}

export async function readSettings(db: Db) {
  const rows = await settingRows(db, Object.keys(SETTINGS))
  return { withdrawMoneyMin: Number(rows.get('withdraw_money_min') ?? '0'), contactus: rows.get('contactus') ?? '', version: await versionOf(db, 'settings') }
}

export async function saveAppSettings(db: Db, actor: Actor, s: { withdrawMoneyMin: number; contactus: string; version: number }) {
  const values: Record<SettingKey, string> = { withdraw_money_min: String(s.withdrawMoneyMin), contactus: s.contactus.trim() }
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(values) as Array<[SettingKey, string]>) {
    const verdict = SETTINGS[k].check(v)
    if (verdict !== true) fields[k === 'withdraw_money_min' ? 'withdrawMoneyMin' : 'contactus'] = verdict
  }
  if (Object.keys(fields).length > 0) throw new FieldError(fields)
  await saveSettings(db, actor, 'settings', values, s.version)
  return readSettings(db)
}
