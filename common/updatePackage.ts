/**
 * The update package of the web edition: one zip file holding
 *
 *   velmora-package.json   the manifest: { format: 1, app: "velmora", version, files: [{ path, size, sha256 }] }
 *   velmora-package.sig    ECDSA P-256 / SHA-256 signature of the manifest's exact bytes (64 bytes, r ‖ s)
 *   files/<path>           every file of the built web edition the manifest lists
 *
 * Reading checks everything before a single file is handed on: the signature against the release
 * public key of this build, every file's size and SHA-256, no file more or less than listed, safe
 * paths, and a version newer than the running one.
 */
import { unzipSync, zipSync, type Zippable } from 'fflate'
import { compare } from './version'

export const manifestName = 'velmora-package.json'
export const signatureName = 'velmora-package.sig'
const filesFolder = 'files/'
const packageApp = 'velmora'

interface PackageFile {
  path: string
  size: number
  sha256: string
}

interface PackageManifest {
  format: 1
  app: string
  version: string
  files: PackageFile[]
}

export interface VerifiedPackage {
  version: string
  files: Array<{ path: string; bytes: Uint8Array }>
}

class PackageRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PackageRefused'
  }
}

const maxFiles = 5000
const maxBytes = 64 * 1024 * 1024
const versionPattern = /^\d+(\.\d+){0,5}$/

const refuse = (why: string): never => {
  throw new PackageRefused(why)
}

function toHex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
}

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
  const binary = atob(clean)
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

/** A relative path inside the edition: no root, no "..", no empty or dot segment, no backslash. */
function isSafePath(path: string): boolean {
  if (!path || path.length > 300 || path.includes('\\') || path.startsWith('/')) return false
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..' && ![...segment].some((c) => c.charCodeAt(0) < 32))
}

function readManifest(bytes: Uint8Array): PackageManifest {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return refuse('the manifest is not JSON')
  }
  const m = value as Partial<PackageManifest> | null
  if (!m || typeof m !== 'object' || m.format !== 1 || m.app !== packageApp) return refuse('not a package of this app')
  if (typeof m.version !== 'string' || !versionPattern.test(m.version)) return refuse('the manifest names no version')
  if (!Array.isArray(m.files) || m.files.length === 0 || m.files.length > maxFiles) return refuse('the manifest lists no files')
  const seen = new Set<string>()
  for (const f of m.files as unknown[]) {
    const file = f as Partial<PackageFile> | null
    if (!file || typeof file.path !== 'string' || !isSafePath(file.path)) return refuse('a file has an unsafe path')
    if (typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256)) return refuse(`${file.path} has no SHA-256`)
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) return refuse(`${file.path} has no size`)
    if (seen.has(file.path)) return refuse(`${file.path} is listed twice`)
    seen.add(file.path)
  }
  if (!seen.has('index.html')) return refuse('the package has no index.html')
  return m as PackageManifest
}

export interface VerifyOptions {
  /** The release public key of this build: P-256 SPKI in base64 (or PEM). */
  publicKey: string
  runningVersion: string
}

/** Checks a package whole and answers its version and files; throws PackageRefused otherwise. */
export async function verifyPackage(data: Uint8Array, options: VerifyOptions): Promise<VerifiedPackage> {
  if (!options.publicKey) refuse('this build carries no release key')
  let key: Awaited<ReturnType<typeof crypto.subtle.importKey>>
  try {
    key = await crypto.subtle.importKey('spki', fromBase64(options.publicKey) as Uint8Array<ArrayBuffer>, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
  } catch {
    return refuse('the release key of this build is not a P-256 public key')
  }

  let entries: Record<string, Uint8Array>
  try {
    let count = 0
    let total = 0
    entries = unzipSync(data, {
      filter: (file) => {
        count += 1
        total += file.originalSize
        if (count > maxFiles + 2 || total > maxBytes) throw new PackageRefused('the package is too large')
        return true
      },
    })
  } catch (error) {
    if (error instanceof PackageRefused) throw error
    return refuse('the package is not a readable zip file')
  }

  const manifestBytes = entries[manifestName]
  const signature = entries[signatureName]
  if (!manifestBytes || !signature) return refuse('the package is not signed')
  if (signature.length !== 64) return refuse('the signature is not a P-256 signature')
  const signed = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature as Uint8Array<ArrayBuffer>, manifestBytes as Uint8Array<ArrayBuffer>)
  if (!signed) return refuse('the signature does not match the release key')

  const manifest = readManifest(manifestBytes)
  if (!compare(manifest.version, options.runningVersion, () => undefined)) refuse(`version ${manifest.version} is not newer than ${options.runningVersion}`)

  const listed = new Set(manifest.files.map((f) => filesFolder + f.path))
  for (const name of Object.keys(entries)) {
    if (name === manifestName || name === signatureName || name.endsWith('/')) continue
    if (!listed.has(name)) refuse(`${name} is not in the manifest`)
  }
  const files: VerifiedPackage['files'] = []
  for (const file of manifest.files) {
    const bytes = entries[filesFolder + file.path]
    if (!bytes) return refuse(`${file.path} is missing`)
    if (bytes.length !== file.size || (await sha256Hex(bytes)) !== file.sha256) refuse(`${file.path} does not match its SHA-256`)
    files.push({ path: file.path, bytes })
  }
  return { version: manifest.version, files }
}

/** Already compressed formats are stored as they are. */
const stored = /\.(png|jpe?g|gif|webp|woff2?|br|gz|zip)$/i

/**
 * Writes a package of the files for the version; `sign` answers the 64-byte ECDSA P-256 signature
 * (r ‖ s, SHA-256) of the bytes it is given.
 */
export async function writePackage(version: string, files: Record<string, Uint8Array>, sign: (manifest: Uint8Array) => Promise<Uint8Array>): Promise<Uint8Array> {
  if (!versionPattern.test(version)) throw new Error(`not a version: ${version}`)
  const paths = Object.keys(files).sort()
  const list: PackageFile[] = []
  for (const path of paths) {
    if (!isSafePath(path)) throw new Error(`unsafe path in the edition: ${path}`)
    list.push({ path, size: files[path]!.length, sha256: await sha256Hex(files[path]!) })
  }
  const manifest: PackageManifest = { format: 1, app: packageApp, version, files: list }
  const manifestBytes = new TextEncoder().encode(`${JSON.stringify(manifest, null, 1)}\n`)
  const signature = await sign(manifestBytes)
  if (signature.length !== 64) throw new Error('the signature must be 64 bytes (r ‖ s)')
  const zip: Zippable = { [manifestName]: manifestBytes, [signatureName]: [signature, { level: 0 }] }
  for (const path of paths) zip[filesFolder + path] = [files[path]!, { level: stored.test(path) ? 0 : 9 }]
  return zipSync(zip)
}
