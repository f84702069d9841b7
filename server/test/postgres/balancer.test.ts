import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../src/db/index.js'
import { DEMO } from '../support.js'
import { createDatabase, dropDatabase, testCluster } from './databases.js'
import { freePort } from './cluster.js'
import { README_NGINX, startNginx, type Nginx } from './nginx.js'

// Debian's nginx in front of two instances on one PostgreSQL database, each instance trusting
// nginx's address alone for X-Forwarded-For, as the README's deployment section sets them up.
const ROOT = resolve(import.meta.dirname, '../../..')
const ADDRESS = {
  uname: '张三',
  uphone: '13912345678',
  province: '北京市',
  city: '北京市',
  district: '东城区',
  uaddress: '东直门1号',
  area_code: '110101',
  age: '',
  id_card: '',
  marital_status: '',
  id: '',
  checked: 'false',
}

interface Instance {
  child: ChildProcess
  address: string
  exited: Promise<number | null>
}

let databaseUrl: string
let dataDir: string
let nginx: Nginx
let db: Db
const instances: Instance[] = []

function startInstance(port: number): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', '--port', String(port), '--data', dataDir, '--database', databaseUrl, '--dev'], {
    cwd: ROOT,
    env: { ...process.env, VELMORA_TRUST_PROXY: '127.0.0.1', VELMORA_RATE_LIMIT_FACTOR: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    void exited.then((code) => reject(new Error(`instance on ${port} ended (${code})`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('listening on')) resolve({ child, address: `127.0.0.1:${port}`, exited })
    })
  })
}

interface Answered {
  status: number
  body: { code: number; msg: string; data: unknown }
}

function send(url: string, opts: { method?: string; body?: string; from?: string; headers?: Record<string, string> }): Promise<Answered> {
  return new Promise((resolve, reject) => {
    const headers = { ...(opts.body !== undefined && { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(opts.body)) }), ...opts.headers }
    const req = httpRequest(url, { method: opts.method ?? 'GET', agent: false, localAddress: opts.from ?? '127.0.0.1', headers }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => {
        const status = res.statusCode ?? 0
        try {
          resolve({ status, body: JSON.parse(text) as Answered['body'] })
        } catch {
          // nginx's own error page (502 when no instance answered).
          resolve({ status, body: { code: status, msg: text.slice(0, 100), data: null } })
        }
      })
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** A GET as the app sends it, from the client address `from` (any of 127.0.0.0/8), on a connection of its own. */
const call = (base: string, path: string, params: Record<string, string | number>, opts: { from?: string; headers?: Record<string, string> } = {}) =>
  send(`${base}/${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}`, opts)
const post = (base: string, path: string, form: Record<string, string>, from?: string) => send(`${base}/${path}`, { method: 'POST', body: new URLSearchParams(form).toString(), from })

describe.runIf(testCluster())('nginx in front of two instances', () => {
  beforeAll(async () => {
    databaseUrl = await createDatabase()
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-balanced-'))
    const [a, b] = [await freePort(), await freePort()]
    // The first one seeds the database; the second finds it seeded.
    instances.push(await startInstance(a))
    instances.push(await startInstance(b))
    nginx = await startNginx(instances.map((i) => i.address))
    db = (await openDatabase({ dataDir, databaseUrl })).db
  }, 120_000)
  afterAll(async () => {
    await db?.destroy()
    await nginx?.stop()
    for (const i of instances) i.child.kill('SIGKILL')
    await Promise.all(instances.map((i) => i.exited))
    if (databaseUrl) await dropDatabase(databaseUrl)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it("carries a user's whole road: sign in, cart, order, pay, and the order paid", async () => {
    const signedIn = await call(nginx.url, 'api/login/login', { phone: DEMO.phone, password: DEMO.password, login_type: 1 })
    const token = (signedIn.body.data as { Token: string }).Token
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect((await call(nginx.url, 'api/address/addAddress', { ...ADDRESS, state: 1, token })).body.code).toBe(200)
    const addressId = ((await call(nginx.url, 'api/address/getDefaultAddress', { token })).body.data as { id: number }).id
    expect((await call(nginx.url, 'api/cart/cartIn', { product_id: 3, buy_num: 2, params: '', token })).body.code).toBe(200)
    const row = ((await call(nginx.url, 'api/cart/myCarts', { page: 1, token })).body.data as Array<{ id: number }>)[0]!
    const key = { 'idempotency-key': `road-${randomBytes(6).toString('hex')}` }
    const placed = await call(nginx.url, 'api/order/corderIn', { car_ids: JSON.stringify([{ id: row.id }]), address_id: addressId, pay_style: 1, is_invoice: 1, token }, { headers: key })
    expect(placed.body.code).toBe(200)
    expect((await post(nginx.url, 'sandbox/pay', { order: placed.body.data as string })).body.msg).toBe('支付成功')
    const orderId = Number(/order_id=(\d+)/.exec(placed.body.data as string)![1])
    expect(await db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst()).toEqual({ state: 2 })
    // Both instances took part, and each line of nginx's log names the instance and the request id it passed on.
    const log = nginx.accessLog()
    for (const i of instances) expect(log).toContain(i.address)
    expect(log).toMatch(/"GET \/api\/order\/corderIn\?[^"]*" 200 127\.0\.0\.1:\d+ [0-9a-f]{32}\n/)
  })

  it("counts rate limits by each client's own address, and an instance ignores X-Forwarded-For sent straight to it", async () => {
    const phones = (first: number, n: number) => Array.from({ length: n }, (_, i) => String(first + i))
    // Twenty SMS codes an hour per address: the twenty-first from 127.0.0.2 waits, 127.0.0.3 does not.
    for (const phone of phones(13500000100, 20)) expect((await call(nginx.url, 'api/login/sendSms', { phone }, { from: '127.0.0.2' })).body.code).toBe(200)
    expect((await call(nginx.url, 'api/login/sendSms', { phone: '13500000120' }, { from: '127.0.0.2' })).body.code).toBe(429)
    expect((await call(nginx.url, 'api/login/sendSms', { phone: '13500000121' }, { from: '127.0.0.3' })).body.code).toBe(200)
    // A client that reaches an instance itself and names another address is counted as itself.
    const straight = `http://${instances[0]!.address}`
    expect((await call(straight, 'api/login/sendSms', { phone: '13500000122' }, { from: '127.0.0.2', headers: { 'x-forwarded-for': '198.51.100.23' } })).body.code).toBe(429)
    // And one that names another address to nginx is counted as itself too: nginx writes the address it sees.
    expect((await call(nginx.url, 'api/login/sendSms', { phone: '13500000123' }, { from: '127.0.0.2', headers: { 'x-forwarded-for': '198.51.100.24' } })).body.code).toBe(429)
  })

  it('keeps /metrics from visitors', async () => {
    expect((await call(nginx.url, 'metrics', {})).status).toBe(403)
  })

  it('passes an update package larger than a picture to the two package routes only', async () => {
    const body = 'x'.repeat(10 * 1024 * 1024)
    const multipartBody = { method: 'POST', body, headers: { 'content-type': 'multipart/form-data; boundary=x' } }
    // Through to the instance, which asks for a token before it reads the body.
    expect((await send(`${nginx.url}/operator/publish-version`, multipartBody)).status).toBe(401)
    expect((await send(`${nginx.url}/admin/api/versions`, multipartBody)).status).toBe(401)
    // Every other upload stops at nginx.
    expect((await send(`${nginx.url}/api/agent/tupload`, multipartBody)).status).toBe(413)
  })

  /**
   * Eight buyers, each placing orders and paying them, one request at a time, for 1.5 s; then
   * `event` happens to an instance, and the load goes on for 2 s more. Answers what was
   * acknowledged and what failed, with the time each failed request was sent.
   */
  async function loadAround(event: () => Promise<void>) {
    // They sign in one after another: tries of one phone sent at once are counted before they are
    // compared, and a sixth at once would wait like a guess.
    const buyers: Array<{ from: string; token: string; addressId: number }> = []
    for (let n = 0; n < 8; n++) {
      const from = `127.0.1.${n + 1}`
      const signedIn = await call(nginx.url, 'api/login/login', { phone: DEMO.phone, password: DEMO.password, login_type: 1 }, { from })
      const token = (signedIn.body.data as { Token: string }).Token
      const addressId = ((await call(nginx.url, 'api/address/getDefaultAddress', { token }, { from })).body.data as { id: number }).id
      buyers.push({ from, token, addressId })
    }
    const placed = new Map<number, string>()
    const paid = new Set<number>()
    const keys = new Set<string>()
    const failures: Array<{ started: number; what: string }> = []
    let stop = false
    /** Runs one request; one that fails (no answer, or nginx's or the server's refusal) is noted with the time it was sent. */
    const timed = async (what: string, run: () => Promise<Answered>): Promise<Answered | undefined> => {
      const started = performance.now()
      try {
        const answer = await run()
        if (answer.body.code === 200) return answer
        failures.push({ started, what: `${what} answered ${answer.status} ${answer.body.msg}` })
      } catch (err) {
        failures.push({ started, what: `${what}: ${(err as Error).message}` })
      }
      return undefined
    }
    const buyer = async (b: (typeof buyers)[number]) => {
      while (!stop) {
        const key = `load-${randomBytes(8).toString('hex')}`
        keys.add(key)
        const order = await timed('orderIn', () =>
          call(
            nginx.url,
            'api/order/orderIn',
            { product_id: 1, pay_number: 1, pay_score: 0, address_id: b.addressId, pay_style: 1, is_invoice: 1, token: b.token },
            { from: b.from, headers: { 'idempotency-key': key } },
          ),
        )
        if (!order) continue
        const text = order.body.data as string
        const id = Number(/order_id=(\d+)/.exec(text)![1])
        placed.set(id, text)
        if (await timed('pay', () => post(nginx.url, 'sandbox/pay', { order: text }, b.from))) paid.add(id)
      }
    }
    const demoOrders = async () =>
      Number(
        (await db
          .selectFrom('orders')
          .innerJoin('users', 'users.id', 'orders.user_id')
          .select(({ fn }) => fn.countAll<number>().as('n'))
          .where('users.phone', '=', DEMO.phone)
          .executeTakeFirst())!.n,
      )
    const ordersBefore = await demoOrders()
    const load = Promise.all(buyers.map(buyer))
    await new Promise((r) => setTimeout(r, 1500))
    const before = placed.size
    await event()
    // The moment the event is over (the killed process has ended): a request sent before it may have been in flight.
    const eventAt = performance.now()
    await new Promise((r) => setTimeout(r, 2000))
    stop = true
    await load

    expect(before).toBeGreaterThan(0)
    expect(placed.size).toBeGreaterThan(before)
    // Every acknowledged order is in the database, every acknowledged payment paid it, and no key made two orders.
    const rows = await db
      .selectFrom('orders')
      .select(['id', 'state'])
      .where('id', 'in', [...placed.keys()])
      .execute()
    expect(rows.length).toBe(placed.size)
    expect(rows.filter((r) => paid.has(r.id) && r.state !== 2)).toEqual([])
    const made = (await demoOrders()) - ordersBefore
    expect(made).toBeGreaterThanOrEqual(placed.size)
    expect(made).toBeLessThanOrEqual(keys.size)
    return { failures, eventAt, buyers: buyers.length }
  }

  it('loses no acknowledged write when an instance is killed mid-load, and fails only requests in flight at the kill', async () => {
    const killed = instances[1]!
    const { failures, eventAt, buyers } = await loadAround(async () => {
      killed.child.kill('SIGKILL')
      await killed.exited
    })
    // Failed requests are only those sent before the kill, at most one per buyer.
    expect(
      failures.filter((f) => f.started > eventAt),
      `killed at ${eventAt}`,
    ).toEqual([])
    expect(failures.length).toBeLessThanOrEqual(buyers)
  }, 60_000)

  it('fails nothing when an instance is stopped with SIGTERM mid-load', async () => {
    // The killed instance comes back, and nginx sends it requests again once its 10 s are over.
    const port = Number(instances[1]!.address.split(':')[1])
    instances[1] = await startInstance(port)
    await new Promise((r) => setTimeout(r, 10_500))
    const stopped = instances[0]!
    const { failures } = await loadAround(async () => {
      stopped.child.kill('SIGTERM')
      expect(await stopped.exited).toBe(0)
    })
    expect(failures, nginx.errorLog()).toEqual([])
  }, 60_000)
})

it("gives in the README's deployment section the nginx configuration this test runs", () => {
  expect(readFileSync(join(ROOT, 'README.md'), 'utf8')).toContain(`\`\`\`nginx\n${README_NGINX}\`\`\``)
})
