/*
 * Checks the server without its development switch: which secrets it refuses to start with, what a
 * new data folder holds, and how SMS codes leave it. The start checks call `buildServer` directly
 * and run the command line once, while the other groups work through shops from `openShop`. The
 * groups without `--dev` and with `--sandbox` each share one shop, so rows written by one test are
 * there for the next and the order of tests matters. The SMS group opens a new shop for each test
 * and points it at a small HTTP endpoint that records deliveries.
 */
import { execFile } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { DEFAULTS } from '../src/config.js'
import { paymentOrderText } from '../src/services/payment.js'
import { DEMO, SECRETS, openShop, type Shop } from './support.js'

const dirs: string[] = []
/**
 * The folders are new and empty, and are remembered in `dirs` because a start that is refused
 * leaves nobody else to remove them.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmora-prod-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * A pair the start checks accept. Each row that spreads it changes one setting, so the expected
 * message can be traced to that change.
 */
const GOOD = { paySecret: SECRETS.paySecret, smsSecret: SECRETS.smsSecret }

describe('start without --dev', () => {
  // The repeated secrets are long enough to pass the length check and reach the next one: nine
  // characters four times over are 36 long but have only nine distinct. The rows with an added
  // space, a tab or another case show that a published value is still recognised after such
  // changes, and that the two secrets are compared without regard to case.
  it.each([
    ['no secret set', {}, 'VELMORA_PAY_SECRET is unset or the published default'],
    ['the published pay secret', { ...GOOD, paySecret: DEFAULTS.paySecret }, 'VELMORA_PAY_SECRET is unset or the published default'],
    ['the published SMS secret', { ...GOOD, smsSecret: DEFAULTS.smsSecret }, 'VELMORA_SMS_SECRET is unset or the published default'],
    ['a short pay secret', { ...GOOD, paySecret: 'short' }, 'VELMORA_PAY_SECRET is shorter than 16 characters'],
    ['a pay secret of 16 spaces', { ...GOOD, paySecret: ' '.repeat(16) }, 'VELMORA_PAY_SECRET has fewer than 10 distinct characters'],
    ['an SMS secret of one letter', { ...GOOD, smsSecret: 'a'.repeat(16) }, 'VELMORA_SMS_SECRET has fewer than 10 distinct characters'],
    ['an SMS secret of nine characters over and over', { ...GOOD, smsSecret: '123456789'.repeat(4) }, 'VELMORA_SMS_SECRET has fewer than 10 distinct characters'],
    ['the published pay secret with a space added', { ...GOOD, paySecret: ` ${DEFAULTS.paySecret}` }, 'VELMORA_PAY_SECRET is unset or the published default'],
    ['the published SMS secret with a letter in capitals', { ...GOOD, smsSecret: DEFAULTS.smsSecret.replace('v', 'V') }, 'VELMORA_SMS_SECRET is unset or the published default'],
    ['the old operator key as the pay secret', { ...GOOD, paySecret: 'Velmora-Operator-Key\t' }, 'VELMORA_PAY_SECRET is unset or the published default'],
    ['one secret for payments and SMS', { ...GOOD, smsSecret: GOOD.paySecret }, 'VELMORA_PAY_SECRET and VELMORA_SMS_SECRET must differ'],
    ['one secret for payments and SMS, but for its case', { ...GOOD, smsSecret: GOOD.paySecret.toUpperCase() }, 'VELMORA_PAY_SECRET and VELMORA_SMS_SECRET must differ'],
    ['an SMS endpoint on plain http', { ...GOOD, smsWebhook: 'http://sms.example.com/send' }, 'VELMORA_SMS_WEBHOOK must be an https URL'],
  ])('refuses %s', async (_n, settings, msg) => {
    await expect(buildServer({ dataDir: tempDir(), settings })).rejects.toThrow(msg)
  })

  it('starts with secrets of ten distinct characters and more', async () => {
    // Both secrets are exactly 16 characters, the shortest length allowed, and all 16 are
    // distinct. One is the other reversed, so sharing the same characters does not make them
    // equal. `distDir` names a folder that was never made, which shows the start can do without
    // it.
    const app = await buildServer({ dataDir: tempDir(), distDir: join(tempDir(), 'none'), settings: { paySecret: '0123456789abcdef', smsSecret: 'fedcba9876543210' } })
    await app.close()
  })

  it('exits non-zero from the command line, saying which setting is missing', async () => {
    // The two settings come after the spread, so secrets in the developer's own environment cannot
    // let the server start.
    const env = { ...process.env, VELMORA_PAY_SECRET: '', VELMORA_SMS_SECRET: '' }
    // Both the `tsx` path and `server/src/main.ts` are taken from the working directory, so the
    // tests have to be run from the repository root. This runs the TypeScript source and needs no
    // build.
    const run = promisify(execFile)(resolve('node_modules/.bin/tsx'), ['server/src/main.ts', 'serve', '--port', '0', '--data', tempDir()], { env })
    // `execFile` rejects on a non-zero exit with an error that carries the code and stderr. A
    // start that succeeds gives null, and the check for code 2 then fails.
    const failed = await run.then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    )
    expect(failed?.code).toBe(2)
    expect(failed?.stderr).toContain('VELMORA_PAY_SECRET is unset or the published default')
  })
})

describe('a server without --dev', () => {
  let shop: Shop
  beforeAll(async () => {
    shop = await openShop({ dev: false })
  })
  afterAll(() => shop.close())

  it.each([
    ['the payment sandbox', 'POST', '/sandbox/pay'],
    ['the SMS outbox', 'GET', '/dev/sms?phone=13800000000'],
  ])('has no %s', async (_n, method, url) => {
    // `inject` is used directly to read the HTTP status itself, where the shop's helpers are
    // checked by the `code` in the answer's body.
    const res = await shop.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? { order: 'x' } : undefined })
    expect(res.statusCode).toBe(404)
  })

  it('refuses to send an SMS code without a sender instead of claiming it was sent', async () => {
    expect(await shop.get('api/login/sendSms', { phone: '13600000001' })).toMatchObject({ code: 503, msg: '短信服务未开通,暂时无法发送验证码' })
  })

  // These rows have to run before the `create-user` test below, which adds the first row to
  // `users`.
  it.each([
    'users',
    'orders',
    'order_items',
    'stores',
    'staff',
    'score_bill',
    'withdrawals',
    'goods_orders',
    'addresses',
    'cart_items',
    'store_applications',
    'referrer_applications',
    'products',
    'banners',
    'announcements',
    'informations',
    'info_categories',
    'goods',
  ])('started its new data folder with no %s', async (table) => {
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the names come
    // from the list above.
    expect(await shop.query(`SELECT * FROM ${table}`)).toEqual([])
  })

  it('started it with what a new shop needs: the settings, the legal texts and the regions, and no demo picture', async () => {
    const settings = Object.fromEntries((await shop.query<{ key: string; value: string }>('SELECT key, value FROM settings')).map((r) => [r.key, r.value]))
    expect(settings).toMatchObject({ withdraw_money_min: '100', referral_rate: '0.1', user_protocol: expect.stringContaining('用户协议'), store_protocol: expect.stringContaining('门店入驻协议') })
    expect((await shop.query('SELECT id FROM regions')).length).toBeGreaterThan(3000)
    expect(readdirSync(join(shop.dir, 'uploads', 'seed')).sort()).toEqual(['avatar.png', 'store.png'])
    // An unknown phone gets the same message as a wrong password, so the answer does not tell
    // whether the account exists.
    expect(await shop.get('api/login/login', { phone: DEMO.phone, password: DEMO.password, login_type: 1 })).toMatchObject({ code: 400, msg: '手机号或密码错误' })
    expect(await shop.get('api/goods/productAll', { page: 1 })).not.toMatchObject({ code: 200, data: [expect.anything()] })
  })

  it("holds nowhere in its database file the demo account's phone or identity number", () => {
    const file = join(shop.dir, 'velmora.sqlite')
    if (!existsSync(file)) return // the PostgreSQL run: the tables above are the whole database
    // Searching the raw bytes also finds text that a query would not return, such as remains in
    // pages SQLite has freed.
    const bytes = readFileSync(file)
    expect(bytes.includes(DEMO.phone)).toBe(false)
    expect(bytes.includes('110101199003071234')).toBe(false)
  })

  // The account made here stays in the shared shop, and the taken phone in the next table depends
  // on it. Signing in with the returned password proves it is the one that was stored.
  it('makes an account with create-user, its password answered once', async () => {
    const made = await shop.operator('create-user', { phone: '13600000002', name: '运营' })
    expect(made).toMatchObject({ code: 200, data: { phone: '13600000002', password: expect.stringMatching(/^.{16}$/) } })
    const token = await shop.signIn({ phone: '13600000002', password: made.data.password })
    expect((await shop.get('api/users/userinfos', {}, token)).data).toMatchObject({ phone: '13600000002', username: '运营' })
  })

  it.each([
    ['a common password', { phone: '13600000003', password: 'password123' }, '--password refused: 密码过于常见'],
    ['a taken phone', { phone: '13600000002' }, 'a user with phone 13600000002 exists already'],
    ['no phone', {}, 'give --phone'],
  ])('create-user refuses %s', async (_n, params, msg) => {
    expect((await shop.operator('create-user', params)).msg).toContain(msg)
  })
})

describe('a server with --sandbox', () => {
  let shop: Shop
  beforeAll(async () => {
    shop = await openShop({ dev: false, sandbox: true })
  })
  afterAll(() => shop.close())

  it('sends codes to the outbox and still has no demo password', async () => {
    expect((await shop.smsCode('13600000004')).length).toBe(6)
    expect((await shop.get('api/login/login', { phone: DEMO.phone, password: DEMO.password, login_type: 1 })).msg).toBe('手机号或密码错误')
  })

  it('refuses a payment text signed with the published pay secret', async () => {
    // The text is built by the server's own function and is well formed; only the key is wrong, so
    // the refusal comes from the signature.
    const forged = paymentOrderText(DEFAULTS.paySecret, { order_id: 1, orderno: 'V1', amount: '0.01', provider: 'alipay', timestamp: 1 })
    expect(await shop.post('sandbox/pay', { order: forged })).toMatchObject({ code: 400, msg: '支付信息签名无效' })
  })
})

describe('an SMS sender', () => {
  let endpoint: Server
  let received: Array<{ phone: string; code: string; text: string }> = []
  // The status the endpoint replies with. Each test sets it before sending, since the value
  // carries over from the test before.
  let answer = 200
  let url = ''
  let shop: Shop | undefined

  beforeAll(async () => {
    endpoint = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      req.on('end', () => {
        // Recorded before the reply is sent, so a delivery answered with 500 counts as received
        // too.
        received.push(JSON.parse(body) as (typeof received)[number])
        res.statusCode = answer
        res.end()
      })
    })
    // Port 0 picks a free port, known only once listening has begun; the url is therefore built
    // after this wait. `address()` may also be a string or null, hence the type check below.
    await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r))
    const address = endpoint.address()
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/sms`
  })
  // The shop is closed after each test, but the endpoint lives on for the whole group, so its
  // record is emptied here.
  afterEach(async () => {
    await shop?.close()
    received = []
  })
  afterAll(() => new Promise<void>((r) => endpoint.close(() => r())))

  it('delivers the code that signs the user in', async () => {
    answer = 200
    shop = await openShop({ dev: false, settings: { smsWebhook: url } })
    expect(await shop.get('api/login/sendSms', { phone: '13600000005' })).toMatchObject({ code: 200, msg: '验证码已发送' })
    // `received` is read right after the answer, so the delivery must be complete before the
    // server says the code was sent. The text has to contain the same code as the `code` field.
    expect(received).toEqual([{ phone: '13600000005', code: expect.stringMatching(/^\d{6}$/), text: expect.stringContaining(received[0]!.code) }])
    const a = await shop.get('api/login/register', { phone: '13600000005', verify_code: received[0]!.code, password: 'Str0ng-pass', confirm_password: 'Str0ng-pass', invite_code: '', store_id: '' })
    expect(a.code).toBe(200)
  })

  it('answers a failed delivery as a failure, and the phone may ask again at once', async () => {
    answer = 500
    shop = await openShop({ dev: false, settings: { smsWebhook: url } })
    expect(await shop.get('api/login/sendSms', { phone: '13600000006' })).toMatchObject({ code: 503, msg: '验证码发送失败,请稍后再试' })
    answer = 200
    expect((await shop.get('api/login/sendSms', { phone: '13600000006' })).code).toBe(200)
    // Two deliveries were tried, the failed one and the repeat. A failed send therefore starts no
    // waiting time for the phone.
    expect(received).toHaveLength(2)
  })
})
