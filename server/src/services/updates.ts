import { createHash } from 'node:crypto'
import { mkdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PackageRefused, readSignedManifest } from '../../../common/updatePackage.js'
import { ApiError } from './answers.js'

/**
 * Reads the version an update package names. The server keeps no release key: the app checks the
 * signature and every file itself. This keeps a file that is plainly no package off the server,
 * reading the manifest alone with a cap on what it inflates to, so a zip bomb costs nothing.
 */
export function packageVersion(bytes: Buffer): string {
  try {
    return readSignedManifest(bytes).manifest.version
  } catch (err) {
    if (err instanceof PackageRefused) throw new ApiError(400, `${err.message} (npm run release writes a package)`)
    throw err
  }
}

/** Stores the package under the uploads folder and answers its path as the server serves it. */
export function storePackage(uploadsDir: string, version: string, bytes: Buffer): string {
  const name = `velmora-${version}-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.zip`
  const dir = join(uploadsDir, 'updates')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), bytes)
  return `uploads/updates/${name}`
}

/** A path under the uploads: segments of letters, digits, ".", "_" and "-", none starting with "." (so no ".."). */
const uploadPath = /^\/?uploads\/((?:[\w-][\w.-]*\/)*[\w-][\w.-]*)$/

/**
 * The download URL the app is sent to: a file the server itself serves under its uploads (as a
 * path the app joins to the server's URL), or an https URL; anything else (another scheme, a
 * protocol-relative or climbing path) is refused.
 */
export function publishedUrl(url: string, uploadsDir: string): string {
  if (url.length > 500) throw new ApiError(400, '--url is too long')
  const own = uploadPath.exec(url)
  if (own) {
    let file = false
    try {
      file = statSync(join(uploadsDir, own[1]!)).isFile()
    } catch {
      file = false
    }
    if (!file) throw new ApiError(400, `--url names no file under the uploads: ${url}`)
    return url.replace(/^\//, '')
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new ApiError(400, '--url must be a path under uploads/ or an https URL')
  }
  if (parsed.protocol !== 'https:' || !parsed.hostname || parsed.username || parsed.password || /[\s\\]/.test(url)) throw new ApiError(400, '--url must be a path under uploads/ or an https URL')
  return parsed.href
}
