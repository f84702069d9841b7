/**
 * The content operators keep: banners, announcements, health-information categories and
 * articles. Rich text is sanitised as it is saved; every write is versioned and audited.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { ApiError } from './answers.js'
import type { Actor } from './audit.js'
import { checkPicture, createRecord, pictureAddress, recordOf, removeRecord, saveRecord, type EditedTable } from './catalogueEditing.js'
import { FieldError } from './refusals.js'
import { sanitisedHtml } from './richText.js'

/**
 * Each shown shape carries the row's version, because editContent and deleteContent need it back
 * to tell whether the record has changed since it was read.
 */
export const shownBanner = (b: Selectable<Database['banners']>) => ({ id: b.id, img: pictureAddress(b.img), productId: b.p_id, sort: b.sort, version: b.version })
export const shownAnnouncement = (a: Selectable<Database['announcements']>) => ({ id: a.id, title: a.title, detail: a.detail, uptime: a.uptime, version: a.version })
export const shownCategory = (c: Selectable<Database['info_categories']>) => ({ id: c.id, title: c.title, sort: c.sort, version: c.version })
/**
 * The column is spelt autor and recommend is stored as 0 or 1; the console gets author and a
 * boolean, and ARTICLES.values maps both back.
 */
export const shownArticle = (a: Selectable<Database['informations']>) => ({
  id: a.id,
  categoryId: a.category_id,
  title: a.title,
  author: a.autor,
  img: pictureAddress(a.img),
  detail: a.detail,
  recommend: a.recommend === 1,
  createdAt: a.created_at,
  version: a.version,
})

export interface BannerInput {
  img: string
  productId: number
  sort: number
}
export interface AnnouncementInput {
  title: string
  detail: string
}
export interface CategoryInput {
  title: string
  sort: number
}
export interface ArticleInput {
  categoryId: number
  title: string
  author: string
  img: string
  detail: string
  recommend: boolean
}

/** How each kind of content is named, checked and turned into its columns. */
interface Kind<I> {
  /**
   * Also decides the audit trail's names: 'informations' is recorded as article.create, with a
   * target such as article:7.
   */
  table: EditedTable
  what: string
  /**
   * Builds the columns by name, so input.version never slips in with them. A bad field throws
   * FieldError before any transaction is opened.
   */
  values(db: Db, uploadsDir: string, input: I): Promise<Record<string, unknown>>
  /** Columns set once, at creation. */
  created?(now: number): Record<string, unknown>
  /** A reason it may not be removed, if any. */
  kept?(db: Db, id: number): Promise<string | null>
}

export const BANNERS: Kind<BannerInput> = {
  table: 'banners',
  what: '轮播图',
  async values(db, uploadsDir, b) {
    checkPicture(uploadsDir, b.img, 'img')
    // Only the row's existence is looked up, so a banner may point to a package that is off sale.
    if (!(await db.selectFrom('products').select('id').where('id', '=', b.productId).executeTakeFirst())) throw new FieldError({ productId: '套餐不存在' })
    return { img: b.img, p_id: b.productId, sort: b.sort }
  },
}

export const ANNOUNCEMENTS: Kind<AnnouncementInput> = {
  table: 'announcements',
  what: '公告',
  values: async (_db, _dir, a) => ({ title: a.title.trim(), detail: sanitisedHtml(a.detail) }),
  // editContent never calls this, so uptime stays at the creation time however often the
  // announcement is edited.
  created: (now) => ({ uptime: now }),
}

export const CATEGORIES: Kind<CategoryInput> = {
  table: 'info_categories',
  what: '分类',
  values: async (_db, _dir, c) => ({ title: c.title.trim(), sort: c.sort }),
  // One article is enough to keep the category; null lets the removal go on.
  async kept(db, id) {
    const used = await db.selectFrom('informations').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()
    return used ? '该分类下还有文章,请先移走或删除文章' : null
  },
}

export const ARTICLES: Kind<ArticleInput> = {
  table: 'informations',
  what: '文章',
  async values(db, uploadsDir, a) {
    checkPicture(uploadsDir, a.img, 'img')
    if (!(await db.selectFrom('info_categories').select('id').where('id', '=', a.categoryId).executeTakeFirst())) throw new FieldError({ categoryId: '分类不存在' })
    return { category_id: a.categoryId, title: a.title.trim(), autor: a.author.trim(), img: a.img, detail: sanitisedHtml(a.detail), recommend: a.recommend ? 1 : 0 }
  },
  created: (now) => ({ created_at: now }),
}

export async function createContent<I>(db: Db, uploadsDir: string, actor: Actor, kind: Kind<I>, input: I, now = Date.now()) {
  // For a kind without created, the spread of undefined adds no columns.
  const values = { ...(await kind.values(db, uploadsDir, input)), ...kind.created?.(now) }
  // The insert is awaited first and its id passed to recordOf, which reads the row back in the
  // same transaction, so the answer has the id and version that values lacks.
  return db.transaction().execute(async (trx) => recordOf(trx, kind.table, await createRecord(trx, actor, kind.table, values, now), kind.what))
}

export async function editContent<I>(db: Db, uploadsDir: string, actor: Actor, kind: Kind<I>, id: number, input: I & { version: number }) {
  const values = await kind.values(db, uploadsDir, input)
  return db.transaction().execute(async (trx) => {
    // With the row at version 3, a save sent with 3 moves it to 4; a second save still sent with 3
    // is refused and changes nothing.
    await saveRecord(trx, actor, kind.table, await recordOf(trx, kind.table, id, kind.what), input.version, values)
    // Read again because saveRecord returns nothing and the next edit must send the raised
    // version.
    return recordOf(trx, kind.table, id, kind.what)
  })
}

export async function deleteContent<I>(db: Db, actor: Actor, kind: Kind<I>, id: number, version: number): Promise<void> {
  // Kinds without kept yield undefined here and go straight to removal.
  const reason = await kind.kept?.(db, id)
  if (reason) throw new ApiError(422, reason)
  // The whole row is read first, since removeRecord writes what it held to the audit trail; an
  // unknown id ends in a 404.
  await db.transaction().execute(async (trx) => removeRecord(trx, actor, kind.table, await recordOf(trx, kind.table, id, kind.what), version))
}
