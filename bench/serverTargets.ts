/**
 * The two servers of the load figure, each run in a process of its own so that neither shares the
 * load generator's event loop or the other's heap: the reference server as `npm start` runs it
 * (request log included, written to nowhere), and a bare Fastify server answering the same three
 * reads with statements prepared once, on the same database: better-sqlite3 on the SQLite file, or
 * with a PostgreSQL URL `pg` with named (prepared) statements on a pool of the server's size.
 *
 *   tsx bench/serverTargets.ts <data dir> app|bare [postgres://…]     prints {"port": <port>} on one line
 */
import BetterSqlite3 from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { join } from 'node:path'
import pg from 'pg'
import { Writable } from 'node:stream'
import { buildServer } from '../server/src/app.js'

const [dataDir, which, databaseUrl = ''] = process.argv.slice(2)
if (!dataDir || (which !== 'app' && which !== 'bare')) throw new Error('usage: tsx bench/serverTargets.ts <data dir> app|bare [postgres://…]')

const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() })

function yuan(fen: number): string {
  const cents = fen % 100
  return `${(fen - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`
}

interface ProductRow {
  id: number
  title: string
  img: string
  price_fen: number
  f_price_fen: number
  sales: number
}
interface AttrRow {
  id: number
  product_id: number
  attrname: string
  attrval: string
}

/** The three reads, over statements the caller prepared: the same rows (packages on sale) and answers as the app's. */
interface Reads {
  page(offset: number): Promise<ProductRow[]> | ProductRow[]
  search(pattern: string, offset: number): Promise<ProductRow[]> | ProductRow[]
  product(id: number): Promise<DetailRow | undefined> | DetailRow | undefined
  items(id: number): Promise<ItemRow[]> | ItemRow[]
  attrsOf(id: number): Promise<AttrRow[]> | AttrRow[]
  attrsIn(ids: number[]): Promise<AttrRow[]> | AttrRow[]
}
type DetailRow = ProductRow & { imgs: string; content: string; contentx: string }
interface ItemRow {
  id: number
  name: string
  description: string
}

const COLUMNS = 'id, title, img, price_fen, f_price_fen, sales'

function sqliteReads(): Reads {
  const sqlite = new BetterSqlite3(join(dataDir!, 'velmora.sqlite'))
  const page = sqlite.prepare(`SELECT ${COLUMNS} FROM products WHERE on_sale = 1 ORDER BY sort DESC, id LIMIT 10 OFFSET ?`)
  const search = sqlite.prepare(`SELECT ${COLUMNS} FROM products WHERE on_sale = 1 AND title LIKE ? ESCAPE '\\' ORDER BY sort DESC, id LIMIT 10 OFFSET ?`)
  const product = sqlite.prepare('SELECT * FROM products WHERE id = ?')
  const items = sqlite.prepare('SELECT * FROM product_items WHERE product_id = ? ORDER BY sort, id')
  const attrsOf = sqlite.prepare('SELECT * FROM product_attrs WHERE product_id = ? ORDER BY sort, id')
  const attrsIn = new Map<number, BetterSqlite3.Statement>()
  return {
    page: (offset) => page.all(offset) as ProductRow[],
    search: (pattern, offset) => search.all(pattern, offset) as ProductRow[],
    product: (id) => product.get(id) as DetailRow | undefined,
    items: (id) => items.all(id) as ItemRow[],
    attrsOf: (id) => attrsOf.all(id) as AttrRow[],
    attrsIn(ids) {
      let stmt = attrsIn.get(ids.length)
      if (!stmt) {
        stmt = sqlite.prepare(`SELECT id, product_id, attrname, attrval FROM product_attrs WHERE product_id IN (${ids.map(() => '?').join(',')}) ORDER BY sort, id`)
        attrsIn.set(ids.length, stmt)
      }
      return stmt.all(...ids) as AttrRow[]
    },
  }
}

function postgresReads(url: string): Reads {
  // The pool the server itself opens (VELMORA_DATABASE_POOL, default 10); int8 counts as numbers, as the server reads them.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.VELMORA_DATABASE_POOL ?? 10) })
  // A named statement is parsed and planned once per connection, then only bound and run.
  const run = async <R>(name: string, text: string, values: unknown[]) => (await pool.query<R & pg.QueryResultRow>({ name, text, values })).rows
  return {
    page: (offset) => run<ProductRow>('page', `SELECT ${COLUMNS} FROM products WHERE on_sale = 1 ORDER BY sort DESC, id LIMIT 10 OFFSET $1`, [offset]),
    search: (pattern, offset) =>
      run<ProductRow>('search', `SELECT ${COLUMNS} FROM products WHERE on_sale = 1 AND lower(title) LIKE lower($1) ESCAPE '\\' ORDER BY sort DESC, id LIMIT 10 OFFSET $2`, [pattern, offset]),
    product: async (id) => (await run<DetailRow>('product', 'SELECT * FROM products WHERE id = $1', [id]))[0],
    items: (id) => run<ItemRow>('items', 'SELECT * FROM product_items WHERE product_id = $1 ORDER BY sort, id', [id]),
    attrsOf: (id) => run<AttrRow>('attrs', 'SELECT * FROM product_attrs WHERE product_id = $1 ORDER BY sort, id', [id]),
    attrsIn: (ids) => run<AttrRow>('attrs-in', 'SELECT id, product_id, attrname, attrval FROM product_attrs WHERE product_id = ANY($1::int[]) ORDER BY sort, id', [ids]),
  }
}

function bareRoutes(app: FastifyInstance, reads: Reads): void {
  const listRows = async (rows: ProductRow[]) => {
    if (rows.length === 0) return []
    const attrs = await reads.attrsIn(rows.map((r) => r.id))
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      img: r.img,
      price: yuan(r.price_fen),
      f_price: yuan(r.f_price_fen),
      sales: r.sales,
      attrarrs: attrs.filter((a) => a.product_id === r.id).map((a) => ({ id: a.id, attrname: a.attrname, attrval: a.attrval })),
    }))
  }
  const pageNo = (q: Record<string, string>) => Math.max(1, Number(q.page ?? 1) || 1)
  app.get('/api/goods/productAll', async (req) => {
    const q = req.query as Record<string, string>
    return { code: 200, msg: '成功', data: await listRows(await reads.page((pageNo(q) - 1) * 10)) }
  })
  app.get('/api/goods/productSearch', async (req) => {
    const q = req.query as Record<string, string>
    const pattern = `%${String(q.keyword ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    return { code: 200, msg: '成功', data: await listRows(await reads.search(pattern, (pageNo(q) - 1) * 10)) }
  })
  app.get('/api/index/productDetail', async (req) => {
    const id = Number((req.query as Record<string, string>).id)
    const p = await reads.product(id)
    if (!p) return { code: 404, msg: '商品不存在', data: null }
    const [its, attrs] = [await reads.items(id), await reads.attrsOf(id)]
    return {
      code: 200,
      msg: '成功',
      data: {
        id: p.id,
        title: p.title,
        img: p.img,
        price: yuan(p.price_fen),
        f_price: yuan(p.f_price_fen),
        sales: p.sales,
        imgs: JSON.parse(p.imgs) as string[],
        content: p.content,
        contentx: p.contentx,
        medical_items: its.map((i) => ({ id: i.id, medical_items_attrname: i.name, medical_items_attrval: i.description })),
        attrarrs: attrs.map((a) => ({ id: a.id, attrname: a.attrname, attrval: a.attrval })),
      },
    }
  })
}

async function bare(): Promise<number> {
  const app = Fastify({ logger: false })
  bareRoutes(app, databaseUrl ? postgresReads(databaseUrl) : sqliteReads())
  await app.listen({ host: '127.0.0.1', port: 0 })
  return portOf(app.server.address())
}

function portOf(address: ReturnType<import('node:net').Server['address']>): number {
  return typeof address === 'object' && address ? address.port : 0
}

async function app(): Promise<number> {
  const server = await buildServer({ dataDir: dataDir!, dev: true, logStream: nowhere, distDir: join(dataDir!, 'no-dist'), settings: { databaseUrl } })
  await server.listen({ host: '127.0.0.1', port: 0 })
  return portOf(server.server.address())
}

async function main() {
  process.stdout.write(`${JSON.stringify({ port: which === 'app' ? await app() : await bare() })}\n`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
