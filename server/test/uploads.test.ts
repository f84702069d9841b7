/*
 * Sends pictures and broken multipart bodies to the upload routes and checks what is refused,
 * stored and logged. The first group shares a signed-in shop and reads accepted pictures back
 * through the server, so it judges the bytes a visitor would get. The second group builds a server
 * of its own, because it has to capture the log and needs an operator's token beside a user's
 * session.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { openDatabase } from '../src/db/index.js'
import { COMMAND_LINE } from '../src/services/audit.js'
import { createToken, scriptOperator } from '../src/services/operators.js'
import { DEMO, PICTURES, multipart, openShop, type Shop } from './support.js'

let shop: Shop
let token = ''
beforeAll(async () => {
  shop = await openShop()
  token = await shop.signIn(DEMO)
})
afterAll(() => shop.close())

/**
 * The default fields carry the session token, which is filled in before the tests run; passing
 * other fields replaces it, as the tests for strangers do.
 */
async function upload(bytes: Buffer, fields: Record<string, string> = { token }, url = '/api/users/uploadtmd') {
  const res = await shop.app.inject({ method: 'POST', url, ...multipart(fields, { name: 'a.png', bytes }) })
  return JSON.parse(res.body) as { code: number; msg: string; photo: string }
}
const served = async (path: string) => (await shop.app.inject({ url: path })).rawPayload
const script = Buffer.from('<html><script>alert(document.cookie)</script></html>')

describe('uploaded pictures', () => {
  // Each row starts like a real picture, so a check of the first bytes alone would accept it. The
  // last row overwrites bytes 16 to 23 of the PNG, its width and height: 00 01 86 a0 is 100,000
  // for each.
  it.each([
    ['PNG magic followed by a page', Buffer.concat([PICTURES.png.subarray(0, 8), script])],
    ['JPEG magic followed by a page', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), script])],
    ['a GIF header and nothing else', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['a picture that claims 100,000 × 100,000 pixels', Buffer.concat([PICTURES.png.subarray(0, 16), Buffer.from([0, 1, 0x86, 0xa0, 0, 1, 0x86, 0xa0]), PICTURES.png.subarray(24)])],
  ])('refuse %s', async (_n, bytes) => {
    const before = readdirSync(join(shop.dir, 'uploads')).length
    expect(await upload(bytes)).toMatchObject({ code: 415, msg: '只能上传PNG、JPEG、GIF或WebP图片', photo: '' })
    // Counting the files before and after shows that a refused upload leaves nothing behind in the
    // folder.
    expect(readdirSync(join(shop.dir, 'uploads'))).toHaveLength(before)
  })

  it.each(Object.keys(PICTURES) as Array<keyof typeof PICTURES>)('keep only the pixels of a %s with a page appended', async (kind) => {
    const a = await upload(Buffer.concat([PICTURES[kind], script]))
    expect(a.code).toBe(200)
    const bytes = await served(a.photo)
    expect(bytes.includes('<script>')).toBe(false)
    // Reading the width back proves the result is still a picture and not merely a file without
    // the script.
    expect((await sharp(bytes).metadata()).width).toBe(3)
  })

  it("drop a photo's metadata", async () => {
    const photo = await sharp(PICTURES.jpg)
      .withExif({ IFD0: { Copyright: 'where-i-live', Artist: 'me' } })
      .jpeg()
      .toBuffer()
    // Confirms that the marker is in the source to begin with; otherwise its absence from the
    // served file would prove nothing.
    expect(photo.includes('where-i-live')).toBe(true)
    const a = await upload(photo)
    expect((await served(a.photo)).includes('where-i-live')).toBe(false)
  })

  it('are read only after the session: a stranger is answered before the file', async () => {
    // A valid picture padded with 4 MB, so what is wrong with these requests is the session: one
    // token is unknown, the other is missing.
    const big = Buffer.concat([PICTURES.png, Buffer.alloc(4 * 1024 * 1024)])
    expect(await upload(big, { token: 'f'.repeat(64) })).toMatchObject({ code: 401, msg: '请先登录' })
    expect(await upload(big, {})).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('take the token from the query too', async () => {
    // The form has no token field here, so the query string is the one place the session can come
    // from.
    expect((await upload(PICTURES.png, {}, `/api/agent/tupload?token=${token}`)).code).toBe(200)
  })
})

describe('a malformed multipart body', () => {
  let app: FastifyInstance
  let dir = ''
  let lines = ''
  let bearer = ''
  let session = ''
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-multipart-'))
    const stream = new PassThrough()
    // Collects everything the server logs, over all the cases below, for the check at the end of
    // each.
    stream.on('data', (b: Buffer) => (lines += b.toString('utf8')))
    app = await buildServer({ dataDir: dir, dev: true, paySecret: 'p', distDir: join(dir, 'none'), logStream: stream })
    // Opens the same data folder a second time, just to create the operator token. The finally
    // block closes it even if that fails.
    const opened = await openDatabase(dir)
    try {
      bearer = (await createToken(opened.db, COMMAND_LINE, await scriptOperator(opened.db, 'tests', 'admin'), 'tests')).token
    } finally {
      await opened.close()
    }
    const signIn = await app.inject({ method: 'POST', url: '/api/login/login', payload: { phone: DEMO.phone, password: DEMO.password, login_type: 1 } })
    session = signIn.json<{ data: { Token: string } }>().data.Token
  })
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const boundary = '----velmora'
  // Leaves out the line break and closing boundary that should follow the content, so a body
  // ending with a part is cut off. The truncated file row adds the line break itself to start its
  // second part.
  const part = (name: string, body: string, file = false) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.png"\r\nContent-Type: image/png' : ''}\r\n\r\n${body}`
  // The bodies are functions because the table is built before beforeAll has run, when session is
  // still empty.
  it.each([
    { name: 'no boundary', type: 'multipart/form-data', body: () => part('token', 'x') },
    { name: 'an empty boundary', type: 'multipart/form-data; boundary=', body: () => part('token', 'x') },
    { name: 'a truncated field', type: `multipart/form-data; boundary=${boundary}`, body: () => part('token', 'abc') },
    { name: 'a truncated file', type: `multipart/form-data; boundary=${boundary}`, body: () => `${part('token', session)}\r\n${part('file', '\x89PNG\r\n', true)}` },
    { name: 'garbage', type: `multipart/form-data; boundary=${boundary}`, body: () => '\u0000\u0001garbage' },
  ])('$name is refused with a 400, signed in or not, and logs no failure', async ({ type, body }) => {
    for (const [url, headers] of [
      ['/api/users/uploadtmd', {}],
      ['/api/agent/tupload', {}],
      ['/operator/verify-item', { authorization: `Bearer ${bearer}` }],
    ] as const) {
      const res = await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': type }, payload: body() })
      // The url passed beside the value names the failing route in the message, since three routes
      // share this assertion.
      expect(res.statusCode, url).toBeLessThan(500)
      expect(JSON.parse(res.body), url).toMatchObject({ code: 400 })
    }
    // The log holds one JSON object per line, and level 50 is error in Fastify's logger. Since
    // lines is not reset, a failure logged in an earlier case shows up here too.
    const failures = lines
      .split('\n')
      .filter(Boolean)
      .filter((l) => (JSON.parse(l) as { level: number }).level >= 50)
    expect(failures).toEqual([])
  })
})
