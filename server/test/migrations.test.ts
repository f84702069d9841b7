/*
 * Builds data folders in the state that earlier schemas left them in, opens them with the current
 * migrations and checks that schema, rows and the migrator's record come out right. The old state
 * is made by running only part of the migrations and then writing rows straight through the SQLite
 * driver, past the server's own rules. Each connection used for that is closed before the folder
 * is opened again. Every folder is temporary and is removed after its test.
 */
import BetterSqlite3 from 'better-sqlite3'
import { sql, type Kysely, type Migration } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { openDatabase } from '../src/db/index.js'
import { MIGRATIONS } from '../src/db/migrations/index.js'
import { rowId, TIME } from '../src/db/migrations/columns.js'
import { hashPassword } from '../src/services/auth.js'

/**
 * Migration names start with a timestamp, so sorting them as text gives the order in which they
 * run.
 */
const FIRST = Object.keys(MIGRATIONS).sort()[0]
const PHONE = '13911112222'
const PASSWORD = 'keep-me-123'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * A data folder of a shop that ran only the first migration and then took a
 * user with an address; `unrecorded` drops the migrator's own tables, as in a
 * folder made before the server had migrations.
 */
async function oldFolder(unrecorded: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'))
  dirs.push(dir)
  const opened = await openDatabase(dir, { [FIRST]: MIGRATIONS[FIRST] })
  await opened.close()
  const s = new BetterSqlite3(join(dir, 'velmora.sqlite'))
  // The password goes through the server's own hashPassword, so the test can sign in later with
  // the plain one. This is the first user of an empty table and gets id 1, which the address below
  // refers to.
  s.prepare('INSERT INTO users (phone, password_hash, username, invite_code, created_at) VALUES (?, ?, ?, ?, ?)').run(PHONE, await hashPassword(PASSWORD), '老用户', 'OLD00001', 1)
  s.prepare("INSERT INTO addresses (user_id, uname, uphone, province, city, uaddress, is_default, created_at) VALUES (1, '王五', ?, '广东省', '深圳市', '科技园1号', 1, 1)").run(PHONE)
  // Marks the folder as already seeded. The start test relies on it when it expects no banners.
  s.prepare("INSERT INTO settings (key, value) VALUES ('seeded', '1')").run()
  // The tables of the first migration stay while the record of it goes. The next start has to cope
  // with a first migration whose tables are already there.
  if (unrecorded) s.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock')
  s.close()
  return dir
}

const recorded = (dir: string) => {
  // Opened read-only, as one caller looks in while the server still has the same file open.
  const s = new BetterSqlite3(join(dir, 'velmora.sqlite'), { readonly: true })
  try {
    return (s.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map((r) => r.name)
  } finally {
    s.close()
  }
}

/** A later migration as a screen would add one: a new table and a new column with a default. */
const later: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('test_notes')
      .addColumn('id', 'integer', rowId(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute()
    // The table already holds rows, and SQLite adds a NOT NULL column to it only with a default.
    // Existing users get 3, which the test reads back.
    await db.schema
      .alterTable('users')
      .addColumn('test_level', 'integer', (c) => c.notNull().defaultTo(3))
      .execute()
  },
}

// Both kinds of folder must end up alike, so the same two tests run on each.
describe.each([
  ['ran the first migration', false],
  ['was made before migrations', true],
])('a data folder that %s', (_name, unrecorded) => {
  it('is brought to the latest schema on start and keeps its rows', async () => {
    const dir = await oldFolder(unrecorded)
    const app = await buildServer({ dataDir: dir, dev: true, distDir: join(dir, 'no-dist') })
    try {
      // The full list is expected for the folder without a record too, so the first migration has
      // to be recorded there after the fact.
      expect(recorded(dir)).toEqual(Object.keys(MIGRATIONS).sort())
      const login = (await app.inject({ url: '/api/login/login', query: { phone: PHONE, password: PASSWORD, login_type: '1' } })).json()
      expect(login.code).toBe(200)
      const list = (await app.inject({ url: '/api/address/isAddress', query: { token: login.data.Token } })).json()
      // The address is found through the token of the old user, so this also shows that the link
      // between the two rows survived.
      expect(list.data).toEqual([expect.objectContaining({ uname: '王五', uaddress: '科技园1号', state: 1 })])
      // A started folder is not seeded again.
      const banners = (await app.inject({ url: '/api/index/banner' })).json()
      expect(banners.data).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('gains the tables and columns of a later migration with its rows intact', async () => {
    const dir = await oldFolder(unrecorded)
    // The year 2099 sorts this name after the real migrations, so it runs last, on the finished
    // schema.
    const opened = await openDatabase(dir, { ...MIGRATIONS, '209912312359_test_notes': later })
    try {
      const user = await opened.db
        .selectFrom('users')
        .select(['phone', 'username', sql<number>`test_level`.as('level')])
        .executeTakeFirstOrThrow()
      expect(user).toEqual({ phone: PHONE, username: '老用户', level: 3 })
      await sql`INSERT INTO test_notes (user_id, created_at) VALUES (1, ${Date.now()})`.execute(opened.db)
      // fresh must be false for a folder that already holds data, even though migrations have just
      // run on it.
      expect(opened.fresh).toBe(false)
    } finally {
      await opened.close()
    }
    expect(recorded(dir)).toContain('209912312359_test_notes')
  })
})

it('joins the cart rows and the defaults that older data holds twice before the database keeps them one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'))
  dirs.push(dir)
  // Takes the migrations whose names sort before the one that enforces single rows. The folder
  // stops just short of it, so the duplicates below can still be inserted.
  const before = Object.keys(MIGRATIONS)
    .sort()
    .filter((name) => name < '202701021500_one_row_each')
  const opened = await openDatabase(dir, Object.fromEntries(before.map((name) => [name, MIGRATIONS[name]!])))
  await opened.close()
  const s = new BetterSqlite3(join(dir, 'velmora.sqlite'))
  s.prepare("INSERT INTO users (phone, password_hash, username, invite_code, created_at) VALUES (?, '!', '老用户', 'OLD00001', 1)").run(PHONE)
  s.prepare("INSERT INTO products (title, img, price_fen, f_price_fen, created_at) VALUES ('套餐', '', 100, 100, 1)").run()
  // Three rows for the same user, product and params, which must merge into one of 60 + 30 + 5 =
  // 95. The 女; row differs in its params and must stay apart with its 2.
  for (const n of [60, 30, 5]) s.prepare("INSERT INTO cart_items (user_id, product_id, buy_num, params, created_at) VALUES (1, 1, ?, '男;', 1)").run(n)
  s.prepare("INSERT INTO cart_items (user_id, product_id, buy_num, params, created_at) VALUES (1, 1, 2, '女;', 1)").run()
  // Both addresses are marked as default. The later one, 乙, is expected to keep the mark; 甲 stays
  // as an ordinary address.
  for (const name of ['甲', '乙'])
    s.prepare("INSERT INTO addresses (user_id, uname, uphone, province, city, uaddress, is_default, created_at) VALUES (1, ?, ?, '广东省', '深圳市', '1号', 1, 1)").run(name, PHONE)
  s.close()
  // Without a second argument the full set of migrations applies, so the remaining ones run here.
  const migrated = await openDatabase(dir)
  try {
    expect(await migrated.db.selectFrom('cart_items').select(['params', 'buy_num']).orderBy('id').execute()).toEqual([
      { params: '男;', buy_num: 95 },
      { params: '女;', buy_num: 2 },
    ])
    expect(await migrated.db.selectFrom('addresses').select(['uname', 'is_default']).orderBy('id').execute()).toEqual([
      { uname: '甲', is_default: 0 },
      { uname: '乙', is_default: 1 },
    ])
  } finally {
    await migrated.close()
  }
})

it('refuses to start on a migration that fails, leaving the folder as it was', async () => {
  const dir = await oldFolder(false)
  const before = recorded(dir)
  // The first step succeeds and the second fails, as a users table already exists. Only in this
  // order is there something to undo.
  const broken: Migration = {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('half_done', 'integer').execute()
      await db.schema.createTable('users').addColumn('id', 'integer').execute()
    },
  }
  // The error has to carry the name of the migration, so that whoever starts the server can tell
  // which one failed.
  await expect(openDatabase(dir, { ...MIGRATIONS, '209912312359_broken': broken })).rejects.toThrow(/209912312359_broken/)
  const s = new BetterSqlite3(join(dir, 'velmora.sqlite'), { readonly: true })
  const columns = (s.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name)
  s.close()
  expect(columns).not.toContain('half_done')
  // The folder had recorded only the first migration. As the list is unchanged, the valid
  // migrations that ran ahead of the broken one were undone with it: the whole run counts or none
  // of it.
  expect(recorded(dir)).toEqual(before)
})
