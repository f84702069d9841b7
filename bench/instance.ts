/**
 * One server instance for the load figures, in a process of its own like a real
 * deployment's, without a request log: prints its port, serves until killed.
 */
import { join } from 'node:path'
import { buildServer } from '../server/src/app.js'

const [dataDir, databaseUrl] = process.argv.slice(2)
const app = await buildServer({ dataDir, dev: true, logger: false, distDir: join(dataDir, 'no-dist'), settings: { databaseUrl: databaseUrl || '', rateLimitFactor: 1_000_000 } })
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
console.log(`port ${typeof address === 'object' && address ? address.port : 0}`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
