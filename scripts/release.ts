/**
 * Release tooling of the web edition.
 *
 *   npm run release -- --version 1.0.5 --key <private key file> [--out release]
 *       builds that version (production, with the public key of the given private key) and writes
 *       its signed update package to <out>/velmora-<version>.zip
 *   npm run release:keys [-- --out release-keys]
 *       makes a P-256 key pair: <out>/release-private.pem (keep it secret) and the public key to
 *       set as VITE_RELEASE_PUBLIC_KEY
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { writePackage } from '../common/updatePackage'
import { isVersion } from '../common/version'
import { editionFiles } from './serviceWorker'

/**
 * Taken from the script's own place, so the Vite config is found from whatever folder the command
 * is run in. Paths given as arguments are resolved against the current folder instead.
 */
const repo = fileURLToPath(new URL('..', import.meta.url))

/** The public key as the build setting carries it: base64 of its SPKI. */
function publicKeyText(key: KeyObject): string {
  // Node derives the public half from a private key object, so callers need only the private key.
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64')
}

function makeKeys(): { privatePem: string; publicKey: string } {
  // prime256v1 is OpenSSL's name for the curve P-256.
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  return { privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: publicKeyText(privateKey) }
}

function readPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem)
  // An RSA key or another curve parses without complaint above, so it is turned away here, before
  // a build is spent on it.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error('the release key must be a P-256 private key')
  return key
}

/** Builds the web edition of a version with the given release public key into outDir. */
async function buildEdition(options: { version: string; publicKey: string; outDir: string; mode?: string }): Promise<void> {
  // The version and key reach the build through the process environment, which Vite prefers to
  // .env files. The earlier values are kept so the finally block can put them back even when the
  // build fails.
  const saved = { version: process.env.VITE_APP_VERSION, key: process.env.VITE_RELEASE_PUBLIC_KEY }
  process.env.VITE_APP_VERSION = options.version
  process.env.VITE_RELEASE_PUBLIC_KEY = options.publicKey
  try {
    // Vite does not empty an output folder outside its root unless told to, and leftovers would
    // end up in the package.
    await build({ configFile: join(repo, 'vite.config.ts'), mode: options.mode ?? 'production', logLevel: 'warn', build: { outDir: resolve(options.outDir), emptyOutDir: true } })
  } finally {
    for (const [name, value] of [
      ['VITE_APP_VERSION', saved.version],
      ['VITE_RELEASE_PUBLIC_KEY', saved.key],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

/** The signed package of a built edition. */
async function packEdition(dir: string, version: string, key: KeyObject): Promise<Uint8Array> {
  const files: Record<string, Uint8Array> = {}
  // The path relative to the build folder is also the file's name in the package.
  for (const path of editionFiles(dir)) files[path] = new Uint8Array(readFileSync(join(dir, path)))
  // The signature is the plain r and s pair, 64 bytes for P-256, which is the form Web Crypto
  // verifies; Node's default would be DER.
  return writePackage(version, files, async (manifest) => new Uint8Array(sign('sha256', manifest, { key, dsaEncoding: 'ieee-p1363' })))
}

async function release(args: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray word throws instead of being
  // ignored.
  const { values } = parseArgs({ args, options: { version: { type: 'string' }, key: { type: 'string' }, out: { type: 'string', default: 'release' } } })
  const version = values.version ?? ''
  if (!isVersion(version)) throw new Error('give --version like 1.0.5 (one to six numbers joined by ".")')
  if (!values.key) throw new Error('give --key <private key file> (npm run release:keys makes one)')
  const key = readPrivateKey(readFileSync(resolve(values.key), 'utf8'))
  // The key built into the edition comes from the same private key that signs the package, so the
  // two cannot differ.
  const publicKey = publicKeyText(key)
  const configured = process.env.VITE_RELEASE_PUBLIC_KEY?.trim()
  // buildEdition would replace this setting without a word, so a different key in the environment
  // stops the release before anything is built.
  if (configured && configured !== publicKey) throw new Error('VITE_RELEASE_PUBLIC_KEY is set to another key than the public key of --key')
  // The build goes to a temporary folder of its own, removed below whether or not the release
  // succeeds; only the zip reaches the output folder.
  const work = mkdtempSync(join(tmpdir(), 'velmora-release-'))
  try {
    await buildEdition({ version, publicKey, outDir: work })
    const pack = await packEdition(work, version, key)
    const out = resolve(values.out!)
    mkdirSync(out, { recursive: true })
    const file = join(out, `velmora-${version}.zip`)
    writeFileSync(file, pack)
    console.log(`velmora ${version}: ${file} (${pack.length} bytes)`)
    console.log(`publish it: npm run server -- publish-version --data data --package ${file} [--forced]`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

function keys(args: string[]): void {
  const { values } = parseArgs({ args, options: { out: { type: 'string', default: 'release-keys' } } })
  const out = resolve(values.out!)
  const privateFile = join(out, 'release-private.pem')
  // Overwriting would lose the old private key for good, and with it the means to sign for
  // editions that carry its public half.
  if (existsSync(privateFile)) throw new Error(`${privateFile} exists already; move it away first`)
  const { privatePem, publicKey } = makeKeys()
  // The mode applies only to folders made here; one that exists keeps its permissions. The key
  // file itself is created readable and writable by its owner alone.
  mkdirSync(out, { recursive: true, mode: 0o700 })
  writeFileSync(privateFile, privatePem, { mode: 0o600 })
  // The file ends with a newline, so a reader must trim it before using the key as a setting.
  writeFileSync(join(out, 'release-public.txt'), `${publicKey}\n`)
  console.log(`private key: ${privateFile} (keep it secret, outside the repository)`)
  console.log(`public key, the build setting of every edition that installs these releases:\nVITE_RELEASE_PUBLIC_KEY=${publicKey}`)
}

// Runs only when this module is the script being started; importing it does nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [first, ...rest] = process.argv.slice(2)
  // Starting from a resolved promise brings errors thrown synchronously by keys to the same catch
  // as a rejected release. Without the word keys, the first argument is already an option, so
  // release gets the whole list.
  Promise.resolve()
    .then(() => (first === 'keys' ? keys(rest) : release(process.argv.slice(2))))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      // Setting the exit code, rather than calling process.exit, lets pending output finish while
      // still reporting failure to the caller.
      process.exitCode = 1
    })
}
