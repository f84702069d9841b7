import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../src/app.js'
import { openDatabase } from '../../src/db/index.js'
import { MIGRATIONS } from '../../src/db/migrations/index.js'
import { createDatabase, dropDatabase } from './databases.js'
import { openShop } from '../support.js'

const dirs: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-start-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('the shop on PostgreSQL', () => {
  it('migrates and seeds a new database, and a second instance on it runs neither again', async () => {
    const shop = await openShop()
    try {
      expect((await shop.get('api/goods/productAll', { page: 1, flag_type: 1, flag_price: 2 })).data.length).toBeGreaterThan(0)
      const second = await openDatabase({ dataDir: folder(), databaseUrl: shop.databaseUrl })
      try {
        expect(second.fresh).toBe(false)
        const ran = await second.db
          .selectFrom('kysely_migration' as never)
          .select('name' as never)
          .execute()
        expect(ran.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(MIGRATIONS).sort())
      } finally {
        await second.close()
      }
      // Ids, counts and epoch milliseconds read as numbers, as on SQLite.
      const [row] = await shop.query<{ id: unknown; created_at: unknown; n: unknown }>('SELECT id, created_at, (SELECT COUNT(*) FROM products) AS n FROM users ORDER BY id LIMIT 1')
      expect(row).toMatchObject({ id: 1, n: expect.any(Number), created_at: expect.any(Number) })
    } finally {
      await shop.close()
    }
  })

  it('refuses to start when the database cannot be reached, and never falls back to SQLite', async () => {
    const dataDir = folder()
    await expect(buildServer({ dataDir, dev: true, settings: { databaseUrl: 'postgres://velmora:secret@127.0.0.1:1/none' } })).rejects.toThrow(
      /PostgreSQL at postgres:\/\/velmora:\*\*\*@127\.0\.0\.1:1\/none cannot be reached/,
    )
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', '--port', '0', '--data', dataDir, '--dev', '--database', 'postgres://velmora@127.0.0.1:1/none'], {
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(2)
    expect(run.stderr).toContain('cannot be reached')
    expect(run.stderr).not.toContain('secret')
    expect(spawnSync('ls', [dataDir], { encoding: 'utf8' }).stdout).not.toContain('velmora.sqlite')
  })

  it('refuses a database URL of another engine', async () => {
    await expect(openDatabase({ dataDir: folder(), databaseUrl: 'mysql://127.0.0.1/shop' })).rejects.toThrow(/is not a PostgreSQL URL/)
  })

  it('migrates and seeds once when two instances start on a new database at the same time', async () => {
    const url = await createDatabase()
    const dataDir = folder()
    try {
      const both = await Promise.all([0, 1].map(() => buildServer({ dataDir, dev: true, distDir: join(dataDir, 'none'), settings: { databaseUrl: url } })))
      await Promise.all(both.map((app) => app.close()))
      const again = await openDatabase({ dataDir, databaseUrl: url })
      try {
        const products = await again.db
          .selectFrom('products')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        const users = await again.db.selectFrom('users').select('phone').where('phone', '=', '13800000000').execute()
        expect({ products: products.n, demo: users.length }).toEqual({ products: 24, demo: 1 })
      } finally {
        await again.close()
      }
    } finally {
      await dropDatabase(url)
    }
  })

  it.each([
    { role: 'may only read', grant: 'GRANT SELECT ON ALL TABLES IN SCHEMA public TO', says: /permission denied for table settings/ },
    {
      role: 'may write everywhere but in the orders',
      grant: 'GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO',
      after: 'REVOKE INSERT, UPDATE, DELETE ON orders FROM',
      says: /no right to insert, update and delete in orders/,
    },
  ])('refuses to start with a role that $role, with the message and exit code 2, and leaves no trace of its probe', async ({ grant, after, says }) => {
    const shop = await openShop()
    const role = `reader_${Math.random().toString(36).slice(2, 10)}`
    try {
      await shop.query(`CREATE ROLE ${role} LOGIN`)
      await shop.query(`GRANT USAGE ON SCHEMA public TO ${role}`)
      await shop.query(`${grant} ${role}`)
      if (after) await shop.query(`${after} ${role}`)
      const url = new URL(shop.databaseUrl!)
      url.username = role
      const dataDir = folder()
      await expect(buildServer({ dataDir, dev: true, distDir: join(dataDir, 'none'), settings: { databaseUrl: url.toString() } })).rejects.toThrow(says)
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', '--port', '0', '--data', dataDir, '--dev', '--database', url.toString()], {
        encoding: 'utf8',
        timeout: 30_000,
      })
      expect(run.status).toBe(2)
      expect(run.stderr).toMatch(/cannot be written .*Give the server's role write access to the database/)
      expect(await shop.query("SELECT key FROM settings WHERE key = 'velmora_write_probe'")).toEqual([])
    } finally {
      await shop.query(`DROP OWNED BY ${role}`)
      await shop.query(`DROP ROLE ${role}`)
      await shop.close()
    }
  })
})
