/**
 * Load figures of the reference server, each beside a bare Fastify + better-sqlite3 server that
 * answers the same read with statements prepared once, on the same database file
 * (bench/serverTargets.ts runs both in a process of their own):
 *
 *   npm run bench:server                     the demo catalogue, on SQLite and on a throwaway cluster of this machine's PostgreSQL
 *   npm run bench:server -- --database postgres://…   on that PostgreSQL instead (its role needs CREATEDB)
 *   npm run bench:server -- --rows 100000    also the scale figure on a copy with that many
 *                                            packages, ten times as many orders per user … (below)
 *
 * For each of the package list, a keyword search and a package's detail, on each engine: requests
 * per second at BENCH_CONNECTIONS (default 10) and the ratio to the bare server (goal: 0.9 on
 * SQLite, 0.8 on PostgreSQL, where the bare server keeps named prepared statements), then p99 latency at 100
 * connections; on SQLite also the package list while a package's sales are counted twenty times a
 * second (the app keeps its package answers while the catalogue is unchanged, services/catalogueAnswers.ts,
 * and each count changes it). Each server gets BENCH_SECONDS (default 5) under load per figure, in BENCH_ROUNDS
 * (default 5) turns taken alternately with the other (below); the medians are printed, with the
 * spread of the rounds' ratios. With --rows: the latency of the first and the 500th page of the package list, a
 * keyword search, a buyer's orders and cart, and the plan of every query they run; a query that
 * reads a whole table without an index ends the bench with a failure. BENCH_ONLY=sqlite or
 * postgres runs that engine's comparison alone. Figures are printed, never
 * asserted in tests.
 */
import BetterSqlite3 from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { buildServer } from '../server/src/app.js'
import { tokenHash } from '../server/src/services/auth.js'
import { startCluster, type Cluster } from '../server/test/postgres/cluster.js'
import { benchDatabase, dropDatabase, engineFigures } from './engines.js'

interface Result {
  requests: { average: number }
  latency: { p99: number; average: number }
  non2xx: number
  errors: number
}
type Autocannon = (opts: { url: string; connections: number; duration: number }) => Promise<Result>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
/** BENCH_ONLY=sqlite or postgres: that engine's comparison alone, without the engines figure. */
const ONLY = process.env.BENCH_ONLY
const MANY = 100
const KEYWORD = '体检'
const TOKEN = 'bench-session-token'
const OPERATOR_TOKEN = 'vop_bench-operator-token'
/** The console's lists answer within this at p99 at the scale figure's size. */
const CONSOLE_P99_GOAL_MS = 50

const { values } = parseArgs({ options: { rows: { type: 'string' }, database: { type: 'string' } } })
const rows = values.rows ? Number(values.rows) : 0
if (!Number.isInteger(rows) || rows < 0) throw new Error(`bad --rows ${values.rows}`)

/**
 * Adds `products` packages (one attribute each), ten users per hundred packages, a hundred
 * orders per user (one examination item each) and a cart row per package; one user signs in
 * with TOKEN. No ANALYZE: the server never runs one, so the plans are the ones it gets.
 */
function seedScale(dataDir: string, products: number): void {
  const users = Math.max(1, Math.round(products / 10))
  const orders = users * 100
  const carts = products
  const db = new BetterSqlite3(join(dataDir, 'velmora.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const words = ['体检', '筛查', '专项', '基础', '深度', '女性', '男性', '老年', '儿童', '入职', '心脑', '肿瘤', '肝胆', '骨密度', '甲状腺', '幽门', '血糖', '血脂', '肺部', '眼科']
  // A simple generator keeps the copy the same from run to run.
  let seed = 42
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % n
  }
  const now = Date.now()
  db.transaction(() => {
    const firstProduct = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM products').get() as { id: number }).id + 1
    const product = db.prepare('INSERT INTO products (title, img, imgs, price_fen, f_price_fen, sales, featured, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)')
    const attr = db.prepare('INSERT INTO product_attrs (product_id, attrname, attrval, sort) VALUES (?, ?, ?, 0)')
    const img = (db.prepare('SELECT img FROM products LIMIT 1').get() as { img: string }).img
    for (let i = 0; i < products; i++) {
      // One package in twenty carries the search keyword.
      const a = words[1 + random(words.length - 1)]!
      const title = `${i % 20 === 0 ? KEYWORD : a}${words[1 + random(words.length - 1)]}套餐 ${i}`
      const price = 1000 + random(200000)
      product.run(title, img, '[]', price, Math.round(price * 1.5), random(5000), random(1000), now - i * 1000)
      attr.run(firstProduct + i, '适用人群', '成年人')
    }
    const firstUser = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM users').get() as { id: number }).id + 1
    const user = db.prepare("INSERT INTO users (phone, password_hash, invite_code, created_at) VALUES (?, 'none', ?, ?)")
    for (let i = 0; i < users; i++) user.run(`1990${String(i).padStart(7, '0')}`, `BENCH${i}`, now)
    const order = db.prepare(
      "INSERT INTO orders (user_id, orderno, product_id, title, img, price_fen, pay_number, pay_fee_fen, state, pay_style, is_invoice, uname, uphone, uaddress, created_at, valid_until, paid_at) VALUES (?, ?, ?, '体检套餐', ?, 19900, 1, 19900, ?, 1, 0, '张三', '13800000000', '王府井大街1号', ?, ?, ?)",
    )
    const item = db.prepare("INSERT INTO order_items (order_id, name) VALUES (?, '血常规')")
    for (let i = 0; i < orders; i++) {
      // Every user gets a hundred orders, a quarter in each state.
      const userId = firstUser + (i % users)
      const state = 1 + (Math.floor(i / users) % 4)
      const placedAt = now - random(365 * 86_400_000)
      // Paid and examined orders were paid a minute after they were placed.
      const placed = order.run(
        userId,
        `B${String(i).padStart(12, '0')}`,
        firstProduct + random(products),
        img,
        state,
        placedAt,
        now + 86_400_000 * 365,
        state === 2 || state === 3 ? placedAt + 60_000 : null,
      )
      item.run(placed.lastInsertRowid)
    }
    const cart = db.prepare("INSERT OR IGNORE INTO cart_items (user_id, product_id, buy_num, params, created_at) VALUES (?, ?, 1, '', ?)")
    for (let i = 0; i < carts; i++) cart.run(firstUser + random(users), firstProduct + random(products), now - random(86_400_000 * 30))
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash(TOKEN), firstUser, now)
    // An admin that acts through an API token, for the console's lists.
    const operator = db
      .prepare("INSERT INTO operators (login, name, role, password_hash, must_change_password, created_at, updated_at) VALUES ('bench', 'bench', 'admin', '!', 0, ?, ?)")
      .run(now, now).lastInsertRowid
    db.prepare("INSERT INTO operator_tokens (operator_id, name, token_hash, created_at) VALUES (?, 'bench', ?, ?)").run(operator, tokenHash(OPERATOR_TOKEN), now)
  })()
  db.close()
}

interface Ran {
  sql: string
  params: unknown[]
}

/** Notes every query the server runs, with its parameters, so their plans can be asked for. */
function recordQueries(): Ran[] {
  const ran: Ran[] = []
  const probe = new BetterSqlite3(':memory:')
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<'all' | 'get', (this: BetterSqlite3.Statement, ...params: unknown[]) => unknown>
  probe.close()
  for (const name of ['all', 'get'] as const) {
    const original = statement[name]
    statement[name] = function (this: BetterSqlite3.Statement, ...params: unknown[]) {
      if (this.reader) ran.push({ sql: this.source, params: params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params })
      return original.apply(this, params)
    }
  }
  return ran
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * q))]!
}

async function scaleFigure(dataDir: string): Promise<boolean> {
  const ran = recordQueries()
  // The console's API counts its calls per minute: the figure's hundreds of calls are not a client's.
  const app = await buildServer({ dataDir, dev: true, logger: false, distDir: join(dataDir, 'no-dist'), settings: { rateLimitFactor: 1_000_000 } })
  const plans = new BetterSqlite3(join(dataDir, 'velmora.sqlite'), { readonly: true })
  let fullScan = false
  try {
    const lists: Array<[string, string]> = [
      ['productAll page 1', '/api/goods/productAll?page=1&flag_type=1&flag_price=2'],
      ['productAll page 500', '/api/goods/productAll?page=500&flag_type=1&flag_price=2'],
      ['productAll by price p500', '/api/goods/productAll?page=500&flag_type=3&flag_price=1'],
      [`search "${KEYWORD}" page 1`, `/api/goods/productSearch?page=1&keyword=${encodeURIComponent(KEYWORD)}`],
      ['myOrders page 1', `/api/order/myOrders?page=1&state=0&token=${TOKEN}`],
      ['myOrders paid page 2', `/api/order/myOrders?page=2&state=2&token=${TOKEN}`],
      ['myCarts page 1', `/api/cart/myCarts?page=1&token=${TOKEN}`],
    ]
    /** Times a list, then prints the plan of every query it runs; answers the times. */
    const figure = async (name: string, url: string, calls: number, headers: Record<string, string> = {}, rowsOf = (body: { data?: unknown }) => body.data) => {
      const first = await app.inject({ method: 'GET', url, headers })
      const found = rowsOf(first.json<{ data?: unknown; items?: unknown }>())
      if (first.statusCode !== 200 || !Array.isArray(found)) throw new Error(`${name}: answered ${first.statusCode} ${first.body.slice(0, 200)}`)
      if (found.length === 0) throw new Error('no rows in this copy of the shop')
      const times: number[] = []
      for (let i = 0; i < calls; i++) {
        const t0 = performance.now()
        await app.inject({ method: 'GET', url, headers })
        times.push(performance.now() - t0)
      }
      ran.length = 0
      await app.inject({ method: 'GET', url, headers })
      const shown: string[] = []
      for (const query of new Map(ran.map((r) => [r.sql, r])).values()) {
        // The token's own lookup is the same for every console call; the list's queries are what differ.
        if (/^(?:select 1 from settings|begin|commit)/i.test(query.sql) || /operator_tokens/.test(query.sql)) continue
        const plan = plans.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.params) as Array<{ detail: string }>
        // A page in the order of the row id walks the table from one end and stops at the page's last row.
        const inIdOrder = /order by "(?:\w+"\.")?id" (?:asc|desc) limit/i.test(query.sql) && !plan.some((p) => /TEMP B-TREE/.test(p.detail))
        const scan = (detail: string) => /^SCAN \S+$/.test(detail) && !inIdOrder
        if (plan.some((p) => scan(p.detail))) fullScan = true
        shown.push(`    ${query.sql.length > 140 ? `${query.sql.slice(0, 137)}...` : query.sql}`)
        for (const p of plan) shown.push(`      ${scan(p.detail) ? 'FULL SCAN ' : ''}${p.detail}${/^SCAN \S+$/.test(p.detail) && inIdOrder ? ' (in id order, up to the page)' : ''}`)
      }
      return { times, shown }
    }
    console.log(`\nScale figure: ${rows} packages, ${Math.round(rows / 10) * 100} orders over ${Math.round(rows / 10)} users, ${rows} cart rows (in-process, 50 calls each)`)
    for (const [name, url] of lists) {
      const { times, shown } = await figure(name, url, 50)
      console.log(`${name.padEnd(26)} median ${quantile(times, 0.5).toFixed(2)} ms   p95 ${quantile(times, 0.95).toFixed(2)} ms`)
      for (const line of shown) console.log(line)
    }

    // The console's lists over the same shop, as an admin's API token asks for them (the first page of 20).
    const auth = { authorization: `Bearer ${OPERATOR_TOKEN}` }
    const buyer = '19900000005'
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10)
    const consoleLists: Array<[string, string, ((body: unknown) => unknown)?]> = [
      ['orders, newest first', '/admin/api/orders?page=1&size=20'],
      ['orders, page 500', '/admin/api/orders?page=500&size=20'],
      ['orders by number', `/admin/api/orders?no=B${String(12345).padStart(12, '0')}`],
      ["orders by buyer's phone", `/admin/api/orders?phone=${buyer}`],
      ['orders paid', '/admin/api/orders?state=paid&page=1&size=20'],
      ['orders of a week', `/admin/api/orders?from=${day(Date.now() - 10 * 86_400_000)}&to=${day(Date.now() - 3 * 86_400_000)}`],
      ['goods orders', '/admin/api/goods-orders?page=1&size=20'],
      ['withdrawals', '/admin/api/withdrawals?page=1&size=20'],
      ['store applications', '/admin/api/store-applications?page=1&size=20'],
      ['audit', '/admin/api/audit?page=1&size=20'],
      ['operators', '/admin/api/operators?page=1&size=20'],
      ['users by phone prefix', '/admin/api/users?q=199000004'],
      ['users, page 100', '/admin/api/users?page=100&size=20'],
      // Not lists: the queues are one record, the figures a row per day.
      ['queues', '/admin/api/queues', (body) => [body]],
      ['figures of 31 days', `/admin/api/figures?from=${day(Date.now() - 30 * 86_400_000)}&to=${day(Date.now())}`, (body) => (body as { days?: unknown }).days],
    ]
    console.log(`\nConsole lists at ${Math.round(rows / 10) * 100} orders (in-process, 100 calls each; goal p99 < ${CONSOLE_P99_GOAL_MS} ms)`)
    for (const [name, url, rowsOf] of consoleLists) {
      let result: Awaited<ReturnType<typeof figure>>
      try {
        result = await figure(name, url, 100, auth, rowsOf ?? ((body) => (body as { items?: unknown }).items))
      } catch (err) {
        console.log(`${name.padEnd(26)} ${(err as Error).message.slice(0, 160)}`)
        continue
      }
      const p99 = quantile(result.times, 0.99)
      console.log(`${name.padEnd(26)} median ${quantile(result.times, 0.5).toFixed(2)} ms   p99 ${p99.toFixed(2)} ms   ${p99 < CONSOLE_P99_GOAL_MS ? 'met' : 'MISSED'}`)
      for (const line of result.shown) console.log(line)
    }
  } finally {
    plans.close()
    await app.close()
  }
  return !fullScan
}

/** One of the two servers, in a process of its own: neither pays for the other's garbage or timers. */
function startTarget(dataDir: string, which: 'app' | 'bare', databaseUrl = ''): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serverTargets.ts'), dataDir, which, databaseUrl], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port } = JSON.parse(line) as { port: number }
      resolve({ child, url: `http://127.0.0.1:${port}` })
    })
  })
}

function stopTarget(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null) return Promise.resolve()
  const stopped = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  return stopped
}

async function load(url: string, connections: number, duration: number): Promise<Result> {
  const r = await autocannon({ url, connections, duration })
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
  return r
}

const median = (values: number[]) => quantile(values, 0.5)

interface SideBySide {
  app: number
  bare: number
  /** The median of the rounds' ratios, and their lowest and highest. */
  ratio: number
  low: number
  high: number
  appP99: number
  bareP99: number
}

/**
 * The two servers under the same load in turns, each warmed up first, the app first in one round
 * and the bare server first in the next: on a machine whose speed drifts (other work starts, the
 * clock changes) both see the same conditions, and each round's ratio compares neighbours in time.
 */
async function sideBySide(targets: { app: string; bare: string }, path: string, connections: number, rounds = ROUNDS): Promise<SideBySide> {
  await load(targets.app + path, connections, 1)
  await load(targets.bare + path, connections, 1)
  const app: Result[] = []
  const bare: Result[] = []
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)
    for (const side of order) (side === 'app' ? app : bare).push(await load(targets[side] + path, connections, DURATION / rounds))
  }
  const ratios = app.map((a, i) => a.requests.average / bare[i]!.requests.average)
  return {
    app: median(app.map((r) => r.requests.average)),
    bare: median(bare.map((r) => r.requests.average)),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    appP99: Math.max(...app.map((r) => r.latency.p99)),
    bareP99: Math.max(...bare.map((r) => r.latency.p99)),
  }
}

/**
 * The three hot reads on one engine, the app beside the bare server on the same database, each a
 * process of its own: requests per second in alternating rounds against the goal, then p99 at
 * 100 connections. `databaseUrl` empty: the SQLite file in `dataDir`.
 */
async function compareReads(engine: string, dataDir: string, databaseUrl: string, goal: number): Promise<void> {
  // The app first: on a new database it migrates and seeds before it listens.
  const app = await startTarget(dataDir, 'app', databaseUrl)
  const bare = await startTarget(dataDir, 'bare', databaseUrl)
  const targets = { app: app.url, bare: bare.url }
  try {
    const reads: Array<[string, string]> = [
      ['productAll page 1', '/api/goods/productAll?page=1'],
      [`search "${KEYWORD}"`, `/api/goods/productSearch?page=1&keyword=${encodeURIComponent(KEYWORD)}`],
      ['detail', '/api/index/productDetail?id=1'],
    ]
    console.log(
      `\n${engine}, demo catalogue: autocannon, ${CONNECTIONS} connections, ${DURATION} s per server in ${ROUNDS} alternating rounds; app = the reference server with its request log${databaseUrl ? '' : ', keeping its package answers while the catalogue is unchanged'}, bare = Fastify + ${databaseUrl ? 'pg with named prepared statements' : 'better-sqlite3 with prepared statements'}`,
    )
    console.log(`${'read'.padEnd(20)} ${'app req/s'.padStart(10)} ${'bare req/s'.padStart(11)}  ratio (rounds)      goal >= ${goal}`)
    for (const [name, path] of reads) {
      const r = await sideBySide(targets, path, CONNECTIONS)
      console.log(
        `${name.padEnd(20)} ${r.app.toFixed(0).padStart(10)} ${r.bare.toFixed(0).padStart(11)}  ${r.ratio.toFixed(2)} (${r.low.toFixed(2)}–${r.high.toFixed(2)})   ${r.ratio >= goal ? 'met' : 'MISSED'}`,
      )
    }
    if (!databaseUrl) {
      // The app keeps its package answers while the catalogue stays as it was; a shop that sells
      // counts sales, and every count is a change. Here a package's sales go up twenty times a second.
      const writer = new BetterSqlite3(join(dataDir, 'velmora.sqlite'))
      writer.pragma('busy_timeout = 5000')
      const count = writer.prepare('UPDATE products SET sales = sales + 1 WHERE id = 1')
      const timer = setInterval(() => count.run(), 50)
      try {
        const r = await sideBySide(targets, reads[0]![1], CONNECTIONS)
        console.log(`${'productAll, 20 sales/s'.padEnd(20)} ${r.app.toFixed(0).padStart(10)} ${r.bare.toFixed(0).padStart(11)}  ${r.ratio.toFixed(2)} (${r.low.toFixed(2)}–${r.high.toFixed(2)})`)
      } finally {
        clearInterval(timer)
        writer.close()
      }
    }
    // Every round opens its connections anew, and in a short round at this many connections the
    // handshakes alone reach the slowest hundredth: two longer rounds, the slower one counted.
    console.log(`${engine}: p99 latency at ${MANY} connections (the slower of two alternating rounds)`)
    for (const [name, path] of reads) {
      const r = await sideBySide(targets, path, MANY, 2)
      console.log(`${name.padEnd(20)} app p99 ${String(r.appP99).padStart(4)} ms (${r.app.toFixed(0)} req/s)   bare p99 ${String(r.bareP99).padStart(4)} ms (${r.bare.toFixed(0)} req/s)`)
    }
  } finally {
    await Promise.all([stopTarget(app.child), stopTarget(bare.child)])
  }
}

/**
 * Start-up to the first answer, from the process's start to /healthz answered, of the built
 * server (`node server/build/…`, as production runs it) beside `tsx` compiling the sources, on an
 * already seeded data folder; three starts each, alternately, the median printed.
 */
async function startupFigure(dataDir: string): Promise<void> {
  const root = join(import.meta.dirname, '..')
  const ways: Record<string, string[]> = {
    'node (built)': ['--enable-source-maps', join(root, 'server/build/server/src/main.js')],
    tsx: ['--import', 'tsx', join(root, 'server/src/main.ts')],
  }
  const once = (args: string[]) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now()
      const child = spawn(process.execPath, [...args, 'serve', '--port', '0', '--data', dataDir, '--dev'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
      child.once('exit', (code) => code !== null && code !== 0 && reject(new Error(`the server stopped (${code})`)))
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = /listening on (\S+?)\/?$/.exec(line)
        if (!m) return
        void fetch(`${m[1]}/healthz`).then(() => {
          resolve(performance.now() - t0)
          child.kill()
        }, reject)
      })
    })
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((w) => [w, []]))
  for (let round = 0; round < 3; round++) for (const [name, args] of Object.entries(ways)) times[name]!.push(await once(args))
  console.log('\nStart-up to the first answer (median of 3 starts, seeded data folder)')
  for (const [name, t] of Object.entries(times)) console.log(`${name.padEnd(14)} ${median(t).toFixed(0).padStart(6)} ms`)
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const scaleDir = mkdtempSync(join(tmpdir(), 'velmora-scale-'))
  try {
    await (await buildServer({ dataDir, dev: true, logger: false, distDir: join(dataDir, 'no-dist') })).close()
    let plansOk = true
    if (rows > 0) {
      await (await buildServer({ dataDir: scaleDir, dev: true, logger: false, distDir: join(scaleDir, 'no-dist') })).close()
      const t0 = performance.now()
      seedScale(scaleDir, rows)
      console.log(`seeded the copy in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
      plansOk = await scaleFigure(scaleDir)
    }

    if (ONLY !== 'postgres') {
      await compareReads('SQLite', dataDir, '', 0.9)
      await startupFigure(dataDir)
    }
    // PostgreSQL beside it in the same run: the database named, or a throwaway cluster of this machine's PostgreSQL.
    let url = values.database ?? process.env.VELMORA_DATABASE_URL ?? ''
    let cluster: Cluster | null = null
    if (!url) {
      try {
        cluster = await startCluster()
        url = cluster.url()
      } catch (err) {
        console.log(`\n(PostgreSQL figures left out: ${(err as Error).message})`)
      }
    }
    try {
      if (url && ONLY !== 'sqlite') {
        const benchUrl = await benchDatabase(url, 'reads')
        const pgDir = mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'))
        try {
          await compareReads('PostgreSQL', pgDir, benchUrl, 0.8)
        } finally {
          await dropDatabase(benchUrl, url)
          rmSync(pgDir, { recursive: true, force: true })
        }
      }
      if (!ONLY) await engineFigures(url)
    } finally {
      cluster?.stop()
    }
    if (!plansOk) {
      console.error('\nA list query reads a whole table without an index (FULL SCAN above).')
      process.exitCode = 1
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(scaleDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
