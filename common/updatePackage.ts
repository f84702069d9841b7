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
import { Unzip, UnzipInflate, zipSync, type Zippable } from 'fflate'
import { compare, isVersion } from './version.js'

export const manifestName = 'velmora-package.json'
export const signatureName = 'velmora-package.sig'
const filesFolder = 'files/'
const packageApp = 'velmora'

interface PackageFile {
  path: string
  size: number
  sha256: string
}

export interface PackageManifest {
  format: 1
  app: string
  version: string
  files: PackageFile[]
}

export interface VerifiedPackage {
  version: string
  files: Array<{ path: string; bytes: Uint8Array }>
}

export class PackageRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PackageRefused'
  }
}

/**
 * How large a package may be. A zip says nothing true about what its entries inflate to, so every
 * entry is inflated a little at a time and given up as soon as it passes its cap.
 */
export const packageLimits = {
  /** The package file itself, as downloaded or uploaded. */
  download: 32 * 1024 * 1024,
  /** The manifest: about 130 bytes a file. */
  manifest: 512 * 1024,
  files: 2000,
  /** All files of the edition together, inflated. */
  edition: 64 * 1024 * 1024,
}

/** Compressed bytes handed to the inflater at a time: deflate expands at most about 1032-fold, so one step makes at most ~8 MB. */
const inflateStep = 8 * 1024
const signatureSize = 64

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

function joined(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!
  const out = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    out.set(chunk, at)
    at += chunk.length
  }
  return out
}

/**
 * Reads the entries that `capOf` answers a cap for (null: passed over without inflating), in zip
 * order, streaming: an entry is refused as soon as it inflates past its cap, and the package as
 * soon as the entries read pass `totalCap` together. An entry named twice is refused.
 */
function readEntries(data: Uint8Array, capOf: (name: string) => number | null, totalCap: number): Map<string, Uint8Array> {
  if (data.length > packageLimits.download) refuse(`the package is larger than ${packageLimits.download} bytes`)
  // A zip's first entry starts at its first byte; the stream reader would pass over anything else unseen.
  if (data.length < 4 || data[0] !== 0x50 || data[1] !== 0x4b || data[2] !== 0x03 || data[3] !== 0x04) refuse('the package is not a readable zip file')
  const found = new Map<string, Uint8Array>()
  const names = new Set<string>()
  let total = 0
  const unzip = new Unzip((file) => {
    if (names.has(file.name)) refuse(`${file.name} is in the package twice`)
    names.add(file.name)
    if (names.size > packageLimits.files + 2) refuse('the package has too many files')
    const cap = capOf(file.name)
    if (cap === null) return
    // Sizes the zip claims are only a first check: the bytes are counted as they come.
    if (file.originalSize !== undefined && file.originalSize > cap) refuse(`${file.name} is larger than ${cap} bytes`)
    const chunks: Uint8Array[] = []
    let size = 0
    file.ondata = (error, chunk, final) => {
      // A refusal thrown from here while inflating comes back through the inflater as its error.
      if (error) throw (error as unknown) instanceof PackageRefused ? error : new PackageRefused('the package is not a readable zip file')
      size += chunk.length
      total += chunk.length
      if (size > cap) refuse(`${file.name} inflates to more than ${cap} bytes`)
      if (total > totalCap) refuse(`the package inflates to more than ${totalCap} bytes`)
      if (chunk.length) chunks.push(chunk)
      if (final) found.set(file.name, joined(chunks, size))
    }
    file.start()
  })
  unzip.register(UnzipInflate)
  try {
    for (let at = 0; at < data.length; at += inflateStep) unzip.push(data.subarray(at, at + inflateStep), at + inflateStep >= data.length)
  } catch (error) {
    if (error instanceof PackageRefused) throw error
    refuse('the package is not a readable zip file')
  }
  return found
}

const manifestKeys = new Set(['format', 'app', 'version', 'files'])
const fileKeys = new Set(['path', 'size', 'sha256'])
const unknownKey = (value: object, known: Set<string>) => Object.keys(value).find((key) => !known.has(key))

/** The manifest, checked against the format field by field: a field the format does not define is refused. */
function readManifest(bytes: Uint8Array): PackageManifest {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return refuse('the manifest is not JSON')
  }
  const m = value as Partial<PackageManifest> | null
  if (!m || typeof m !== 'object' || Array.isArray(m) || m.format !== 1 || m.app !== packageApp) return refuse('not a package of this app')
  const extra = unknownKey(m, manifestKeys)
  if (extra !== undefined) refuse(`the manifest has a field the format does not define: ${extra}`)
  if (!isVersion(m.version)) return refuse('the manifest names no version')
  if (!Array.isArray(m.files) || m.files.length === 0 || m.files.length > packageLimits.files) return refuse('the manifest lists no files')
  const seen = new Set<string>()
  let total = 0
  for (const f of m.files as unknown[]) {
    const file = f as Partial<PackageFile> | null
    if (!file || typeof file !== 'object' || typeof file.path !== 'string' || !isSafePath(file.path)) return refuse('a file has an unsafe path')
    const extraField = unknownKey(file, fileKeys)
    if (extraField !== undefined) refuse(`${file.path} has a field the format does not define: ${extraField}`)
    if (typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256)) return refuse(`${file.path} has no SHA-256`)
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) return refuse(`${file.path} has no size`)
    if (seen.has(file.path)) return refuse(`${file.path} is listed twice`)
    seen.add(file.path)
    total += file.size
  }
  if (total > packageLimits.edition) refuse('the package is too large')
  if (!seen.has('index.html')) return refuse('the package has no index.html')
  return m as PackageManifest
}

export interface SignedManifest {
  manifest: PackageManifest
  /** The manifest's exact bytes, as signed. */
  bytes: Uint8Array
  signature: Uint8Array
}

/** The manifest's bytes and its signature, read without inflating a single file of the edition. */
function readHead(data: Uint8Array): { bytes: Uint8Array; signature: Uint8Array } {
  const caps: Record<string, number> = { [manifestName]: packageLimits.manifest, [signatureName]: signatureSize }
  const entries = readEntries(data, (name) => caps[name] ?? null, packageLimits.manifest + signatureSize)
  const bytes = entries.get(manifestName)
  const signature = entries.get(signatureName)
  if (!bytes || !signature) return refuse('the package is not signed')
  if (signature.length !== signatureSize) return refuse('the signature is not a P-256 signature')
  return { bytes, signature }
}

/** The manifest and its signature, the manifest checked against the format; the signature itself is not checked here. */
export function readSignedManifest(data: Uint8Array): SignedManifest {
  const { bytes, signature } = readHead(data)
  return { manifest: readManifest(bytes), bytes, signature }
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

  // The signature is checked before the manifest is read any further than its bytes.
  const { bytes: manifestBytes, signature } = readHead(data)
  const signed = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature as Uint8Array<ArrayBuffer>, manifestBytes as Uint8Array<ArrayBuffer>)
  if (!signed) return refuse('the signature does not match the release key')

  const manifest = readManifest(manifestBytes)
  if (!compare(manifest.version, options.runningVersion, () => undefined)) refuse(`version ${manifest.version} is not newer than ${options.runningVersion}`)

  // Each file may inflate to the size the signed manifest gives it, and not a byte more.
  const declared = new Map(manifest.files.map((f) => [filesFolder + f.path, f.size]))
  const total = manifest.files.reduce((sum, f) => sum + f.size, 0)
  const entries = readEntries(
    data,
    (name) => {
      if (name === manifestName || name === signatureName || name.endsWith('/')) return null
      return declared.get(name) ?? refuse(`${name} is not in the manifest`)
    },
    total,
  )
  const files: VerifiedPackage['files'] = []
  for (const file of manifest.files) {
    const bytes = entries.get(filesFolder + file.path)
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
  if (!isVersion(version)) throw new Error(`not a version: ${version}`)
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
