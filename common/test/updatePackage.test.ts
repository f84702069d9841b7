/*
 * Builds update packages, sound and broken, and checks that reading and verifying accept the first
 * and refuse the others with the expected reason. A key pair made once before the tests signs each
 * manifest, so a refusal can be traced to the manifest or the entries and not to a bad signature.
 * Broken packages are put together in two ways: from a manifest written by hand and then signed,
 * or by splicing the local entries of one zip before another.
 */
import { unzipSync, zipSync, type Zippable } from 'fflate'
import { beforeAll, describe, expect, it } from 'vitest'
import { manifestName, packageLimits, readSignedManifest, signatureName, verifyPackage, writePackage } from '../updatePackage'
import { bomb } from './bomb'

const text = (s: string) => new TextEncoder().encode(s)
const edition = { 'index.html': text('<!doctype html><title>1.0.5</title>'), 'assets/app.js': text('console.log(1)') }

let publicKey = ''
/**
 * Assigned in beforeAll together with the public key, so both may be used only inside a running
 * test, not while the test tables are being built.
 */
let sign: (bytes: Uint8Array) => Promise<Uint8Array>
beforeAll(async () => {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  publicKey = Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey)).toString('base64')
  // Web Crypto answers an ECDSA P-256 signature as raw r ‖ s, 64 bytes, which is just the length
  // the package reader demands; no conversion is needed.
  sign = async (bytes) => new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, bytes as Uint8Array<ArrayBuffer>))
})

/**
 * With 1.0.4 running, 1.0.5 passes the version check at the third part, 5 > 4, so the version is
 * never what refuses these packages.
 */
const verify = (data: Uint8Array) => verifyPackage(data, { publicKey, runningVersion: '1.0.4' })

/** A zip of these entries, in this order. */
function zipOf(entries: Array<[string, Uint8Array]>): Uint8Array {
  // Object keys are unique, so a name given twice would leave one entry; a duplicate has to be
  // made with entriesBefore.
  const zip: Zippable = {}
  for (const [name, bytes] of entries) zip[name] = bytes
  return zipSync(zip)
}

/** The entries of one zip spliced before the entries of another (its local parts only: what a streaming reader sees). */
function entriesBefore(first: Uint8Array, rest: Uint8Array): Uint8Array {
  const view = Buffer.from(first)
  // PK 1 2 starts the central directory, and everything before it is local entries. The first
  // match is taken, so the entry data of the first zip must not contain these four bytes.
  const central = view.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
  return new Uint8Array(Buffer.concat([view.subarray(0, central), Buffer.from(rest)]))
}

/** A signed package whose manifest is written by the test: extra fields, sizes that lie. */
async function signedWith(manifest: unknown, files: Array<[string, Uint8Array]>): Promise<Uint8Array> {
  // The signature covers exact bytes, so the same array is both signed and stored; serialising the
  // manifest a second time in another layout would break the match.
  const bytes = text(JSON.stringify(manifest))
  return zipOf([[manifestName, bytes], [signatureName, await sign(bytes)], ...files.map(([p, b]): [string, Uint8Array] => [`files/${p}`, b])])
}

async function sha256(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString('hex')
}

describe('reading a package without inflating more than it may', () => {
  // Each package is built by a function, so the large buffers come into being only when their own
  // case runs. The oversized one has 33554433 bytes, one past the limit, and is refused by length
  // before its entries are read.
  it.each([
    { name: 'a manifest that inflates to 1 GB', data: () => bomb(manifestName, 1024 ** 3), reason: 'velmora-package.json is larger than 524288 bytes' },
    { name: 'the same, its size a lie in the headers', data: () => bomb(manifestName, 1024 ** 3, 100), reason: 'velmora-package.json inflates to more than 524288 bytes' },
    { name: 'a signature that inflates to 64 MB', data: () => bomb(signatureName, 64 * 1024 ** 2, 64), reason: 'velmora-package.sig inflates to more than 64 bytes' },
    { name: 'a file larger than any package', data: () => Object.assign(new Uint8Array(packageLimits.download + 1), { 0: 0x50, 1: 0x4b, 2: 3, 3: 4 }), reason: 'larger than 33554432 bytes' },
    { name: 'an entry named twice', data: () => entriesBefore(zipOf([[manifestName, text('{}')]]), zipOf([[manifestName, text('{}')]])), reason: 'velmora-package.json is in the package twice' },
  ])('$name is refused: $reason', ({ data, reason }) => {
    expect(() => readSignedManifest(data())).toThrow(reason)
  })

  it('reads the manifest of a package of the release tooling', async () => {
    expect(readSignedManifest(await writePackage('1.0.5', edition, sign)).manifest).toMatchObject({ format: 1, app: 'velmora', version: '1.0.5' })
  })
})

describe('verifying a package: the manifest is the format, and files inflate to their declared size only', () => {
  it('a package of the release tooling passes whole', async () => {
    const verified = await verify(await writePackage('1.0.5', edition, sign))
    // Sorted on both sides of the comparison, so the test does not depend on the order in which
    // files are answered.
    expect(verified.files.map((f) => f.path).sort()).toEqual(['assets/app.js', 'index.html'])
  })

  it.each([
    {
      name: 'a field beside the four',
      manifest: (files: unknown[]) => ({ format: 1, app: 'velmora', version: '1.0.5', files, install: 'run.sh' }),
      reason: 'a field the format does not define: install',
    },
    {
      name: 'a field in a file entry',
      // Only the entry at index 0 gets the extra field, which is why the reason names index.html.
      manifest: (files: Array<Record<string, unknown>>) => ({ format: 1, app: 'velmora', version: '1.0.5', files: files.map((f, i) => (i ? f : { ...f, mode: 493 })) }),
      reason: 'index.html has a field the format does not define: mode',
    },
    { name: 'a seventh version part', manifest: (files: unknown[]) => ({ format: 1, app: 'velmora', version: '1.0.5.0.0.0.1', files }), reason: 'the manifest names no version' },
    { name: 'an unknown format', manifest: (files: unknown[]) => ({ format: 2, app: 'velmora', version: '1.0.5', files }), reason: 'not a package of this app' },
  ])('a signed manifest with $name is refused', async ({ manifest, reason }) => {
    // Paths, sizes and hashes are all true, so the one altered part of the manifest is the sole
    // ground for refusal.
    const files = [
      { path: 'index.html', size: edition['index.html'].length, sha256: await sha256(edition['index.html']) },
      { path: 'assets/app.js', size: edition['assets/app.js'].length, sha256: await sha256(edition['assets/app.js']) },
    ]
    const pack = await signedWith(manifest(files), Object.entries(edition))
    await expect(verify(pack)).rejects.toThrow(reason)
  })

  it.each([
    { name: 'its size told truly', claimed: undefined, reason: 'files/index.html is larger than 40 bytes' },
    { name: 'its size a lie in the headers', claimed: 40, reason: 'files/index.html inflates to more than 40 bytes' },
  ])('a listed file that inflates to 1 GB, $name, is refused', async ({ claimed, reason }) => {
    // This text is exactly 40 bytes, so the manifest's size and hash are honest for it; the
    // spliced entry takes its place under the same path.
    const html = text('<!doctype html><title>1.0.5 bomb</title>')
    const manifest = text(JSON.stringify({ format: 1, app: 'velmora', version: '1.0.5', files: [{ path: 'index.html', size: 40, sha256: await sha256(html) }] }))
    const head = zipOf([
      [manifestName, manifest],
      [signatureName, await sign(manifest)],
    ])
    // The manifest and signature first, then the bomb as files/index.html.
    const pack = entriesBefore(head, bomb('files/index.html', 1024 ** 3, claimed))
    // Reading the head passes over the file entry. The second pass gives it a cap of 40, so it is
    // refused by size before a hash is computed.
    await expect(verify(pack)).rejects.toThrow(reason)
  })

  it('an entry the manifest does not list is refused before it is inflated', async () => {
    // Unzipping and zipping again keeps the manifest's bytes, so the signature still holds and the
    // check gets as far as the unlisted entry.
    const pack = unzipSync(await writePackage('1.0.5', edition, sign))
    const withBomb = entriesBefore(zipSync(pack as Zippable), bomb('files/extra.bin', 1024 ** 3, 1))
    await expect(verify(withBomb)).rejects.toThrow('files/extra.bin is not in the manifest')
  })
})
