/*
 * Checks the console's work on users and their points, the daily figures, the queues each role
 * sees and the release of app versions. Expected values are mostly counted here from SQL and set
 * against the API's answers. Points tests share the demo account, so each reads the balance first
 * and reckons from it. A key pair made for the run ties the version tests together: the server is
 * opened with the public half, and the tests sign packages with the private one. The last group
 * opens a shop of its own, because it needs a database with another sort order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { packageLimits, writePackage } from '../../common/updatePackage'
import { ConsoleTab, sessionTab } from './console.js'
import { DEMO, multipart, openShop, type Shop } from './support.js'

let shop: Shop
let finance: ConsoleTab
let admin: ConsoleTab
let key: CryptoKeyPair
beforeAll(async () => {
  key = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  // The public key in its standard SPKI form, as base64 text. It has to exist before the shop
  // opens, since the server is given it as a setting.
  const spki = Buffer.from(await crypto.subtle.exportKey('spki', key.publicKey)).toString('base64')
  shop = await openShop({ settings: { releasePublicKey: spki } })
  finance = await sessionTab(shop.app, shop, 'demo-finance')
  admin = await sessionTab(shop.app, shop, 'demo-admin')
})
// Returns the promise of `close`, so the runner waits for it.
afterAll(() => shop?.close())

/**
 * Read afresh at every call, because the tests of this file move the balance. The account is found
 * by its phone, so no id is taken for granted.
 */
const balance = async () => Number((await shop.query<{ score: number }>('SELECT score FROM users WHERE phone = ?', DEMO.phone))[0]!.score)
const demoId = async () => Number((await shop.query<{ id: number }>('SELECT id FROM users WHERE phone = ?', DEMO.phone))[0]!.id)

describe('users', () => {
  it.each([
    ['the beginning of a phone', '1380000'],
    ['a whole phone', DEMO.phone],
  ])('are found by %s', async (_n, q) => {
    const found = (await finance.get(`/users?q=${q}`)).body.items.map((u: { phone: string }) => u.phone)
    expect(found).toContain(DEMO.phone)
  })

  it('are found by invitation code, and show their orders, ledger and team', async () => {
    const [{ invite_code }] = (await shop.query<{ invite_code: string }>('SELECT invite_code FROM users WHERE phone = ?', DEMO.phone)) as [{ invite_code: string }]
    // Sent in lower case to show that the case of a code does not matter.
    const [found] = (await finance.get(`/users?q=${invite_code.toLowerCase()}`)).body.items
    expect(found.phone).toBe(DEMO.phone)
    const detail = (await finance.get(`/users/${found.id}`)).body
    expect(detail.team.total).toBeGreaterThan(0)
    expect(detail.orders.total).toBeGreaterThan(0)
    // Each order's state is named as the order itself answers it (the console shows that name's words).
    for (const o of detail.orders.items as Array<{ id: number; state: string }>) expect(o.state).toBe((await finance.get(`/orders/${o.id}`)).body.order.state)
    // Guards the loop above: if all orders shared one state, an answer that named every order the
    // same would pass it.
    expect(new Set(detail.orders.items.map((o: { state: string }) => o.state)).size).toBeGreaterThan(1)
    // The ledger's signed points add up to the balance.
    const all = await shop.query<{ type: number; score: number }>('SELECT type, score FROM score_bill WHERE user_id = ?', found.id)
    expect(detail.ledger.total).toBe(all.length)
    // Sums only the rows in the answer, so it can match the balance only while the whole ledger
    // fits there, as the total above is also expected to show.
    expect(detail.ledger.items.reduce((sum: number, r: { points: number }) => sum + r.points, 0)).toBe(found.score)
  })

  it('get points adjusted with a reason, one ledger row of its own, never below zero', async () => {
    const before = await balance()
    const id = await demoId()
    expect((await finance.post(`/users/${id}/points`, { points: 25, reason: '活动奖励' })).body).toMatchObject({ points: 25, score: before + 25 })
    // One point more than there is: with 100 before, the balance is now 125 and the take 126,
    // which would leave -1.
    expect((await finance.post(`/users/${id}/points`, { points: -(before + 26), reason: '扣回' })).status).toBe(422)
    // Two takes at once of more than half the balance: one of them only.
    const half = Math.floor((before + 25) / 2) + 1
    // With 125 points, half is 62 + 1 = 63, so one take leaves 62 and the second would need one
    // more than that. An even 126 gives 64, again leaving 62. Either take is fine alone, so both
    // pass only if each read the balance before the other wrote it.
    const answers = await Promise.all([1, 2].map(() => finance.post(`/users/${id}/points`, { points: -half, reason: '扣回' })))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422])
    expect(await balance()).toBe(before + 25 - half)
    const detail = (await finance.get(`/users/${id}`)).body
    // Newest first: the take that passed, of type 10, directly above the gift, of type 9. The two
    // refused takes have left no row between them.
    expect(detail.ledger.items[0]).toMatchObject({ type: 10, title: '积分调整:扣回', points: -half })
    expect(detail.ledger.items[1]).toMatchObject({ type: 9, title: '积分调整:活动奖励', points: 25 })
    const trail = (await finance.get(`/audit?target=user:${id}&operation=user.points`)).body.items
    expect(trail[0].changes).toMatchObject({ score: { from: before + 25, to: before + 25 - half }, reason: { to: '扣回' } })
  })

  it('count an adjustment sent again with its Idempotency-Key once', async () => {
    const before = await balance()
    const id = await demoId()
    // The same key and the same body each time, as when a client repeats a request after losing
    // the answer.
    const send = () => finance.call('POST', `/users/${id}/points`, { points: 3, reason: '补偿' }, { 'idempotency-key': 'adjust-once-1' })
    const [a, b] = await Promise.all([send(), send()])
    // Both callers get the same answer, so the repeat cannot tell that it was not counted, and the
    // balance rises by 3 and not by 6.
    expect(a.body).toEqual(b.body)
    expect(await balance()).toBe(before + 3)
  })

  // Zero would change nothing, and points are whole numbers. A reason of spaces is refused just
  // like a missing one.
  it.each([
    [{ points: 0, reason: 'x' }, 'points'],
    [{ points: 1.5, reason: 'x' }, 'points'],
    [{ points: 5, reason: '  ' }, 'reason'],
    [{ points: 5 }, 'reason'],
  ])('refuse an adjustment %o at the field %s', async (body, field) => {
    const res = await finance.post(`/users/${await demoId()}/points`, body)
    expect(res.status).toBe(400)
    expect(Object.keys(res.body.fields)).toEqual([field])
  })
})

describe('figures', () => {
  it('count per day what was paid, joined, booked and paid out, and refuse a range backwards or too long', async () => {
    // Taken once and used for every bound of today, so the range asked for and the rows counted
    // speak of the same day.
    const now = new Date()
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    // Counts from local midnight with no upper bound. The coalesce is needed because a sum over no
    // rows is null, which should count as 0.
    const paidToday = await shop.query<{ n: number; fen: number }>(
      'SELECT count(*) AS n, coalesce(sum(pay_fee_fen), 0) AS fen FROM orders WHERE paid_at >= ?',
      new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
    )
    const { days } = (await finance.get(`/figures?from=${today}&to=${today}`)).body
    // Both ends of the range belong to it, so the same day twice is one day and not none.
    expect(days).toHaveLength(1)
    expect(days[0]).toMatchObject({ day: today, ordersPaid: Number(paidToday[0]!.n), revenue: (Number(paidToday[0]!.fen) / 100).toFixed(2) })
    const joined = await shop.query<{ n: number }>('SELECT count(*) AS n FROM users WHERE created_at >= ?', new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime())
    expect(days[0].newUsers).toBe(Number(joined[0]!.n))
    // Over a month, each day holds the orders paid and the users joined on it, at whatever time of day.
    const day = (ms: number) => {
      // Local parts once more, so a payment late in the evening stays on its own day and does not
      // move to the UTC one.
      const d = new Date(ms)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    }
    // 29 days back and today itself, both ends counted, make 30 days.
    const from = day(now.getTime() - 29 * 86_400_000)
    const month = (await finance.get(`/figures?from=${from}&to=${today}`)).body.days as Array<{ day: string; ordersPaid: number; revenue: string; newUsers: number }>
    // A date with a time and no zone is read as local time, while the bare date would be read as
    // UTC midnight and shift the bound by the zone's offset.
    const paidRows = await shop.query<{ paid_at: number; fen: number }>('SELECT paid_at, pay_fee_fen AS fen FROM orders WHERE paid_at >= ?', new Date(`${from}T00:00:00`).getTime())
    const expected = new Map<string, { n: number; fen: number }>()
    // Groups the payments by day in fen, as whole numbers. They are divided by 100 only for the
    // comparison, so no rounding adds up on the way.
    for (const r of paidRows) {
      const e = expected.get(day(Number(r.paid_at))) ?? { n: 0, fen: 0 }
      expected.set(day(Number(r.paid_at)), { n: e.n + 1, fen: e.fen + Number(r.fen) })
    }
    expect(paidRows.length).toBeGreaterThan(0)
    // Days without a payment are taken out of the answer, as the map holds only days that had one.
    // Days written year first sort as text in calendar order.
    expect(month.filter((d) => d.ordersPaid > 0).map((d) => [d.day, d.ordersPaid, d.revenue])).toEqual(
      [...expected.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([d, e]) => [d, e.n, (e.fen / 100).toFixed(2)]),
    )
    expect(month.reduce((n, d) => n + d.newUsers, 0)).toBe(
      Number((await shop.query<{ n: number }>('SELECT count(*) AS n FROM users WHERE created_at >= ?', new Date(`${from}T00:00:00`).getTime()))[0]!.n),
    )
    expect((await finance.get('/figures?from=2026-02-01&to=2026-01-01')).body.fields).toHaveProperty('to')
    // Two years is in the right order but too long, and it is refused at the same field as the
    // range backwards.
    expect((await finance.get('/figures?from=2024-01-01&to=2026-01-01')).body.fields).toHaveProperty('to')
  })

  // The names stand in alphabetical order because the answer's keys are sorted before the
  // comparison. The catalogue role gets an empty set of queues and not a refusal.
  it.each([
    ['review', ['referrerApplications', 'storeApplications']],
    ['service', ['goodsToShip', 'ordersToVerify']],
    ['finance', ['withdrawalsToPay']],
    ['catalogue', []],
    ['admin', ['goodsToShip', 'ordersToVerify', 'referrerApplications', 'storeApplications', 'withdrawalsToPay']],
  ])('show %s the queues of its own work', async (role, queues) => {
    const tab = await sessionTab(shop.app, shop, `demo-${role}`)
    expect(Object.keys((await tab.get('/queues')).body).sort()).toEqual(queues)
  })
})

describe('versions', () => {
  // Reads `key` when called and not when the group is set up, as `beforeAll` has not run by then.
  // The package writer takes this as a function, so a test can hand it another signer and change
  // nothing else.
  const sign = async (bytes: Uint8Array) => new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key.privateKey, bytes as Uint8Array<ArrayBuffer>))
  // The form's own headers go along because they carry the boundary that its payload was built
  // with.
  const upload = (bytes: Buffer) => {
    const form = multipart({}, { name: 'velmora.zip', bytes, type: 'application/zip' })
    return admin.call('POST', '/versions', form.payload, form.headers)
  }

  it('take a package signed with the release key, publish it forced, and refuse it twice', async () => {
    const bytes = Buffer.from(await writePackage('2.0.1', { 'index.html': new TextEncoder().encode('<title>2.0.1</title>') }, sign))
    const made = await upload(bytes)
    expect(made.body).toMatchObject({ version: '2.0.1', files: 1, publishedAt: null })
    // The very same bytes again: the version is already there, so the answer is 'done' and no
    // second row is made.
    expect((await upload(bytes)).body).toMatchObject({ code: 'done' })
    expect((await admin.post(`/versions/${made.body.id}/publish`, { forced: true })).body).toMatchObject({ forced: true, publishedAt: expect.any(Number) })
    // Here version and forced flag are read from the reply itself, not from its `data`. The flag
    // is the text '1', and the download path is the uploaded one without its leading slash.
    expect(await shop.get('api/index/systemSet')).toMatchObject({ version: '2.0.1', forced_update: '1', download_url: made.body.url.slice(1) })
  })

  it('refuse a package signed with another key', async () => {
    const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])
    // The same algorithm and the same package format, only another private key, so the signature
    // is well formed and fails for its key alone.
    const foreign = async (b: Uint8Array) => new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, other.privateKey, b as Uint8Array<ArrayBuffer>))
    const res = await upload(Buffer.from(await writePackage('2.0.2', { 'index.html': new Uint8Array([60]) }, foreign)))
    expect(res.status).toBe(400)
    expect(res.body.fields.package).toMatch(/^更新包未通过校验/)
    // A refused package must not stay behind in the list, where it could still be published.
    expect((await admin.get('/versions')).body.items.map((v: { version: string }) => v.version)).not.toContain('2.0.2')
  })

  // The message tells how far each file came. 6 MB of filler is read in full and fails as a
  // package, while one byte over the app's own download limit is turned away for its size. That
  // limit comes from the shared module, so server and app cannot drift apart unnoticed.
  it.each([
    ['larger than a picture may be is read and checked as a package', 6 * 1024 * 1024, 400, /^更新包未通过校验/],
    ['larger than the app takes a package is refused by its size', packageLimits.download + 1, 400, /^更新包不能超过32MB$/],
  ])('a file %s', async (_case, size, status, message) => {
    const res = await upload(Buffer.alloc(size, 1))
    expect(res.status).toBe(status)
    expect(res.body.fields.package).toMatch(message)
  })

  it('are checked the same way when a script publishes one through the operator API', async () => {
    const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])
    const foreign = async (b: Uint8Array) => new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, other.privateKey, b as Uint8Array<ArrayBuffer>))
    const form = multipart({}, { name: 'velmora.zip', bytes: Buffer.from(await writePackage('2.0.3', { 'index.html': new Uint8Array([60]) }, foreign)), type: 'application/zip' })
    // Goes past the console's tab, with the operator's headers next to those of the form.
    const res = await shop.app.inject({ method: 'POST', url: '/operator/publish-version', headers: { ...form.headers, ...(await shop.operatorHeaders()) }, payload: form.payload })
    // This API reports a refusal by the code inside its body, so the test reads that and not the
    // HTTP status.
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('the package is refused') })
    expect((await shop.get('api/index/systemSet')).version).not.toBe('2.0.3')
  })

  it("reach a script through the operator API at a package's size too, not a picture's", async () => {
    const form = multipart({}, { name: 'velmora.zip', bytes: Buffer.alloc(6 * 1024 * 1024, 1), type: 'application/zip' })
    const res = await shop.app.inject({ method: 'POST', url: '/operator/publish-version', headers: { ...form.headers, ...(await shop.operatorHeaders()) }, payload: form.payload })
    // The refusal speaks of the package, so the 6 MB did get through to the package check and were
    // not stopped by a smaller limit.
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('the package is refused') })
  })
})

describe('users found by the beginning of a phone or a name', () => {
  // On PostgreSQL in a database that collates as Chinese is ordered: what a cluster set up with
  // that locale holds. Its order is not the code points', and a prefix is no range of it.
  let collated: Shop
  let tab: ConsoleTab
  // Chosen to overlap: two names begin with 李 and one with 林, four phones share 1391234 and two of
  // those 13912349. Each prefix has to draw its line between close neighbours.
  const PEOPLE: Array<[string, string]> = [
    ['李四', '13912340001'],
    ['李雷', '13912340002'],
    ['林一', '13912349003'],
    ['王五', '13912349999'],
    ['Lily', '13712340005'],
  ]
  beforeAll(async () => {
    collated = await openShop({ icuLocale: 'zh-CN' })
    tab = await sessionTab(collated.app, collated, 'demo-finance')
    // The code takes the last seven digits of the phone, T2340001 for the first person, which
    // differ for all five.
    for (const [name, phone] of PEOPLE)
      await collated.query("INSERT INTO users (phone, password_hash, username, nickname, invite_code, created_at) VALUES (?, '!', ?, ?, ?, ?)", phone, name, name, `T${phone.slice(-7)}`, Date.now())
  })
  afterAll(() => collated?.close())

  it.each(['李', '王', '林一', 'L', '139', '1391234', '13912349', '1391234999'])('%s: exactly the users whose phone or name begins so', async (q) => {
    const all = await collated.query<{ id: number; phone: string; username: string }>('SELECT id, phone, username FROM users')
    // Digits alone are looked for in the phone and anything else in the name. `startsWith`
    // compares code units and knows no collation, so it gives the answer the database must reach
    // in spite of its sort order.
    const want = all.filter((u) => (/^\d+$/.test(q) ? u.phone : u.username).startsWith(q)).map((u) => Number(u.id))
    expect(want.length).toBeGreaterThan(0)
    const found = (await tab.get(`/users?q=${encodeURIComponent(q)}&size=100`)).body
    // Only the set of users is in question, so both sides are sorted by id. The comparator is
    // needed because a plain sort compares numbers as text and puts 10 before 9.
    expect(found.items.map((u: { id: number }) => u.id).sort((a: number, b: number) => a - b)).toEqual(want.sort((a, b) => a - b))
    expect(found.total).toBe(want.length)
  })
})
