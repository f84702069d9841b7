import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { ApiError } from './answers.js'

const MANIFEST = 'velmora-package.json'
const SIGNATURE = 'velmora-package.sig'

/**
 * Reads the version an update package names. The server keeps no release key: the app checks the
 * signature and every file itself. This only keeps a file that is plainly no package off the server.
 */
export function packageVersion(bytes: Buffer): string {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(bytes, { filter: (f) => f.name === MANIFEST || f.name === SIGNATURE })
  } catch {
    throw new ApiError(400, 'the package is not a zip file')
  }
  if (!entries[MANIFEST] || entries[SIGNATURE]?.length !== 64) throw new ApiError(400, 'the package has no signed manifest (npm run release writes one)')
  let manifest: { app?: unknown; version?: unknown }
  try {
    manifest = JSON.parse(Buffer.from(entries[MANIFEST]).toString('utf8')) as typeof manifest
  } catch {
    throw new ApiError(400, 'the package manifest is not JSON')
  }
  if (manifest.app !== 'velmora' || typeof manifest.version !== 'string') throw new ApiError(400, 'the package is not a package of this app')
  return manifest.version
}

/** Stores the package under the uploads folder and answers its path as the server serves it. */
export function storePackage(uploadsDir: string, version: string, bytes: Buffer): string {
  const name = `velmora-${version}-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.zip`
  const dir = join(uploadsDir, 'updates')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), bytes)
  return `uploads/updates/${name}`
}
