/*
 * Checks what the server shows to those who run it: request ids, the readiness and health routes,
 * metrics and the log. Each group that needs a server opens its own shop with the settings under
 * test, and inject plays requests from a chosen remote address without a network connection.
 * Counters are read before and after an action and compared by difference, while logs are captured
 * through a stream and parsed as one JSON object per line. The last groups call the redaction
 * functions directly on sample URLs and texts.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggedUrl, redactText } from '../src/log.js'
import { requestIds } from '../src/ops/proxies.js'
import { testCluster } from './postgres/databases.js'
import { alipayGateway } from './support/alipayGateway.js'
import { DEMO, multipart, openShop, PNG, type Shop } from './support.js'

/** A key a script might still send in a query string, as the old operator API took one. */
const OPERATOR_KEY = 'test-operator-key-0123456789'

/** A log captured line by line. */
function capture() {
  // Gathers everything written to the stream in log.text, and lines() parses it afresh at each
  // call. At least one line must have been logged by then, since JSON.parse throws on an empty
  // string.
  const stream = new PassThrough()
  const log = {
    stream,
    text: '',
    lines: () =>
      log.text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  }
  stream.on('data', (b: Buffer) => (log.text += b.toString('utf8')))
  return log
}
/**
 * Lets one turn of the event loop pass, so that log data still on its way through the stream
 * reaches the listener before a test reads it.
 */
const flushed = () => new Promise((resolve) => setImmediate(resolve))

describe('request ids', () => {
  let shop: Shop
  const log = capture()
  beforeAll(async () => {
    // Trusts a single address as a proxy; the remoteAddress given to inject then decides whether a
    // request seems to come from it.
    shop = await openShop({ settings: { trustProxy: '10.0.0.1' }, logStream: log.stream })
  })
  afterAll(() => shop.close())

  // An id is kept only when both conditions hold: the peer is the trusted proxy and the id has no
  // character that could break a log line. Failing either one gets the request an id made by the
  // server.
  it.each([
    { case: 'the trusted proxy’s id', from: '10.0.0.1', sent: 'f3a9c0de-77b1-4c6e-9d2a-0b7e5c1a9e44', kept: true },
    { case: 'an id from a client straight to the server', from: '10.0.0.2', sent: 'chosen-by-client', kept: false },
    { case: 'a trusted proxy’s id that could break a log line', from: '10.0.0.1', sent: 'a"b\\u000a', kept: false },
    { case: 'no id', from: '10.0.0.1', sent: undefined, kept: false },
  ])('answers and logs $case', async ({ from, sent, kept }) => {
    const res = await shop.app.inject({ url: '/api/index/systemSet', remoteAddress: from, headers: sent ? { 'x-request-id': sent } : {} })
    const id = res.headers['x-request-id']
    // An id made by the server is eight hexadecimal digits, a hyphen, then lower-case letters or
    // digits.
    if (kept) expect(id).toBe(sent)
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
    await flushed()
    // Exactly one line must carry the id, so the answer's header is enough to find the request in
    // the log.
    expect(log.lines().filter((l) => l.reqId === id)).toHaveLength(1)
  })

  it.each([
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.0/24', '10.0.0.77', true],
    ['10.0.0.0/24', '10.0.1.77', false],
    ['loopback', '::ffff:127.0.0.1', true],
    ['uniquelocal', '192.168.3.4', true],
    ['uniquelocal', '203.0.113.4', false],
    ['', '127.0.0.1', false],
  ])('trusts the proxy %s for an id from %s: %s', (setting, from, trusted) => {
    // The stub carries just the header and the peer address; the cast to never lets it pass for a
    // full request.
    const id = requestIds(setting)({ headers: { 'x-request-id': 'from-the-proxy' }, socket: { remoteAddress: from } } as never)
    expect(id === 'from-the-proxy').toBe(trusted)
  })

  it('gives two requests two ids', async () => {
    const [a, b] = await Promise.all([shop.app.inject({ url: '/healthz' }), shop.app.inject({ url: '/healthz' })])
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id'])
  })
})

describe('/readyz and /healthz', () => {
  let shop: Shop
  beforeAll(async () => {
    shop = await openShop()
  })
  afterAll(() => shop.close())

  it('are ready while the database answers and every migration has run', async () => {
    expect((await shop.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    expect((await shop.app.inject({ url: '/readyz' })).json()).toEqual({ code: 200, msg: 'ready', data: null })
  })

  it('is not ready while a migration this server knows has not run, and ready again once it has', async () => {
    const [last] = await shop.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1')
    // Read before the row is deleted, so that the finally block can put the same migration record
    // back. Without it the shop would stay unready for the tests that follow.
    const [row] = await shop.query<{ timestamp: string }>('SELECT timestamp FROM kysely_migration WHERE name = ?', last!.name)
    await shop.query('DELETE FROM kysely_migration WHERE name = ?', last!.name)
    try {
      const res = await shop.app.inject({ url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json().msg).toBe(`migrations not run: ${last!.name}`)
      // Health stays 200 while readiness is 503: a migration that has not run keeps traffic away
      // but does not mean that the process is broken.
      expect((await shop.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await shop.query('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)', last!.name, row!.timestamp)
    }
    expect((await shop.app.inject({ url: '/readyz' })).statusCode).toBe(200)
  })

  // Needs a PostgreSQL cluster, as it shuts a whole database to connections. The name is the path
  // of the database URL without its leading slash.
  it.runIf(testCluster())('is not ready while the database refuses connections', async () => {
    const name = new URL(shop.databaseUrl!).pathname.slice(1)
    // A second shop sends the administrative statements, since the connections of the first are
    // about to be ended.
    const admin = await openShop()
    try {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      // Forbidding connections stops only new ones. Those already in the pool would go on
      // answering, so they are ended as well.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ? AND pid <> pg_backend_pid()', name)
      expect((await shop.app.inject({ url: '/readyz' })).json()).toMatchObject({ code: 503, msg: 'the database does not answer' })
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      // The pool drops its ended connections as it finds them: ready again within a balancer's few polls.
      await expect.poll(async () => (await shop.app.inject({ url: '/readyz' })).statusCode, { timeout: 10_000, interval: 250 }).toBe(200)
    } finally {
      // Repeats the statement above for the case that an expectation failed before it ran.
      // Allowing connections twice does no harm.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      await admin.close()
    }
  })
})

describe('/metrics', () => {
  let shop: Shop
  let proxied: Shop
  const TOKEN = 'metrics-token-for-the-test-7f3e'
  beforeAll(async () => {
    // The real limits: the sign-in wait comes after five wrong passwords, not five thousand.
    shop = await openShop({ metricsToken: TOKEN, settings: { rateLimitFactor: 1 } })
    // Treats loopback as a proxy and has no metrics token, for the test of forwarded visitors.
    proxied = await openShop({ settings: { trustProxy: '127.0.0.1' } })
  })
  afterAll(async () => {
    await shop.close()
    await proxied.close()
  })

  // Loopback or the exact token opens the metrics. One character added to the token is refused,
  // and so is a client that merely claims loopback in a forwarding header.
  it.each([
    { case: 'loopback', remoteAddress: '127.0.0.1', headers: {}, status: 200 },
    { case: 'loopback over IPv6', remoteAddress: '::1', headers: {}, status: 200 },
    { case: 'another address', remoteAddress: '192.0.2.7', headers: {}, status: 403 },
    { case: 'another address with the token', remoteAddress: '192.0.2.7', headers: { authorization: `Bearer ${TOKEN}` }, status: 200 },
    { case: 'another address with a wrong token', remoteAddress: '192.0.2.7', headers: { authorization: `Bearer ${TOKEN}x` }, status: 403 },
    { case: 'another address naming loopback in X-Forwarded-For', remoteAddress: '192.0.2.7', headers: { 'x-forwarded-for': '127.0.0.1' }, status: 403 },
  ])('answers $status to $case', async ({ remoteAddress, headers, status }) => {
    expect((await shop.app.inject({ url: '/metrics', remoteAddress, headers })).statusCode).toBe(status)
  })

  it('answers 403 to a visitor a proxy on loopback passes on, and no token was set', async () => {
    // Behind a trusted proxy the forwarded address decides, so a peer on loopback is not enough by
    // itself.
    expect((await proxied.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } })).statusCode).toBe(403)
    // With no token set, an empty bearer value must not count as a match.
    expect((await proxied.app.inject({ url: '/metrics', remoteAddress: '192.0.2.7', headers: { authorization: 'Bearer ' } })).statusCode).toBe(403)
  })

  // Finds the line that holds exactly this series and returns its value. Braces and quotes in the
  // name are escaped for the regular expression, the m flag ties ^ and $ to single lines, and a
  // missing series gives NaN.
  const metric = (text: string, name: string) => Number(new RegExp(`^${name.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN)
  const scrape = async () => (await shop.app.inject({ url: '/metrics' })).body

  it('counts requests by route and status with their latency, the pool and the event loop', async () => {
    const before = await scrape()
    for (let i = 0; i < 3; i++) await shop.get('api/goods/productAll', { page: 1 })
    // A path without a route is counted under the label "unmatched", so made-up URLs do not each
    // add a series of their own.
    await shop.app.inject({ url: '/no/such/path' })
    const after = await scrape()
    const count = 'velmora_http_request_duration_seconds_count{route="/api/goods/productAll",method="GET",status="200"}'
    // The series may not exist before the first request to this route; || 0 turns that NaN into 0.
    expect(metric(after, count) - (metric(before, count) || 0)).toBe(3)
    expect(metric(after, 'velmora_http_request_duration_seconds_count{route="unmatched",method="GET",status="404"}')).toBeGreaterThanOrEqual(1)
    expect(after).toMatch(/^velmora_http_request_duration_seconds_bucket\{le="0\.05",route="\/api\/goods\/productAll",method="GET",status="200"\} \d+$/m)
    // Each bucket counts the answers at or under its bound: the counts never fall, and +Inf holds them all.
    const buckets = [...after.matchAll(/^velmora_http_request_duration_seconds_bucket\{le="([^"]+)",route="\/api\/goods\/productAll",method="GET",status="200"\} (\S+)$/gm)]
    const counts = buckets.map((m) => Number(m[2]))
    expect(buckets.map((m) => m[1]).at(-1)).toBe('+Inf')
    // Equal to its own sorted copy means that the counts never fall from one bucket to the next.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    expect(counts.at(-1)).toBe(metric(after, count))
    expect(metric(after, 'velmora_db_connections{state="idle"}')).toBeGreaterThanOrEqual(0)
    expect(after).toMatch(/^velmora_db_waiting_queries \d+$/m)
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \S+$/m)
  })

  it('counts orders created and paid, payment texts refused, SMS sent and refused, sign-in waits and uploads refused', async () => {
    const names = ['orders_created', 'orders_paid', 'payment_texts_refused', 'sms_sent', 'sms_refused', 'signin_waits', 'uploads_refused']
    const read = (text: string) => Object.fromEntries(names.map((n) => [n, metric(text, `velmora_${n}_total`)]))
    // The shop is shared with the tests above, so only the differences from this reading are
    // compared.
    const before = read(await scrape())
    const token = await shop.signIn()
    const [address] = await shop.query<{ id: number }>('SELECT id FROM addresses WHERE user_id = (SELECT id FROM users WHERE phone = ?) LIMIT 1', DEMO.phone)
    // The same order sent twice under one key, as the app retries it: one order made.
    const order = () =>
      shop.app
        .inject({
          url: '/api/order/orderIn',
          query: { product_id: '1', pay_number: '1', pay_score: '0', address_id: String(address!.id), pay_style: '1', is_invoice: '1', token },
          headers: { 'idempotency-key': 'metrics-order-1' },
        })
        .then((r) => r.json() as { code: number; data: unknown })
    const placed = await order()
    expect(placed.code).toBe(200)
    expect(await order()).toEqual(placed)
    expect((await shop.post('sandbox/pay', { order: placed.data as string })).msg).toBe('支付成功')
    // Paying a second time is answered but moves neither counter: orders_paid and
    // payment_texts_refused both end at 1.
    expect((await shop.post('sandbox/pay', { order: placed.data as string })).msg).toBe('订单已支付')
    // Changes the amount inside an otherwise genuine payment text; this is the one refused text
    // counted below.
    expect((await shop.post('sandbox/pay', { order: (placed.data as string).replace(/amount=[^&]+/, 'amount=0.01') })).code).not.toBe(200)
    expect((await shop.get('api/login/sendSms', { phone: '13700000077' })).code).toBe(200)
    // Follows the first message to the same phone at once, so it is refused with 429.
    expect((await shop.get('api/login/sendSms', { phone: '13700000077' })).code).toBe(429)
    // Five wrong passwords use up the allowance and the sixth try meets the wait, so signin_waits
    // rises by one. This depends on the rateLimitFactor of 1 set above.
    for (let i = 0; i < 6; i++) await shop.get('api/login/login', { phone: '13700000078', password: 'wrong-password', login_type: 1 })
    // The image is sent under a token that belongs to no session, which makes this the one refused
    // upload.
    const upload = multipart({ token: 'not-a-session' }, { name: 'a.png', bytes: PNG })
    expect((await shop.app.inject({ method: 'POST', url: '/api/users/uploadtmd', ...upload })).json().code).not.toBe(200)
    const after = read(await scrape())
    expect(Object.fromEntries(names.map((n) => [n, after[n]! - before[n]!]))).toEqual({
      orders_created: 1,
      orders_paid: 1,
      payment_texts_refused: 1,
      sms_sent: 1,
      sms_refused: 1,
      signin_waits: 1,
      uploads_refused: 1,
    })
  })
})

describe('/metrics of payments through a provider', () => {
  it('counts an order paid once however often its notification comes, and a tampered notification refused', async () => {
    const PUBLIC = 'https://shop.velmora.test'
    // The stand-in hands its notifications to the shop made right after it.
    const made: { shop?: Shop } = {}
    // The gateway comes first because its settings are needed to open the shop, yet deliver needs
    // the shop. The made object closes the circle: it is filled before any notification is sent.
    const alipay = await alipayGateway({
      deliver: async (url, headers, body) => {
        // Only the path of the notification URL is used, as the public host is not a real server
        // and inject calls the app directly.
        const res = await made.shop!.app.inject({ method: 'POST', url: new URL(url).pathname, headers, payload: body })
        return { status: res.statusCode, text: res.body }
      },
    })
    const shop = (made.shop = await openShop({ settings: { publicUrl: PUBLIC, ...alipay.settings } }))
    try {
      const read = async (name: string) => {
        const text = (await shop.app.inject({ url: '/metrics' })).body
        // Reads one counter from a fresh scrape; a counter that is absent gives NaN and fails the
        // comparison below.
        return Number(new RegExp(`^velmora_${name}_total (\\S+)$`, 'm').exec(text)?.[1])
      }
      const token = await shop.signIn()
      const [address] = await shop.query<{ id: number }>('SELECT id FROM addresses WHERE user_id = (SELECT id FROM users WHERE phone = ?) LIMIT 1', DEMO.phone)
      const placed = await shop.get('api/order/orderIn', { product_id: 3, pay_number: 1, address_id: address!.id, pay_style: 1, is_invoice: 1, pay_score: 0 }, token)
      // The phone opens the provider's page, which begins the trade.
      expect((await fetch(placed.data as string)).status).toBe(200)
      // The newest order is the one just placed. The gateway knows it by its order number, not by
      // its id.
      const [order] = await shop.query<{ orderno: string }>('SELECT orderno FROM orders ORDER BY id DESC LIMIT 1')
      const [paid, refused] = [await read('orders_paid'), await read('payment_texts_refused')]
      await alipay.pay(order!.orderno)
      expect((await alipay.notify(order!.orderno)).text).toBe('success')
      expect((await alipay.notify(order!.orderno, 'tampered')).text).toBe('fail')
      // The genuine notification was answered with success and the tampered one with fail, and
      // each counter moved by exactly one.
      expect([(await read('orders_paid')) - paid, (await read('payment_texts_refused')) - refused]).toEqual([1, 1])
    } finally {
      await shop.close()
      await alipay.close()
    }
  })
})

describe('personal data in the log, without --dev', () => {
  let shop: Shop
  let webhook: Server
  // The last code sent to each phone, filled by the webhook. Registration below takes its code
  // from here.
  const codes = new Map<string, string>()
  const log = capture()
  // Every value below is personal or secret, and distinct enough to be found anywhere in the log.
  const person = {
    phone: '13912340001',
    failingPhone: '13912340002',
    password: 'Lantern-Orchid-42',
    name: '郑秘密',
    address: '秘密路88号',
    idCard: '110101199003071234',
    payee: '钱隐私',
    account: '6222020200112233445',
    email: 'zheng.private@example.com',
  }

  beforeAll(async () => {
    webhook = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      req.on('end', () => {
        const { phone, code } = JSON.parse(body) as { phone: string; code: string }
        codes.set(phone, code)
        // Answers 500 for one phone only, which makes the server log a failed delivery while the
        // other messages go through.
        res.writeHead(phone === person.failingPhone ? 500 : 200).end()
      })
    })
    // Port 0 lets the system choose a free port. The shop's settings need that number, so the
    // webhook must be listening before the shop is opened.
    await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve))
    const port = (webhook.address() as AddressInfo).port
    shop = await openShop({ dev: false, settings: { smsWebhook: `http://127.0.0.1:${port}/sms` }, logStream: log.stream })
  })
  afterAll(async () => {
    await shop.close()
    await new Promise((resolve) => webhook.close(resolve))
  })

  it('shows none of them, nor the key, the token or the code, wherever they were sent', async () => {
    expect((await shop.get('api/login/sendSms', { phone: person.phone })).code).toBe(200)
    // A delivery that fails is logged as an error, with the request's id.
    expect((await shop.get('api/login/sendSms', { phone: person.failingPhone })).code).toBe(503)
    const verify_code = codes.get(person.phone)!
    const registered = await shop.get('api/login/register', { phone: person.phone, verify_code, password: person.password, confirm_password: person.password, invite_code: '', store_id: '' })
    expect(registered.code).toBe(200)
    const token = registered.data.Token as string
    await shop.get('api/login/login', { phone: person.phone, password: person.password, login_type: 1 })
    // The same sign-in by GET and then by POST puts the phone and the password once in the query
    // string and once in the body.
    await shop.post('api/login/login', { phone: person.phone, password: person.password, login_type: 1 })
    await shop.get(
      'api/address/addAddress',
      {
        uname: person.name,
        uphone: person.phone,
        province: '北京市',
        city: '北京市',
        district: '东城区',
        uaddress: person.address,
        area_code: '110101',
        age: '',
        id_card: person.idCard,
        marital_status: '',
        id: '',
        state: 1,
        checked: 'false',
      },
      token,
    )
    await shop.get(
      'api/distributor/distributorApply',
      { name: person.name, phone: person.phone, id_card: person.idCard, province_city_district: '', email: person.email, detail_address: person.address },
      token,
    )
    await shop.get('api/distributor/withdraw', { type: 2, name: person.payee, account: person.account, score: 100 }, token)
    // The token goes out under the names Token and session, not just token, and must stay out of
    // the log under each of them.
    await shop.app.inject({ url: `/api/users/userinfos?Token=${token}&session=${token}` })
    await shop.app.inject({ url: `/operator/list?key=${OPERATOR_KEY}&x-operator-key=${OPERATOR_KEY}`, method: 'POST' })
    // Here the phone and the token are parts of the path, where no parameter name marks them as
    // personal.
    await shop.app.inject({ url: `/api/${person.phone}/${token}` })
    // Closes the server before the log is read, so the search below covers all that these requests
    // wrote.
    await shop.app.close()
    await flushed()

    const text = log.text
    // The name is also searched for in percent-encoded form, which is how it appears in a URL;
    // looking for the plain characters alone would miss it there.
    for (const [what, value] of Object.entries({ ...person, token, code: verify_code, operatorKey: OPERATOR_KEY, encodedName: encodeURIComponent(person.name) })) {
      expect(text.includes(value), `${what} is in the log`).toBe(false)
    }
    const lines = log.lines()
    const failure = lines.find((l) => l.msg === 'SMS delivery failed')
    expect(failure?.reqId).toEqual(expect.any(String))
    // The failure and the line of its request share one id, in that order, and no other line has
    // it.
    expect(lines.filter((l) => l.reqId === failure!.reqId).map((l) => l.msg)).toEqual(['SMS delivery failed', 'request'])
    // The route and the parameters' names stay, with ids, the page and flags.
    expect(lines.map((l) => (l.req as { url?: string } | undefined)?.url)).toContain(
      '/api/address/addAddress?uname=[redacted]&uphone=[redacted]&province=[redacted]&city=[redacted]&district=[redacted]&uaddress=[redacted]&area_code=[redacted]&age=[redacted]&id_card=[redacted]&marital_status=[redacted]&id=&state=1&checked=false&token=[redacted]',
    )
  })
})

describe('what a request line shows', () => {
  // Numeric ids, pages, states and flags stay readable, while an id that is not a number is
  // redacted. A phone number used as a parameter name is hidden together with its value, and one
  // in the path loses just its own segment.
  it.each([
    ['/api/goods/productAll?page=2&flag_type=1&flag_price=2', '/api/goods/productAll?page=2&flag_type=1&flag_price=2'],
    ['/api/order/orderDetail?id=12&token=abc', '/api/order/orderDetail?id=12&token=[redacted]'],
    ['/api/goods/productSearch?keyword=%E4%BD%93%E6%A3%80&page=1', '/api/goods/productSearch?keyword=[redacted]&page=1'],
    ['/api/order/myOrders?state=2&page=1&store_id=3', '/api/order/myOrders?state=2&page=1&store_id=3'],
    ['/api/goods/stores?id=%E9%83%91%E7%A7%98%E5%AF%86', '/api/goods/stores?id=[redacted]'],
    ['/api/x?13912340001=1&ok', '/api/x?[redacted]&ok'],
    ['/uploads/ab/cd.png', '/uploads/ab/cd.png'],
    ['/api/13912340001/profile', '/api/[redacted]/profile'],
    ['/healthz', '/healthz'],
  ])('%s as %s', (url, shown) => {
    expect(loggedUrl(url)).toBe(shown)
  })

  // Most of these are known by their shape, such as the 64-character token or the identity number
  // ending in X. The value plainkey has no such shape and is hidden because of the name before it.
  it.each([
    ['a session token', `token is ${'ab12'.repeat(16)} here`, 'token is [redacted] here'],
    ['a key with digits', 'operator key test-operator-key-0123456789 refused', 'operator key [redacted] refused'],
    ['a mobile number', 'Key (phone)=(13912340001) already exists', 'Key (phone)=([redacted]) already exists'],
    ['an identity number', 'id 11010119900307123X given', 'id [redacted] given'],
    ['a named key', 'x-operator-key=plainkey&page=1', 'x-operator-key=[redacted]&page=1'],
  ])('redacts %s in any log text', (_what, text, shown) => {
    expect(redactText(text)).toBe(shown)
  })

  // Texts that come close to those shapes but must stay readable: the error code is long but has
  // no digits, and the order number has 13 digits where a mobile number has 11.
  it.each([
    ['a stack line', '    at Object.handler (/srv/velmora/server/build/routes/orders.js:41:17)'],
    ['an error code', 'FST_ERR_CTP_INVALID_MEDIA_TYPE'],
    ['an order number', 'order 2026122412345 paid'],
  ])('leaves %s as it is', (_what, text) => {
    expect(redactText(text)).toBe(text)
  })
})
