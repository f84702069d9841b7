/**
 * What a zip bomb costs the package check (npm run bench:packages): a 2 MB package whose manifest
 * inflates to 2 GB, read by the server's check and by the app's, against a whole-file inflate of
 * the same bomb at 256 MB (the old reading; at 2 GB it needs 2 GB more), each in a process of its
 * own so that its peak memory is its own. Figures are printed, never asserted in tests.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const MB = 1024 * 1024
const self = fileURLToPath(import.meta.url)

/** One reading in this process: the bomb made, read, and the peak resident memory over it. */
async function measure(kind: string, inflated: number): Promise<void> {
  const before = process.memoryUsage().rss
  const { bomb } = await import('../common/test/bomb.js')
  const { manifestName, readSignedManifest, verifyPackage } = await import('../common/updatePackage.js')
  const { unzipSync } = await import('fflate')
  // The checks get a bomb whose headers claim 100 bytes; the old reading trusted the headers, so it gets the truth.
  const data = kind === 'whole-file inflate' ? bomb(manifestName, inflated) : bomb(manifestName, inflated, 100)
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  const publicKey = Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey)).toString('base64')
  // A first reading of a small bomb, so the time is the reading's and not the compiler's.
  try {
    readSignedManifest(bomb(manifestName, 16 * MB, 100))
  } catch {
    // refused, as it should be
  }
  const started = performance.now()
  let outcome = ''
  try {
    if (kind === 'server check') readSignedManifest(data)
    else if (kind === 'app check') await verifyPackage(data, { publicKey, runningVersion: '1.0.4' })
    else unzipSync(data, { filter: (f) => f.name === manifestName })
    outcome = 'read whole'
  } catch (error) {
    outcome = `refused: ${error instanceof Error ? error.message : String(error)}`
  }
  const ms = performance.now() - started
  const peak = process.resourceUsage().maxRSS * 1024
  console.log(
    `${kind.padEnd(22)} ${(data.length / MB).toFixed(1)} MB zip inflating to ${(inflated / MB).toFixed(0)} MB: ${ms.toFixed(0)} ms, peak memory ${(peak / MB).toFixed(0)} MB (${((peak - before) / MB).toFixed(0)} MB over the start) — ${outcome.slice(0, 80)}`,
  )
}

if (process.argv[2] === 'one') {
  await measure(process.argv[3]!, Number(process.argv[4]))
} else {
  for (const [kind, size] of [
    ['server check', 2048 * MB],
    ['app check', 2048 * MB],
    ['whole-file inflate', 256 * MB],
  ] as const) {
    process.stdout.write(execFileSync(process.execPath, ['--import', 'tsx', self, 'one', kind, String(size)], { encoding: 'utf8' }))
  }
}
