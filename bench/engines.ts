/**
 * The engines figure of `npm run bench:server`: a route that does no work, the
 * first page of all packages and a keyword search, on SQLite and — with
 * `--database postgres://…` (or VELMORA_DATABASE_URL) — on PostgreSQL,
 * each with one instance and with two instances on one database, every
 * instance a process of its own. The PostgreSQL figures run on a new database
 * made beside the one named (its role needs CREATEDB), dropped afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

interface Result {
  requests: { average: number; total: number }
  latency: { p99: number; average: number }
  non2xx: number
  errors: number
  duration: number
}
type Autocannon = (opts: { url: string; connections: number; duration: number }) => Promise<Result>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const ROUTES = [
  ['trivial (/healthz)', '/healthz'],
  ['productAll page 1', '/api/goods/productAll?page=1&flag_type=1&flag_price=2'],
  ['productSearch', `/api/goods/productSearch?page=1&keyword=${encodeURIComponent('套餐')}`],
] as const

/** Starts one instance on the data folder (and database) and answers its base URL. */
function instance(dataDir: string, databaseUrl: string, children: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'instance.ts'), dataDir, databaseUrl], { stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /port (\d+)/.exec(out)?.[1]
      if (port) resolve(`http://127.0.0.1:${port}`)
    })
    child.once('exit', (code) => reject(new Error(`a server instance ended with ${code} before it listened`)))
  })
}

/** Requests per second of one route over all instances, the load split evenly between them. */
async function measure(bases: string[], path: string) {
  const per = Math.max(1, Math.round(CONNECTIONS / bases.length))
  await Promise.all(bases.map((b) => autocannon({ url: b + path, connections: per, duration: 1 }))) // warm-up
  const results = await Promise.all(bases.map((b) => autocannon({ url: b + path, connections: per, duration: DURATION })))
  for (const r of results) if (r.errors || r.non2xx) throw new Error(`${path}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  }
}

async function engine(name: string, databaseUrl: string): Promise<Map<string, number[]>> {
  const figures = new Map<string, number[]>()
  for (const count of [1, 2]) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
    const children: ChildProcess[] = []
    try {
      // The first instance migrates and seeds; the second joins the same database.
      const bases = [await instance(dir, databaseUrl, children)]
      if (count === 2) bases.push(await instance(dir, databaseUrl, children))
      for (const [route, path] of ROUTES) {
        const { rps, p99 } = await measure(bases, path)
        figures.set(route, [...(figures.get(route) ?? []), rps])
        console.log(`${name.padEnd(10)} ${String(count).padStart(2)} instance${count > 1 ? 's' : ' '}  ${route.padEnd(20)} ${rps.toFixed(0).padStart(7)} req/s   p99 ${p99} ms`)
      }
    } finally {
      for (const c of children) c.kill('SIGTERM')
      await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))))
      rmSync(dir, { recursive: true, force: true })
    }
    if (databaseUrl) await resetDatabase(databaseUrl)
  }
  return figures
}

/** A new database beside the one the URL names, for the figures alone. */
export async function benchDatabase(url: string, purpose = 'engines'): Promise<string> {
  const name = `velmora_bench_${purpose}_${process.pid}`
  const client = new pg.Client(url)
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

export async function dropDatabase(benchUrl: string, adminUrl: string) {
  const client = new pg.Client(adminUrl)
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${new URL(benchUrl).pathname.slice(1)} WITH (FORCE)`)
  } finally {
    await client.end()
  }
}

/** Each run starts on an empty schema, as the SQLite runs start on a new file. */
async function resetDatabase(url: string) {
  const client = new pg.Client(url)
  await client.connect()
  try {
    await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public')
  } finally {
    await client.end()
  }
}

export async function engineFigures(url: string): Promise<void> {
  if (url && !/^postgres(?:ql)?:\/\//i.test(url)) throw new Error('--database takes a postgres:// URL')
  console.log(`\nEngines: autocannon, ${CONNECTIONS} connections in all, ${DURATION} s each, loopback; every instance a process of its own without a request log`)
  const table: Array<[string, Map<string, number[]>]> = [['SQLite', await engine('SQLite', '')]]
  if (url) {
    const benchUrl = await benchDatabase(url)
    try {
      table.push(['PostgreSQL', await engine('PostgreSQL', benchUrl)])
    } finally {
      await dropDatabase(benchUrl, url)
    }
  } else console.log('(PostgreSQL beside it: npm run bench:server -- --database postgres://user:password@host:port/database)')
  console.log('\nreq/s                ' + table.map(([name]) => `${name} ×1   ${name} ×2`.padEnd(30)).join(''))
  for (const [route] of ROUTES)
    console.log(
      route.padEnd(20) +
        table
          .map(([, f]) =>
            (f.get(route) ?? [])
              .map((n) => n.toFixed(0).padStart(9))
              .join('      ')
              .padEnd(30),
          )
          .join(''),
    )
}
