/*
 * Runs the real package installer inside the fake host, to show that a sound package is kept whole
 * and a damaged or foreign one leaves nothing behind. Packages are built and signed with keys
 * generated before the tests, and most refusal cases then spoil one thing. `downloadPack` gets the
 * file path from the host's download answer, the host hands it to `installPackage`, and that reads
 * the bytes through the fake store and calls `keep` only for an accepted package. A refusal
 * reaches the user as one general toast; the precise reason goes to the log.
 */
import { unzipSync, zipSync, type Zippable } from 'fflate'
import { beforeAll, describe, expect, it } from 'vitest'
import { installPackage } from '../../src/platform/web/installer'
import { createUpdateChecker } from '../../src/utils/update'
import { manifestName, signatureName, writePackage, type VerifiedPackage } from '../../../common/updatePackage'
import { createTestHost } from '../support/host'

const text = (s: string) => new TextEncoder().encode(s)
/**
 * Keys are paths inside the edition. In the zip the same files lie under "files/", next to the
 * manifest and its signature.
 */
const edition = { 'index.html': text('<!doctype html><title>1.0.5</title>'), 'assets/index-abc12345.js': text('console.log(1)'), 'static/logo.png': new Uint8Array([137, 80, 78, 71]) }

/**
 * The public half is base64 text of the SPKI encoding, the form the installer is given. The
 * private half never leaves the closure of `sign`.
 */
interface Key {
  publicKey: string
  sign: (bytes: Uint8Array) => Promise<Uint8Array>
}

async function makeKey(): Promise<Key> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey))
  return {
    publicKey: Buffer.from(spki).toString('base64'),
    // Web Crypto returns an ECDSA signature as the two raw numbers joined, 64 bytes for P-256, not
    // in DER form. The cast only satisfies the type checker.
    sign: async (bytes) => new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, bytes as Uint8Array<ArrayBuffer>)),
  }
}

/** A package whose zip entries are changed after signing. */
function rezip(pack: Uint8Array, change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  // `change` edits this map in place. The manifest and signature go back as they were unless
  // `change` touches them, so an edited file no longer agrees with what was signed.
  const entries = unzipSync(pack)
  change(entries)
  return zipSync(entries as Zippable)
}

/** A package with a manifest of our own making, properly signed. */
async function signedManifest(key: Key, manifest: unknown, files: Record<string, Uint8Array>): Promise<Uint8Array> {
  // Encoded once, so that the bytes signed are exactly the bytes stored; the signature covers
  // bytes, not the JSON's meaning.
  const bytes = text(JSON.stringify(manifest))
  const zip: Zippable = { [manifestName]: bytes, [signatureName]: await key.sign(bytes) }
  // The path goes in unchecked, which is how a package with "../index.html" can be built at all.
  for (const [path, data] of Object.entries(files)) zip[`files/${path}`] = data
  return zipSync(zip)
}

/**
 * Assigned in `beforeAll` because key generation is asynchronous; they are unset while the test
 * tables are being built.
 */
let release: Key
let stranger: Key
beforeAll(async () => {
  release = await makeKey()
  stranger = await makeKey()
})

/** The app on 1.0.4 with the release key, its installer on a fake file store; answers what was kept. */
function app(file: Uint8Array, publicKey = release.publicKey) {
  const host = createTestHost({ screens: false, os: 'web' })
  const kept: VerifiedPackage[] = []
  // This path links the two fakes: the store below returns the package for this path and empty
  // bytes for any other.
  host.downloadAnswer = { status: 200, filePath: '_doc/update/pack.zip' }
  // With `installer` set, the host bypasses `installAnswer` and `installed`, so `kept` is the
  // record of success here. `runningVersion` matters because `downloadPack` gets no version: the
  // installer itself must refuse 1.0.3 and 1.0.4.
  host.installer = (path) =>
    installPackage(path, { publicKey, runningVersion: '1.0.4' }, { read: async (p) => (p === '_doc/update/pack.zip' ? file : new Uint8Array()), keep: async (e) => void kept.push(e) })
  const update = createUpdateChecker(host.core, { version: '1.0.4', requestURL: 'https://api.test/', timeoutMs: 60000 })
  return { host, kept, update }
}

describe('installing a signed package', () => {
  it('a package of a newer version signed with the release key is kept whole, then the restart tip shows', async () => {
    const { host, kept, update } = app(await writePackage('1.0.5', edition, release.sign))
    await update.downloadPack('updates/velmora-1.0.5.zip')
    expect(kept).toHaveLength(1)
    expect(kept[0]!.version).toBe('1.0.5')
    // Both sides become path-to-text objects, so the order of files in the package does not
    // matter, but a missing or extra file fails.
    expect(Object.fromEntries(kept[0]!.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)]))).toEqual(
      Object.fromEntries(Object.entries(edition).map(([p, b]) => [p, new TextDecoder().decode(b)])),
    )
    expect(host.loadings).toEqual([{ title: '安装更新文件中...', mask: true }, 'hide'])
    expect(host.modals.map((m) => m.content)).toEqual(['更新成功,重启APP后即可使用最新版！'])
  })

  // `pack` is a function because the table is built before `beforeAll` has made the keys; reading
  // `release.sign` directly would fail. `reason` is a fragment of the expected log line, which
  // proves that the intended check refused the package and not some other one.
  it.each<{ name: string; reason: string; pack: () => Promise<Uint8Array>; key?: () => string }>([
    {
      name: 'a file with one changed byte',
      reason: 'does not match its SHA-256',
      pack: async () =>
        rezip(await writePackage('1.0.5', edition, release.sign), (e) => {
          const js = e['files/assets/index-abc12345.js']!
          // Flipping the lowest bit always changes the byte ("c", 99, becomes 98) and keeps the
          // length, so the size still fits and the hash has to catch it.
          js[0] = js[0]! ^ 1
        }),
    },
    {
      name: 'a manifest with one changed byte',
      reason: 'signature does not match',
      // The files stay intact. The expected reason is the signature, so the manifest must be
      // verified before its contents are judged.
      pack: async () => rezip(await writePackage('1.0.5', edition, release.sign), (e) => void (e[manifestName]![10] ^= 1)),
    },
    { name: 'a package signed with another key', reason: 'signature does not match', pack: () => writePackage('1.0.5', edition, stranger.sign) },
    { name: 'an app built without a release key', reason: 'carries no release key', pack: () => writePackage('1.0.5', edition, release.sign), key: () => '' },
    { name: 'an app whose key is not a P-256 key', reason: 'not a P-256 public key', pack: () => writePackage('1.0.5', edition, release.sign), key: () => 'bm90IGEga2V5' },
    { name: 'a downgrade to 1.0.3', reason: '1.0.3 is not newer than 1.0.4', pack: () => writePackage('1.0.3', edition, release.sign) },
    { name: 'the running version again', reason: '1.0.4 is not newer than 1.0.4', pack: () => writePackage('1.0.4', edition, release.sign) },
    { name: 'a package without signature', reason: 'not signed', pack: async () => rezip(await writePackage('1.0.5', edition, release.sign), (e) => void delete e[signatureName]) },
    {
      name: 'a file the manifest does not list',
      reason: 'extra.js is not in the manifest',
      // The signature covers the files only through the manifest, so it stays valid here; the
      // extra entry is found by comparing the zip's entries with the manifest's list.
      pack: async () => rezip(await writePackage('1.0.5', edition, release.sign), (e) => void (e['files/assets/extra.js'] = text('alert(1)'))),
    },
    { name: 'a listed file left out', reason: 'logo.png is missing', pack: async () => rezip(await writePackage('1.0.5', edition, release.sign), (e) => void delete e['files/static/logo.png']) },
    { name: 'bytes that are no zip', reason: 'not a readable zip', pack: async () => text('<html>not found</html>') },
    {
      name: 'a signed manifest with a path out of the edition',
      reason: 'unsafe path',
      // Signed with the release key, so the signature passes and the path itself must be the
      // reason for refusal.
      pack: () => signedManifest(release, { format: 1, app: 'velmora', version: '1.0.5', files: [{ path: '../index.html', size: 1, sha256: '0'.repeat(64) }] }, { '../index.html': text('x') }),
    },
    {
      name: 'a signed manifest of another app',
      reason: 'not a package of this app',
      pack: async () => {
        const pack = await writePackage('1.0.5', edition, release.sign)
        const entries = unzipSync(pack)
        const manifest = JSON.parse(new TextDecoder().decode(entries[manifestName]!)) as Record<string, unknown>
        // Cuts the six characters of "files/" because `signedManifest` puts the prefix back.
        const files = Object.fromEntries(
          Object.entries(entries)
            .filter(([n]) => n.startsWith('files/'))
            .map(([n, b]) => [n.slice(6), b]),
        )
        // Only `app` differs from a valid manifest. That changes its bytes, so it is signed again;
        // the old signature would fail first and hide the check meant here.
        return signedManifest(release, { ...manifest, app: 'another' }, files)
      },
    },
  ])('$name: nothing is kept, the indicator closes and "安装失败" shows', async ({ pack, key, reason }) => {
    // `undefined` lets `app` fall back to the release key; rows with their own `key` replace it.
    const { host, kept, update } = app(await pack(), key ? key() : undefined)
    await update.downloadPack('updates/velmora-1.0.5.zip')
    // `keep` must not run at all on a refusal, so no part of a rejected edition can remain stored.
    expect(kept).toEqual([])
    expect(host.loadings).toEqual([{ title: '安装更新文件中...', mask: true }, 'hide'])
    expect(host.toastTexts).toEqual(['下载更新中，请勿关闭', '安装失败'])
    expect(host.modals).toEqual([])
    // The toast is the same for every row, so the log is the one place where the cause can be told
    // apart.
    expect(host.logs.join('\n')).toContain(reason)
  })
})
