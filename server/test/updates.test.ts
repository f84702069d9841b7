/*
 * Publishes update packages through the operator route and the command line, and checks what the
 * public settings then announce. Packages are built and signed in the test with a key made for the
 * run. The tests share one shop and build on each other: the first publishes 1.0.5, the refusals
 * compare against it, and the later ones raise the version further, so their order matters.
 */
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { manifestName, signatureName, writePackage } from '../../common/updatePackage'
import { bomb } from '../../common/test/bomb'
import { multipart, openShop, type Answer, type Shop } from './support'

let shop: Shop
let key: CryptoKey
beforeAll(async () => {
  shop = await openShop()
  // The private key is not extractable, which still allows signing, the only use made of it here.
  key = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])).privateKey
})
afterAll(() => shop.close())

const sign = async (bytes: Uint8Array) => new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, bytes as Uint8Array<ArrayBuffer>))
const pack = (version: string) => writePackage(version, { 'index.html': new TextEncoder().encode(`<title>${version}</title>`) }, sign).then((b) => Buffer.from(b))

/**
 * Without bytes the form carries fields alone, which is how the cases that publish a download URL
 * are sent.
 */
async function publish(fields: Record<string, string>, bytes?: Buffer): Promise<Answer> {
  const form = multipart(fields, bytes ? { name: 'velmora.zip', bytes, type: 'application/zip' } : undefined)
  const res = await shop.app.inject({ method: 'POST', url: '/operator/publish-version', headers: { ...form.headers, ...(await shop.operatorHeaders()) }, payload: form.payload })
  return res.json() as Answer
}

describe('publishing an update package', () => {
  it('stores the package, takes its version and points download_url at it', async () => {
    const bytes = await pack('1.0.5')
    const answer = await publish({ forced: '1' }, bytes)
    expect(answer).toMatchObject({ code: 200, data: { version: '1.0.5', forced_update: '1' } })
    const url = answer.data.download_url as string
    // The name holds the version and 12 hex digits, so the test takes the URL from the answer
    // instead of building it.
    expect(url).toMatch(/^uploads\/updates\/velmora-1\.0\.5-[0-9a-f]{12}\.zip$/)
    expect(await shop.get('api/index/systemSet')).toMatchObject({ version: '1.0.5', download_url: url, forced_update: '1' })
    const served = await shop.app.inject({ method: 'GET', url: `/${url}` })
    expect(served.statusCode).toBe(200)
    // Compares the raw bytes, so the stored package must be served exactly as it was uploaded.
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // These rows rely on 1.0.5 being published. The packages refused for some other reason carry
  // 1.0.8, which is newer, so the version rule cannot be what stops them; the last two rows test
  // that rule with an equal and an older version.
  it.each<{ name: string; fields: Record<string, string>; bytes: () => Promise<Buffer>; msg: string }>([
    { name: 'another version than the package names', fields: { version: '1.0.9' }, bytes: () => pack('1.0.8'), msg: 'the package is version 1.0.8, not 1.0.9' },
    { name: 'a URL beside the package', fields: { url: 'https://cdn.test/x.zip' }, bytes: () => pack('1.0.8'), msg: 'give --package or --url, not both' },
    { name: 'a file that is no zip', fields: {}, bytes: async () => Buffer.from('<html>'), msg: 'the package is not a readable zip file' },
    { name: 'a zip without signed manifest', fields: {}, bytes: async () => Buffer.from(zipSync({ 'index.html': new Uint8Array([1]) })), msg: 'the package is not signed' },
    {
      // 1 MB of zip inflating to 1 GB, its headers claiming 100 bytes: refused after half a megabyte inflated.
      name: 'a manifest that inflates past its cap',
      fields: {},
      bytes: async () => Buffer.from(bomb(manifestName, 1024 * 1024 * 1024, 100)),
      msg: 'velmora-package.json inflates to more than 524288 bytes',
    },
    {
      name: 'a signed manifest with a field the format does not define',
      fields: {},
      // The manifest is signed over its exact bytes, extra field included, so the refusal comes
      // from the field and not from a missing signature.
      bytes: async () => {
        const manifest = new TextEncoder().encode(JSON.stringify({ format: 1, app: 'velmora', version: '1.0.8', files: [], run: 'x' }))
        return Buffer.from(zipSync({ [manifestName]: manifest, [signatureName]: await sign(manifest) }))
      },
      msg: 'the manifest has a field the format does not define: run',
    },
    { name: 'the published version again', fields: {}, bytes: () => pack('1.0.5'), msg: 'version 1.0.5 is not newer than the published 1.0.5' },
    { name: 'an older version', fields: {}, bytes: () => pack('1.0.4'), msg: 'version 1.0.4 is not newer than the published 1.0.5' },
  ])('refuses $name and leaves the published version', async ({ fields, bytes, msg }) => {
    const before = await shop.get('api/index/systemSet')
    expect(await publish(fields, await bytes())).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
    // Version and URL are both compared with the values read before, since a refusal must not
    // change one without the other.
    expect(await shop.get('api/index/systemSet')).toMatchObject({ version: before.version, download_url: before.download_url })
  })

  it.each([
    ['javascript:alert(1)', 400],
    ['//evil.example/x.zip', 400],
    ['../../../etc/passwd', 400],
    ['uploads/../../../etc/passwd', 400],
    ['uploads/updates/none.zip', 400],
    ['http://cdn.example/x.zip', 400],
    ['https://user:pw@cdn.example/x.zip', 400],
    ['data:application/zip;base64,UEsD', 400],
    ['', 400],
    ['https://cdn.example/velmora/1.1.0.zip', 200],
    ['uploads/updates/kept.zip', 200],
    ['/uploads/updates/kept.zip', 200],
  ])('a download URL %j answers %d', async (url, code) => {
    // Written before each row so that the two accepted local paths point at a file that exists;
    // none.zip is not created.
    writeFileSync(join(shop.dir, 'uploads', 'updates', 'kept.zip'), await pack('1.1.0'))
    const before = (await shop.get('api/index/systemSet')).version as string
    const version = `${before}.1`
    const answer = await publish({ version, url })
    expect(answer.code).toBe(code)
    expect((await shop.get('api/index/systemSet')).version).toBe(code === 200 ? version : before)
  })

  it('publishes a package from the command line', async () => {
    const file = join(shop.dir, 'velmora-1.0.7.zip')
    // 1.0.7 is still newer than the 1.0.5.1.1.1 left by the three accepted URLs, because the third
    // number decides.
    writeFileSync(file, await pack('1.0.7'))
    const database = shop.databaseUrl ? ['--database', shop.databaseUrl] : []
    // Runs the command in a process of its own on the shop's data folder, and on its database when
    // one is set. A failing exit code makes execFileSync throw, and the parse below requires
    // standard output to be JSON and nothing else.
    const out = execFileSync(resolve('node_modules/.bin/tsx'), ['server/src/main.ts', 'publish-version', '--data', shop.dir, ...database, '--package', file], { encoding: 'utf8' })
    expect(JSON.parse(out)).toMatchObject({ code: 200, data: { version: '1.0.7', forced_update: '0', download_url: expect.stringMatching(/^uploads\/updates\/velmora-1\.0\.7-/) } })
  })
})
