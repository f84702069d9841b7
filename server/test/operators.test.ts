/*
 * Drives the admin console's HTTP API and the operator commands through sign-in, second factor,
 * session end, guess limits, account edits and API tokens. All but the last test share one shop,
 * so accounts, the audit trail and wrong tries carry over and the order of the tests matters. The
 * server runs in this process and sees the same faked Date, so expiry and waits are reached by
 * moving the clock, not by waiting. Before an account gives a code again, the clock moves one
 * step, because a code counts once per account.
 */
import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runOperatorCommand } from '../src/commands/operator.js'
import { ConsoleTab, DEMO_PASSWORD, DEMO_SECRET, demoTab } from './console.js'
import { openShop, type Shop } from './support.js'

// One clock for the file that only moves on: each sign-in with a code takes a time step of its own.
let clock = Date.now()
/**
 * Moves the server's clock as well as the test's. Going back would return to time steps whose
 * codes are already used.
 */
const later = (ms: number) => {
  clock += ms
  vi.setSystemTime(clock)
}
/**
 * The usual period of a time-based code: moving on by this much gives the same secret a fresh
 * code.
 */
const STEP = 30_000
const MINUTE = 60_000

let shop: Shop
// Just Date is faked. Real timers and I/O keep running, so requests and database calls still
// finish while the clock stands still. It is set before the shop opens, so start-up already sees
// the same time.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
  shop = await openShop({ settings: { rateLimitFactor: 1 } })
})
afterAll(async () => {
  await shop.close()
  vi.useRealTimers()
})

/**
 * Runs a command in this process on the running shop's own data, so that an account or token it
 * makes can be used through shop.app at once. The database option is passed only if the shop has a
 * database URL.
 */
const cli = (command: string, args: string[]) => runOperatorCommand(command, ['--data', shop.dir, ...(shop.databaseUrl ? ['--database', shop.databaseUrl] : []), ...args])

/**
 * Makes an admin through the command line and returns its one-time password. The account is not
 * ready for use: the caller still has to change the password and enrol a second factor before the
 * session reaches done.
 */
async function newAdmin(login: string): Promise<string> {
  const made = await cli('create-operator', ['--login', login, '--role', 'admin', '--name', '新管理员'])
  expect(made).toMatchObject({ code: 200, data: { login, role: 'admin', mustChangePassword: true } })
  return (made.data as { password: string }).password
}

describe('the first admin from the command line', () => {
  // Walks one session through its stages in order: change-password, enrol, done. The account stays
  // in the shop for the next test.
  it('signs in with the one-time password, must change it, enrols the second factor and gets ten recovery codes once', async () => {
    const password = await newAdmin('first-admin')
    const tab = new ConsoleTab(shop.app)
    const signIn = await tab.post('/session', { login: 'first-admin', password })
    expect(signIn.body).toMatchObject({ stage: 'change-password', operator: { login: 'first-admin', role: 'admin' } })
    // The pattern ends right after SameSite=Strict, so it also proves that Secure is absent here.
    // The sessions tests expect that flag for a host that is not loopback.
    expect(signIn.cookie).toMatch(/^velmora_op=\w+; Path=\/admin\/; HttpOnly; SameSite=Strict$/)
    // Nothing but the sign-in's next step is open yet.
    expect((await tab.get('/operators')).status).toBe(401)
    // A refusal names the field at fault and leaves the session at its stage: after a too common
    // new password and a wrong current one, the third call still moves on to enrol.
    expect((await tab.post('/session/password', { password, newPassword: '12345678' })).body).toMatchObject({ fields: { newPassword: '密码过于常见,请换一个不易被猜到的密码' } })
    expect((await tab.post('/session/password', { password: 'wrong-one-1', newPassword: 'a-better-pass-1' })).body).toMatchObject({ fields: { password: '当前密码不正确' } })
    expect((await tab.post('/session/password', { password, newPassword: 'a-better-pass-1' })).body).toMatchObject({ stage: 'enrol' })

    const enrol = await tab.post('/session/enrol')
    expect(enrol.body.uri).toMatch(/^otpauth:\/\/totp\/Velmora:first-admin\?secret=[A-Z2-7]+/)
    // Picks a code that is certainly wrong: 000000, unless that happens to be the right one now,
    // then 111111. The refusal does not drop the pending enrolment, as the same secret is
    // confirmed next.
    expect((await tab.post('/session/enrol/confirm', { code: '000000' === (await generate({ secret: enrol.body.secret })) ? '111111' : '000000' })).status).toBe(400)
    const confirmed = await tab.post('/session/enrol/confirm', { code: await generate({ secret: enrol.body.secret }) })
    expect(confirmed.body).toMatchObject({ stage: 'done', operator: { login: 'first-admin' } })
    // A set, so ten means ten different codes.
    expect(new Set(confirmed.body.recoveryCodes).size).toBe(10)
    expect((await tab.get('/session')).body).toMatchObject({ stage: 'done' })
    expect((await tab.get('/operators')).status).toBe(200)

    // The next sign-in asks for the second factor; a recovery code works once.
    const next = new ConsoleTab(shop.app)
    expect((await next.post('/session', { login: 'first-admin', password: 'a-better-pass-1' })).body.stage).toBe('totp')
    expect((await next.post('/session/totp', { recoveryCode: confirmed.body.recoveryCodes[3] })).body.stage).toBe('done')
    const again = new ConsoleTab(shop.app)
    await again.post('/session', { login: 'first-admin', password: 'a-better-pass-1' })
    // The password step before it must succeed, or there would be no session waiting for a second
    // factor. The code is used up for the account, not just for the session that gave it.
    expect((await again.post('/session/totp', { recoveryCode: confirmed.body.recoveryCodes[3] })).body).toMatchObject({ fields: { recoveryCode: '恢复码不正确或已使用' } })
    // toEqual allows exactly one entry although the code was sent twice: the refused try adds none
    // under this operation.
    expect((await tab.get('/audit?operation=operator.recovery-code')).body.items).toEqual([expect.objectContaining({ actor: 'first-admin', outcome: 'done' })])

    // What the trail keeps of it names no password, secret or code.
    const trail = JSON.stringify((await tab.get('/audit?operation=operator.enrol')).body.items)
    // Shows that the entry exists and had something to hide. Without it, the checks below would
    // also pass on an empty list.
    expect(trail).toContain('[hidden]')
    expect(trail).not.toContain(enrol.body.secret)
    for (const c of confirmed.body.recoveryCodes) expect(trail).not.toContain(c)
  }, 60_000)

  // Relies on first-admin from the test above; run alone, the first command would create the
  // account instead of refusing it.
  it('refuses a second account of the same login and a role that does not exist', async () => {
    expect(await cli('create-operator', ['--login', 'first-admin', '--role', 'admin'])).toMatchObject({ code: 400, msg: '--login: 该登录名已被使用' })
    expect(await cli('create-operator', ['--login', 'other', '--role', 'owner'])).toMatchObject({ code: 400, msg: expect.stringContaining('--role') })
  })
})

describe('the second factor', () => {
  // Two sessions of one account send the same valid code together, and exactly one may win. A
  // server that checked the code first and marked it used later could let both in.
  it('takes each code once, also when the same code is sent twice at once', async () => {
    later(STEP)
    const tabs = [new ConsoleTab(shop.app), new ConsoleTab(shop.app)]
    for (const t of tabs) await t.post('/session', { login: 'demo-service', password: DEMO_PASSWORD })
    const code = await generate({ secret: DEMO_SECRET })
    const answers = await Promise.all(tabs.map((t) => t.post('/session/totp', { code })))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400])
  })

  it('refuses a session that has not given it', async () => {
    later(STEP)
    const tab = new ConsoleTab(shop.app)
    await tab.post('/session', { login: 'demo-review', password: DEMO_PASSWORD })
    // A right password alone opens nothing here: the answer is 401, as without a session, not the
    // 403 a signed-in operator gets for lacking a role.
    expect((await tab.get('/audit')).status).toBe(401)
  })
})

describe('sessions', () => {
  it('set the Secure flag when the server is not reached on loopback', async () => {
    later(STEP)
    const tab = new ConsoleTab(shop.app, { host: 'admin.velmora.example', origin: 'http://admin.velmora.example' })
    expect((await tab.post('/session', { login: 'demo-finance', password: DEMO_PASSWORD })).cookie).toContain('; Secure')
  })

  // Each row ends a fresh session in its own way, and the shared body then checks that it is dead.
  it.each([
    ['after 30 minutes unused', async () => later(30 * MINUTE)],
    [
      '12 hours after the sign-in however often used',
      async (tab: ConsoleTab) => {
        // 24 uses 29 minutes apart make 696 minutes, and the last 24 make 720, exactly 12 hours.
        // Every gap is under 30 minutes, so the unused limit cannot be what ends the session.
        for (let i = 0; i < 24; i++) {
          later(29 * MINUTE)
          expect((await tab.get('/session')).status).toBe(200)
        }
        later(24 * MINUTE)
      },
    ],
    ['on sign-out', async (tab: ConsoleTab) => expect((await tab.delete('/session')).status).toBe(204)],
  ])('end %s', async (_n, end: (tab: ConsoleTab) => Promise<void>) => {
    later(STEP)
    const tab = await demoTab(shop.app, 'catalogue')
    const cookie = tab.cookie
    await end(tab)
    // Puts the cookie back in case the tab dropped it, so that the 401 means the server ended the
    // session and not that no cookie was sent.
    tab.cookie = cookie
    expect((await tab.get('/session')).status).toBe(401)
  })

  it('of others end on a password change, all of them on disabling', async () => {
    const password = await newAdmin('second-admin')
    const tab = new ConsoleTab(shop.app)
    await tab.post('/session', { login: 'second-admin', password })
    await tab.post('/session/password', { password, newPassword: 'second-pass-22' })
    const { secret } = (await tab.post('/session/enrol')).body
    await tab.post('/session/enrol/confirm', { code: await generate({ secret }) })
    // Confirming the enrolment used the code of this time step, so the second sign-in of the same
    // account needs the next one.
    later(STEP)
    const other = new ConsoleTab(shop.app)
    expect((await other.signIn('second-admin', 'second-pass-22', secret)).body.stage).toBe('done')
    // The session that changes the password lives on, while the other session of the account ends.
    expect((await tab.post('/session/password', { password: 'second-pass-22', newPassword: 'second-pass-33' })).body.stage).toBe('done')
    expect((await tab.get('/session')).status).toBe(200)
    expect((await other.get('/session')).status).toBe(401)

    const admin = await demoTab(shop.app, 'admin')
    const id = (await tab.get('/session')).body.operator.id
    expect((await admin.post(`/operators/${id}/disable`)).body).toMatchObject({ disabled: true })
    expect((await tab.get('/session')).status).toBe(401)
    // Disabling twice is answered with the code done instead of being carried out again.
    expect((await admin.post(`/operators/${id}/disable`)).body).toMatchObject({ code: 'done' })
    later(STEP)
    // The password is the right one, so the account's state is what refuses it: 403, where a wrong
    // password gets 401.
    expect((await new ConsoleTab(shop.app).post('/session', { login: 'second-admin', password: 'second-pass-33' })).status).toBe(403)
  }, 60_000)

  it('refuse writes that do not come from the console', async () => {
    later(STEP)
    const tab = await demoTab(shop.app, 'admin')
    // The session is a full admin's, so the origin alone decides. Being on localhost is not enough
    // either.
    for (const origin of [undefined, 'https://evil.example', 'http://localhost:8080']) {
      const res = await tab.call('POST', '/operators', { login: 'csrf-made', name: 'x', role: 'admin' }, origin ? { origin } : { origin: '' })
      expect(res.status).toBe(403)
    }
    // Confirms that the refusals came before any write, not after the account had been made.
    expect((await tab.get('/operators?q=csrf')).body.total).toBe(0)
  })
})

describe('guessing', () => {
  it('a password makes the account wait after five wrong tries, longer after each', async () => {
    later(STEP)
    const tab = new ConsoleTab(shop.app)
    const wrong = () => tab.post('/session', { login: 'demo-admin', password: 'not-the-password' })
    // Sent together, so the limit has to count tries still in progress. Of eight, five are checked
    // and get 401; a refused one is told to wait 30 seconds, an exact figure because the clock
    // stands still.
    const answers = await Promise.all(Array.from({ length: 8 }, wrong))
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5)
    expect(answers.filter((a) => a.status === 429)[0]?.body).toMatchObject({ retryAfter: 30 })
    // Even the right password waits.
    expect((await tab.post('/session', { login: 'demo-admin', password: DEMO_PASSWORD })).status).toBe(429)
    later(30_000)
    // Once the 30 seconds are over, a try is checked again. Being wrong, it starts a wait twice as
    // long, which the next call reports as 60.
    expect((await wrong()).status).toBe(401)
    expect((await wrong()).body).toMatchObject({ retryAfter: 60 })
    later(60_000)
    expect((await tab.post('/session', { login: 'demo-admin', password: DEMO_PASSWORD })).body.stage).toBe('totp')
    // A right one clears the wrong ones.
    expect((await wrong()).status).toBe(401)
  })

  it('the second factor the same way', async () => {
    later(STEP)
    const tab = new ConsoleTab(shop.app)
    await tab.post('/session', { login: 'demo-finance', password: DEMO_PASSWORD })
    const good = await generate({ secret: DEMO_SECRET })
    // One above the right code, wrapped and padded to six digits: 012345 gives 012346, and 999999
    // gives 000000.
    const bad = String((Number(good) + 1) % 1_000_000).padStart(6, '0')
    const answers = await Promise.all(Array.from({ length: 7 }, () => tab.post('/session/totp', { code: bad })))
    expect(answers.filter((a) => a.status === 400)).toHaveLength(5)
    // The right code has to wait too. This leaves demo-finance blocked at its second factor; the
    // token test below reaches that account with a bearer token instead.
    expect((await tab.post('/session/totp', { code: good })).status).toBe(429)
  })
})

describe('operator accounts', () => {
  it('are for admins only: another role is refused and the attempt is in the trail', async () => {
    later(STEP)
    const tab = await demoTab(shop.app, 'review')
    expect((await tab.get('/operators')).status).toBe(403)
    expect((await tab.post('/operators', { login: 'made-by-review', name: 'x', role: 'admin' })).status).toBe(403)
    const admin = await demoTab(shop.app, 'admin')
    // The trail lists the newest entry first, so index 0 is the attempt just refused.
    const trail = (await admin.get('/audit?operation=operator.create')).body.items
    expect(trail[0]).toMatchObject({ actor: 'demo-review', outcome: 'denied', via: 'console' })
  })

  it('refuse a stale edit and keep the newer one', async () => {
    later(STEP)
    const admin = await demoTab(shop.app, 'admin')
    const made = await admin.post('/operators', { login: 'edited-one', name: '甲', role: 'service' })
    expect(made.status).toBe(201)
    const { id, version } = made.body.operator
    // An edit must carry the version it was based on, and success raises it by one. The next edit
    // sends the old version again and is refused as stale, so its role change is not saved.
    expect((await admin.put(`/operators/${id}`, { name: '乙', version })).body).toMatchObject({ name: '乙', version: version + 1 })
    expect((await admin.put(`/operators/${id}`, { role: 'finance', version })).body).toMatchObject({ code: 'stale' })
    expect((await admin.get('/operators?q=edited')).body.items[0]).toMatchObject({ name: '乙', role: 'service' })
    const self = (await admin.get('/session')).body.operator
    const mine = (await admin.get(`/operators?q=${self.login}`)).body.items[0]
    // Admins cannot change their own role. The current version is read from the list first, so the
    // 422 cannot be due to a stale edit.
    expect((await admin.put(`/operators/${self.id}`, { role: 'service', version: mine.version })).status).toBe(422)
    const trail = (await admin.get(`/audit?target=operator:${id}`)).body.items
    // Newest first, and exactly two entries: the stale edit left none for this target.
    expect(trail.map((e: { operation: string }) => e.operation)).toEqual(['operator.edit', 'operator.create'])
    expect(trail[0].changes).toEqual({ name: { from: '甲', to: '乙' } })
  })

  // Each body breaks one field and no other, the last by leaving role out, so the answer must name
  // just that field.
  it.each([
    [{ login: 'Bad Login', name: 'x', role: 'admin' }, 'login'],
    [{ login: 'okay', name: '', role: 'admin' }, 'name'],
    [{ login: 'okay', name: 'x', role: 'owner' }, 'role'],
    [{ login: 'okay', name: 'x' }, 'role'],
  ])('refuse %o naming the field %s', async (body, field) => {
    later(STEP)
    const admin = await demoTab(shop.app, 'admin')
    const res = await admin.post('/operators', body)
    expect(res.status).toBe(400)
    expect(Object.keys(res.body.fields)).toEqual([field])
  })
})

describe('API tokens', () => {
  it('act as their account, shown once, audited as it, and stop when revoked', async () => {
    later(STEP)
    const admin = await demoTab(shop.app, 'admin')
    const finance = (await admin.get('/operators?q=demo-finance')).body.items[0]
    const made = await admin.post('/tokens', { operator: finance.id, name: 'payouts' })
    // The full token is in this answer; the list read below must not contain it.
    expect(made.body.token).toMatch(/^vop_[0-9a-f]{64}$/)
    const bearer = { authorization: `Bearer ${made.body.token}`, origin: '' }
    const listed = (await admin.get('/tokens')).body.items.find((t: { id: number }) => t.id === made.body.id)
    expect(listed).toMatchObject({ operator: 'demo-finance', name: 'payouts' })
    expect(listed.token).toBeUndefined()

    const api = new ConsoleTab(shop.app, bearer)
    // The token carries the role of its account: finance may not list operators, though the admin
    // who made the token may.
    expect((await api.get('/operators')).status).toBe(403)
    // The routes under /operator/ take the same token and apply the same role: finance may list
    // withdrawals but not ship.
    const old = await shop.app.inject({ method: 'POST', url: '/operator/list-withdrawals', headers: bearer })
    expect(old.json()).toMatchObject({ code: 200 })
    const notFinance = await shop.app.inject({ method: 'POST', url: '/operator/ship', headers: bearer, payload: { order: '1', company: 'x', no: '1' } })
    expect(notFinance.statusCode).toBe(403)
    const trail = (await admin.get(`/audit?operator=${finance.id}`)).body.items
    expect(trail[0]).toMatchObject({ operation: 'ship', via: 'token', outcome: 'denied' })

    expect((await admin.delete(`/tokens/${made.body.id}`)).status).toBe(204)
    // A second revocation changes nothing and is answered with done.
    expect((await admin.delete(`/tokens/${made.body.id}`)).body).toMatchObject({ code: 'done' })
    // Now 401 instead of 403: the token no longer stands for any account.
    expect((await api.get('/audit')).status).toBe(401)
  })

  it('are made from the command line for a named account', async () => {
    const made = await cli('create-token', ['--operator', 'demo-service', '--name', 'nightly'])
    expect(made).toMatchObject({ code: 200, data: { operator: 'demo-service', name: 'nightly' } })
    // A token session is at done straight away, with no password or second-factor stage.
    const res = await shop.app.inject({ method: 'GET', url: '/admin/api/session', headers: { authorization: `Bearer ${(made.data as { token: string }).token}` } })
    expect(res.json()).toMatchObject({ stage: 'done', operator: { login: 'demo-service' } })
    expect(await cli('create-token', ['--operator', 'nobody'])).toMatchObject({ code: 404 })
  })
})

describe('demo operators', () => {
  // Needs a shop of its own, as the shared one has the demo accounts. The finally closes it even
  // if the expectation fails.
  it('exist only with --dev', async () => {
    const production = await openShop({ dev: false })
    try {
      const tab = new ConsoleTab(production.app)
      expect((await tab.post('/session', { login: 'demo-admin', password: DEMO_PASSWORD })).status).toBe(401)
    } finally {
      await production.close()
    }
  })
})
