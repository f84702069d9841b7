/**
 * The two servers of the load figure, each run in a process of its own so that neither shares the
 * load generator's event loop or the other's heap: the reference server as `npm start` runs it
 * (request log included, written to nowhere), and a bare Fastify server answering the same three
 * reads with better-sqlite3 statements prepared once, on the same database file.
 *
 *   tsx bench/serverTargets.ts <data dir> app|bare     prints {"port": <port>} on one line
 */
import BetterSqlite3 from 'better-sqlite3'
import Fastify from 'fastify'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { buildServer } from '../server/src/app.js'

const [dataDir, which] = process.argv.slice(2)
if (!dataDir || (which !== 'app' && which !== 'bare')) throw new Error('usage: tsx bench/serverTargets.ts <data dir> app|bare')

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

async function bare(): Promise<number> {
  const sqlite = new BetterSqlite3(join(dataDir!, 'velmora.sqlite'))
  const columns = 'id, title, img, price_fen, f_price_fen, sales'
  const page = sqlite.prepare(`SELECT ${columns} FROM products ORDER BY sort DESC, id LIMIT 10 OFFSET ?`)
  const search = sqlite.prepare(`SELECT ${columns} FROM products WHERE title LIKE ? ESCAPE '\\' ORDER BY sort DESC, id LIMIT 10 OFFSET ?`)
  const product = sqlite.prepare('SELECT * FROM products WHERE id = ?')
  const items = sqlite.prepare('SELECT * FROM product_items WHERE product_id = ? ORDER BY sort, id')
  const attrsOf = sqlite.prepare('SELECT * FROM product_attrs WHERE product_id = ? ORDER BY sort, id')
  const attrsIn = new Map<number, BetterSqlite3.Statement>()
  const withAttrs = (rows: ProductRow[]) => {
    if (rows.length === 0) return []
    let stmt = attrsIn.get(rows.length)
    if (!stmt) {
      stmt = sqlite.prepare(`SELECT id, product_id, attrname, attrval FROM product_attrs WHERE product_id IN (${rows.map(() => '?').join(',')}) ORDER BY sort, id`)
      attrsIn.set(rows.length, stmt)
    }
    const attrs = stmt.all(...rows.map((r) => r.id)) as AttrRow[]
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
  const app = Fastify({ logger: false })
  app.get('/api/goods/productAll', async (req) => {
    const q = req.query as Record<string, string>
    return { code: 200, msg: '成功', data: withAttrs(page.all((pageNo(q) - 1) * 10) as ProductRow[]) }
  })
  app.get('/api/goods/productSearch', async (req) => {
    const q = req.query as Record<string, string>
    const pattern = `%${String(q.keyword ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    return { code: 200, msg: '成功', data: withAttrs(search.all(pattern, (pageNo(q) - 1) * 10) as ProductRow[]) }
  })
  app.get('/api/index/productDetail', async (req) => {
    const id = Number((req.query as Record<string, string>).id)
    const p = product.get(id) as (ProductRow & { imgs: string; content: string; contentx: string }) | undefined
    if (!p) return { code: 404, msg: '商品不存在', data: null }
    const its = items.all(id) as Array<{ id: number; name: string; description: string }>
    const attrs = attrsOf.all(id) as AttrRow[]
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
  await app.listen({ host: '127.0.0.1', port: 0 })
  return portOf(app.server.address())
}

function portOf(address: ReturnType<import('node:net').Server['address']>): number {
  return typeof address === 'object' && address ? address.port : 0
}

async function app(): Promise<number> {
  const server = await buildServer({ dataDir: dataDir!, dev: true, logStream: nowhere, distDir: join(dataDir!, 'no-dist') })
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
