import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../../server/src/app'
import { openDatabase } from '../../server/src/db/index'
import { COMMAND_LINE } from '../../server/src/services/audit'
import { createToken, scriptOperator } from '../../server/src/services/operators'

/**
 * One reference server on a free loopback port with a fresh database, serving the built app.
 * Tests find it under E2E_BASE_URL and its data folder under E2E_DATA_DIR.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const distDir = resolve(process.env.VELMORA_DIST ?? 'dist')
  // Every journey signs up and in from the same address: the limits are a hundred times the real ones.
  const app = await buildServer({ dataDir, dev: true, distDir, settings: { rateLimitFactor: 100 } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}/`
  process.env.E2E_DATA_DIR = dataDir
  // The journeys run operator commands as a script does: with an API token of an account of their own.
  const opened = await openDatabase(dataDir)
  try {
    const id = await scriptOperator(opened.db, 'e2e', 'admin')
    process.env.E2E_OPERATOR_TOKEN = (await createToken(opened.db, COMMAND_LINE, id, 'journeys')).token
  } finally {
    await opened.close()
  }
  return async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
