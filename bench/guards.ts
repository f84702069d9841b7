/**
 * What one client gets out of the reference server when it guesses and floods, on loopback
 * (npm run bench:guards): password guesses against one account in 20 s, SMS codes asked for 100
 * phones at once, and the server's memory after 200 uploads of 5 MB without a session. Figures are
 * printed, never asserted in tests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app.js'

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-guards-'))
const app = await buildServer({ dataDir: dir, dev: true, logger: false, distDir: join(dir, 'no-dist') })
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

async function get(path: string): Promise<{ code: number; msg: string }> {
  return (await fetch(`${base}${path}`)).json() as Promise<{ code: number; msg: string }>
}

// Password guesses: as fast as one client can send them, 8 at a time.
{
  const until = Date.now() + 20_000
  const counts = { wrong: 0, limited: 0 }
  await Promise.all(
    Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; Date.now() < until; i++) {
        const a = await get(`/api/login/login?login_type=1&phone=13800000000&password=guess-${w}-${i}`)
        if (a.code === 429) counts.limited++
        else counts.wrong++
      }
    }),
  )
  console.log(`password guesses in 20 s: ${counts.wrong} checked, ${counts.limited} refused as too frequent (${(counts.wrong / 20).toFixed(1)} checked/s)`)
}

// SMS codes for 100 phones at once.
{
  const started = performance.now()
  const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => get(`/api/login/sendSms?phone=139${String(i).padStart(8, '0')}`)))
  const sent = answers.filter((a) => a.code === 200).length
  console.log(`SMS codes asked for 100 phones at once: ${sent} sent, ${100 - sent} refused, in ${(performance.now() - started).toFixed(0)} ms`)
}

// Uploads of 5 MB without a session.
{
  const boundary = '----velmorabench'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nnot-a-session\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    Buffer.alloc(5 * 1024 * 1024 - 200, 0x41),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const upload = () =>
    new Promise<number>((resolve) => {
      const req = request(`${base}/api/users/uploadtmd`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } }, (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', () => resolve(0))
      req.end(body)
    })
  global.gc?.()
  const before = process.memoryUsage().rss
  for (let round = 0; round < 10; round++) await Promise.all(Array.from({ length: 20 }, upload))
  global.gc?.()
  const after = process.memoryUsage().rss
  console.log(`200 uploads of 5 MB without a session: resident memory ${(before / 2 ** 20).toFixed(0)} MB before, ${(after / 2 ** 20).toFixed(0)} MB after`)
}

await app.close()
rmSync(dir, { recursive: true, force: true })
