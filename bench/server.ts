/**
 * Load figure of the reference server: the first page of all packages against
 * a route that does no work, side by side on one server over loopback.
 */
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app.js'

interface Result {
  requests: { average: number }
  latency: { p99: number; average: number }
  non2xx: number
  errors: number
}
type Autocannon = (opts: { url: string; connections: number; duration: number }) => Promise<Result>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const app = await buildServer({ dataDir: dir, dev: true, logger: false, distDir: join(dir, 'no-dist') })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const base = `http://127.0.0.1:${port}`
    const run = async (name: string, path: string) => {
      await autocannon({ url: base + path, connections: CONNECTIONS, duration: 1 }) // warm-up
      const r = await autocannon({ url: base + path, connections: CONNECTIONS, duration: DURATION })
      if (r.errors || r.non2xx) throw new Error(`${name}: ${r.errors} errors, ${r.non2xx} non-2xx answers`)
      console.log(`${name.padEnd(22)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${r.latency.p99} ms   mean ${r.latency.average.toFixed(2)} ms`)
      return r
    }
    console.log(`autocannon, ${CONNECTIONS} connections, ${DURATION} s each, ${base}`)
    const trivial = await run('trivial (/healthz)', '/healthz')
    const products = await run('productAll page 1', '/api/goods/productAll?page=1&flag_type=1&flag_price=2')
    console.log(`ratio productAll / trivial: ${(products.requests.average / trivial.requests.average).toFixed(2)}`)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
