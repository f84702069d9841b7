/*
 * Checks what the server lets out and what it lets in: secrets in log lines, control and invisible
 * characters in stored text, and the headers on its responses. The log group builds its own server
 * with a captured log stream, sends all its requests once during setup, and then has each test
 * read the collected text. The other two groups each open a shop of their own and send requests
 * test by test. Requests go through Fastify's inject, so no network port is involved in them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasHiddenCharacters } from '../../common/text.js'
import { buildServer } from '../src/app.js'
import { DEMO, PNG, multipart, openShop, type Shop } from './support.js'

describe('the log', () => {
  // Keys are the parameter names the server receives and values are distinctive enough to search
  // for in the log. The two password fields share a value, so a leak of either one fails both of
  // their tests.
  const secrets = {
    password: 'Hunter2pass!',
    confirm_password: 'Hunter2pass!',
    new_password: 'Other9pass?',
    verify_code: '482913',
    code: '771204',
    id_card: '11010119900307123X',
    token: 'f'.repeat(64),
    account: '6222020200112233445',
  }
  // Filled during setup and only read by the tests, which therefore do not depend on each other's
  // order.
  let lines = ''
  let dir = ''
  let sentCode = ''
  const answered: Array<{ method: string; status: number }> = []

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
    const stream = new PassThrough()
    // Attaching a data handler sets the stream flowing; without a reader its buffer would fill and
    // the text would not reach the tests.
    stream.on('data', (b: Buffer) => (lines += b.toString('utf8')))
    const app = await buildServer({ dataDir: dir, dev: true, paySecret: 'p', distDir: join(dir, 'none'), logStream: stream })
    // One encoded string carries every secret, used as a query in some requests and as a form body
    // in another.
    const query = new URLSearchParams(secrets).toString()
    const inject = async (opts: InjectOptions) => {
      const res = await app.inject(opts)
      // Recorded from the response itself, in the order of the answers. Each request is awaited
      // before the next begins, which is what lets the log be compared with this list entry by
      // entry.
      answered.push({ method: res.raw.req.method ?? '', status: res.statusCode })
      return res
    }
    await inject({ method: 'GET', url: `/api/login/login?phone=13800000000&login_type=1&${query}` })
    // An unknown path still has its query logged, so redaction has to work where no route matched.
    await inject({ method: 'GET', url: `/api/nothing/here?${query}` })
    await inject({ method: 'POST', url: '/api/login/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: query })
    // A body that cannot be read is answered and logged as a failure.
    await inject({ method: 'POST', url: `/api/login/findPassword?${query}`, headers: { 'content-type': 'application/json' }, payload: `{"password":"${secrets.password}",` })
    // The same secrets once more, now as multipart fields beside a real picture.
    await inject({ method: 'POST', url: '/api/users/uploadtmd', ...multipart(secrets, { name: 'a.png', bytes: PNG }) })
    await inject({ url: '/api/login/sendSms?phone=13800000009' })
    // The outbox is read after the code was sent to the same phone; it is the only way the tests
    // learn which digits to look for.
    sentCode = (await inject({ url: '/dev/sms?phone=13800000009' })).json<{ data: { code: string } }>().data.code
    await app.close()
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('logs every request', () => {
    expect(lines).toContain('/api/login/login')
    expect(lines).toContain('/api/nothing/here')
  })

  it("writes one line per answered request in the logger's form, refusals and unknown paths included", () => {
    // Each non-empty line must parse as JSON, so stray plain text in the log fails here. Lines
    // with another message, such as the SMS notice, are then dropped.
    const requests = lines
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request')
    expect(requests.map((l) => ({ method: (l.req as { method: string }).method, status: l.status }))).toEqual(answered)
    // Guards the setup: if all requests had ended alike, the comparison above would say little
    // about refusals and unknown paths.
    expect(answered.map((a) => a.status)).toEqual(expect.arrayContaining([200, 400, 404]))
    // Request ids must be unique, or lines of different requests could not be told apart.
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length)
    for (const line of requests) {
      // Compares keys in order and without extras, so a new field, for instance one holding
      // headers or a body, fails until it is listed here.
      expect(Object.keys(line)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'status', 'ms', 'msg'])
      expect(Object.keys(line.req as object)).toEqual(['method', 'url', 'remoteAddress'])
      expect(line).toMatchObject({ level: 30, pid: process.pid, reqId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-z]+$/), ms: expect.any(Number), time: expect.any(Number) })
    }
  })

  it('never holds a code the SMS outbox sent', () => {
    // Proves that a real code was read before its absence from the log is asserted.
    expect(sentCode).toMatch(/^\d{6}$/)
    expect(lines).toContain('[sandbox sms] a code for [redacted] is in the outbox')
    expect(lines).not.toContain(sentCode)
  })

  // One test per secret, so a failure names the field. The encoded form is searched too, because a
  // URL would carry Other9pass? as Other9pass%3F.
  it.each(Object.entries(secrets))('never holds the value of %s', (_name, value) => {
    expect(lines).not.toContain(value)
    expect(lines).not.toContain(encodeURIComponent(value))
  })
})

describe('text fields', () => {
  let shop: Shop
  let token = ''
  beforeAll(async () => {
    shop = await openShop()
    token = await shop.signIn(DEMO)
  })
  afterAll(() => shop.close())

  // A valid address; the tests replace one field of it, so whatever is refused comes from that
  // field.
  const address = { uname: '张三', uphone: '13800001234', province: '北京市', city: '北京市', district: '东城区', uaddress: '王府井大街1号', area_code: '110101', state: 2 }

  // Names are held to a stricter rule than addresses: a line break or an invisible character is
  // refused in a name, while the tests further down show addresses keeping newlines and a joiner.
  // The message begins with the label of the offending field.
  it.each([
    ['a NUL byte', 'uname', '张\u0000三', '姓名不能包含控制字符'],
    ['an escape', 'uaddress', '王府井\u001b[31m', '详细地址不能包含控制字符'],
    ['a C1 control', 'uaddress', '王府井\u0085', '详细地址不能包含控制字符'],
    ['a lone carriage return', 'uname', '张\r三', '姓名不能包含控制字符'],
    ['a right-to-left override in a name', 'uname', '张三\u202egnp.exe', '姓名不能包含控制字符'],
    ['a zero-width space in a name', 'uname', '张\u200b三', '姓名不能包含控制字符'],
    ['a bidirectional isolate in a name', 'uname', '\u2067张三\u2069', '姓名不能包含控制字符'],
    ['a line break in a name', 'uname', '张\n三', '姓名不能包含控制字符'],
  ])('refuses %s with a message naming the field', async (_what, field, value, msg) => {
    const a = await shop.post('api/address/addAddress', { ...address, [field]: value }, token)
    expect(a).toMatchObject({ code: 400, msg })
  })

  // U+200D glues single emoji into one family picture, so removing or refusing it would damage
  // ordinary text.
  it('keeps a zero-width joiner in an address, where no name stands', async () => {
    const a = await shop.post('api/address/addAddress', { ...address, uaddress: '王府井大街1号 👨\u200d👩\u200d👧' }, token)
    expect(a.code).toBe(200)
  })

  it.each([
    ['create-user', { phone: '13900000091', name: '张\u0000三' }, '--name must not contain control characters'],
    ['create-user', { phone: '13900000092', name: '张三\u202e' }, '--name must not contain control characters, line breaks or invisible characters'],
    ['add-staff', { store: '1', name: '李四\u0000', staff_no: 'S9', age: '30', phone: '13900000093', sex: '1' }, '--name must not contain control characters'],
    ['ship', { order: '1', company: '顺丰\u0000', no: 'SF1' }, '--company must not contain control characters'],
    ['ship', { order: '1', company: '顺丰', no: 'SF\u001b1' }, '--no must not contain control characters'],
  ])('the operator command %s refuses a control character before it runs', async (command, params, msg) => {
    // Matched as a part of the message, since the wording goes on: the first row gives only the
    // beginning of what the second spells out further.
    expect(await shop.operator(command, params)).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
    // Nothing of it was stored.
    const rows = await shop.query('SELECT name FROM staff UNION ALL SELECT username FROM users UNION ALL SELECT express_company FROM goods_orders')
    expect(rows.filter((r) => hasHiddenCharacters(String(Object.values(r)[0] ?? '')))).toEqual([])
  })

  it('keeps tabs and newlines, and reads CRLF as a newline', async () => {
    const a = await shop.post('api/address/addAddress', { ...address, uaddress: '王府井\t大街\r\n1号' }, token)
    expect(a.code).toBe(200)
    const list = await shop.get('api/address/isAddress', {}, token)
    // The data is searched as JSON text, where a tab and a newline appear as backslash escapes;
    // that is why the backslashes are doubled. The carriage return of the input is gone.
    expect(JSON.stringify(list.data)).toContain('王府井\\t大街\\n1号')
  })
})

describe('headers', () => {
  let shop: Shop
  beforeAll(async () => {
    shop = await openShop()
    // Placed on disk directly, past the upload checks, so the tests show what the server does with
    // such a file once it is there.
    writeFileSync(join(shop.dir, 'uploads', 'page.html'), '<script>alert(1)</script>')
    mkdirSync(join(shop.dir, 'uploads', 'updates'))
    writeFileSync(join(shop.dir, 'uploads', 'updates', 'velmora-1.0.5.zip'), 'PK')
  })
  afterAll(() => shop.close())

  // An API answer, a static file, an unknown path and the root: the headers must not depend on
  // which handler replied or on whether it succeeded.
  it.each(['/api/goods/productAll?page=1', '/uploads/seed/report.png', '/no/such/path', '/'])('%s carries the security headers', async (url) => {
    const res = await shop.app.inject({ method: 'GET', url })
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['content-security-policy']).toContain("object-src 'none'")
    // Browsers obeying that directive fetch subresources over HTTPS, which breaks pages on a host
    // that speaks only plain HTTP.
    expect(res.headers['content-security-policy']).not.toContain('upgrade-insecure-requests')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'strict-transport-security': expect.stringContaining('max-age='),
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'cross-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
      'x-request-id': expect.stringMatching(/^[0-9a-f]{8}-[0-9a-z]+$/),
    })
  })

  it('answers operations with no-store, pictures with their own caching', async () => {
    const token = await shop.signIn(DEMO)
    const me = await shop.app.inject({ method: 'GET', url: `/api/users/userinfos?token=${token}` })
    // The answer holds personal data and the URL holds a token, so no cache may keep it.
    expect(me.headers['cache-control']).toBe('no-store')
    const picture = await shop.app.inject({ method: 'GET', url: '/uploads/seed/report.png' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['cache-control']).not.toBe('no-store')
    expect(picture.headers['content-disposition']).toBe('inline')
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it('serves nothing but pictures and update packages from the uploads, packages as downloads', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/uploads/page.html' })
    // The file exists, so the 404 comes from the rule on file types and not from a missing path.
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<script>')
    const zip = await shop.app.inject({ method: 'GET', url: '/uploads/updates/velmora-1.0.5.zip' })
    expect(zip.statusCode).toBe(200)
    // As an attachment the package is saved by the browser rather than opened in the site's
    // origin.
    expect(zip.headers['content-disposition']).toBe('attachment')
    expect(zip.headers['x-content-type-options']).toBe('nosniff')
  })
})
