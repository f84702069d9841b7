import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { buildServer } from '../../src/app.js'
import { startCluster } from './cluster.js'

// A cluster of its own: the run's shared one must not go down under the other tests.
it('keeps serving through a database restart under load: requests during it fail with the server error, later ones succeed', async () => {
  const cluster = await startCluster()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-pg-restart-'))
  const app = await buildServer({ dataDir, dev: true, distDir: join(dataDir, 'none'), settings: { databaseUrl: cluster.url() } })
  try {
    const list = async () => (await app.inject({ url: '/api/goods/productAll?page=1&flag_type=1&flag_price=2' })).json() as { code: number; msg: string }
    let stop = false
    const answers: Array<{ code: number; msg: string }> = []
    const load = (async () => {
      while (!stop) answers.push(await list())
    })()
    await new Promise((r) => setTimeout(r, 300))
    cluster.restart()
    await new Promise((r) => setTimeout(r, 300))
    stop = true
    await load
    expect(answers.filter((a) => a.code === 200).length).toBeGreaterThan(0)
    expect(answers.every((a) => a.code === 200 || (a.code === 500 && a.msg === '服务器内部错误'))).toBe(true)
    // The pool has dropped the connections the restart broke: the next calls all succeed.
    const after = await Promise.all(Array.from({ length: 20 }, list))
    expect(after.map((a) => a.code)).toEqual(Array(20).fill(200))
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    cluster.stop()
  }
})
