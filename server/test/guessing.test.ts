/*
 * Drives the sign-in, SMS, registration, password and operator routes past their limits and checks
 * when they refuse, when they open again, how sessions end and which passwords are taken. All
 * tests share one shop and one faked clock, which stands still until a test moves it on, so waits
 * of days cost nothing and counts are exact. The limits are counted per client address and every
 * request here comes from the same one, so a test that would run into them first moves the clock
 * past the windows used before it. Fresh phone numbers keep the tests' accounts apart.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.js'
import { LIMITS } from '../src/services/limits.js'
import { DEMO, SECRETS, openShop, type Shop } from './support.js'

const TOO_OFTEN = { code: 429, msg: '操作过于频繁,请稍后再试' }

// One clock for the whole file that only moves on, so that every test can
// leave the windows of the ones before it behind.
let clock = Date.now()
let shop: Shop
beforeAll(async () => {
  // Only Date is faked. Real timers keep running, so anything in the server or the database driver
  // that waits on a timeout still finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
  // Opened after the clock is faked, so that the times the shop stores come from the same clock as
  // the tests. With a factor of 1 the limits apply as LIMITS states them, which the loops up to
  // max depend on.
  shop = await openShop({ settings: { rateLimitFactor: 1 } })
})
afterAll(async () => {
  await shop.close()
  vi.useRealTimers()
})

let phoneNo = 0
/**
 * Gives a new eleven-digit number each time, 13500000001 first. As no number is used twice by
 * accident, limits per phone stay out of the tests that count per address.
 */
const phone = () => `135${String(++phoneNo).padStart(8, '0')}`

/** Moves the clock on. */
function later(ms: number) {
  clock += ms
  vi.setSystemTime(clock)
}
const DAY = 86_400_000

describe('rate limits per client address', () => {
  it.each([
    ['sign-in', LIMITS.signIn.address.max, () => shop.get('api/login/login', { phone: phone(), verify_code: '123456', login_type: 2 })],
    ['SMS codes', LIMITS.sms.address.max, () => shop.get('api/login/sendSms', { phone: phone() })],
    ['registration', LIMITS.register.address.max, () => shop.get('api/login/register', { phone: phone(), verify_code: '123456', password: 'Str0ng-pass', confirm_password: 'Str0ng-pass' })],
    ['password reset', LIMITS.passwordReset.address.max, () => shop.get('api/login/findPassword', { phone: phone(), verify_code: '123456', password: 'Str0ng-pass' })],
  ])('%s: %i tries in the window, then the envelope says so', async (_n, max, call) => {
    // Two days are longer than any of the four windows, so the count starts from zero here and,
    // further down, opens again.
    later(2 * DAY)
    // These tries may fail for other reasons, such as a wrong code; all that matters is that none
    // is refused for its frequency. The try after the last allowed one is then the first to be
    // refused.
    for (let i = 0; i < max; i++) expect((await call()).code).not.toBe(429)
    expect(await call()).toMatchObject(TOO_OFTEN)
    later(2 * DAY)
    expect((await call()).code).not.toBe(429)
  })

  it('answers with HTTP 200 and the envelope, not a 429 page', async () => {
    later(2 * DAY)
    // The requests carry a phone and nothing else. They count all the same, so the limit is not
    // reserved for complete registrations.
    for (let i = 0; i < LIMITS.register.address.max; i++) await shop.get('api/login/register', { phone: phone() })
    const res = await shop.app.inject({ url: `/api/login/register?phone=${phone()}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject(TOO_OFTEN)
  })

  it('counts in the database, so a second server on it refuses too', async () => {
    later(2 * DAY)
    for (let i = 0; i < LIMITS.sms.address.max; i++) await shop.get('api/login/sendSms', { phone: phone() })
    // A separate server on the same data folder and database, with a memory of its own. It has
    // seen no request yet, so its very first answer can be a refusal only if the count is read
    // from the database.
    const second = await buildServer({
      dataDir: shop.dir,
      dev: true,
      paySecret: SECRETS.paySecret,
      settings: { databaseUrl: shop.databaseUrl },
      distDir: join(shop.dir, 'none'),
    })
    try {
      const res = await second.inject({ url: `/api/login/sendSms?phone=${phone()}` })
      expect(res.json()).toMatchObject(TOO_OFTEN)
    } finally {
      // Closed even when the check fails; the shop itself stays open for the tests that follow.
      await second.close()
    }
  })

  it('refuses even a good API token after ten unknown ones', async () => {
    later(2 * DAY)
    // The token is made before the guesses, so it is known to be valid when it is refused below.
    const good = await shop.operatorToken()
    const call = (token: string) => shop.app.inject({ method: 'POST', url: '/operator/list', headers: { authorization: `Bearer ${token}` } })
    for (let i = 0; i < LIMITS.operatorToken.address.max; i++) expect((await call(`vop_guess-${i}`)).statusCode).toBe(401)
    // The block is on the address, not on the token, so a valid token does not get past it. After
    // a day the same token works again, which shows that it was held back and not revoked.
    expect((await call(good)).json()).toMatchObject(TOO_OFTEN)
    later(DAY)
    expect((await call(good)).json()).toMatchObject({ code: 200 })
  })
})

describe('wrong passwords', () => {
  it('make the account wait longer after each one past the fifth, and a right one clears them', async () => {
    later(2 * DAY)
    const who = phone()
    const token = await shop.register(who)
    expect(token).toBeTruthy()
    const signIn = (password: string) => shop.get('api/login/login', { phone: who, password, login_type: 1 })
    for (let i = 0; i < 5; i++) expect((await signIn('wrong-pass')).msg).toBe('手机号或密码错误')
    // Even the right password waits.
    expect(await signIn('secret123')).toMatchObject({ code: 429, msg: '密码错误次数过多,请30秒后再试' })
    // Exactly the 30 seconds announced are enough. The next wrong password is then compared again
    // and doubles the wait to 60 seconds, during which the right one is refused too.
    later(30_000)
    expect((await signIn('wrong-pass')).msg).toBe('手机号或密码错误')
    expect((await signIn('secret123')).msg).toBe('密码错误次数过多,请60秒后再试')
    later(60_000)
    expect(await signIn('secret123')).toMatchObject({ code: 200 })
    expect((await signIn('wrong-pass')).msg).toBe('手机号或密码错误')
  }, 60_000)

  // Nineteen, so that the right one is still within the account's twenty sign-ins in ten minutes.
  it('sent nineteen at once are compared five times, and the right one right after them waits', async () => {
    later(2 * DAY)
    const who = phone()
    await shop.register(who)
    // All nineteen are under way before the first is answered. If a failure were counted only
    // after the slow hash comparison, every one of them could pass the check first; five compared
    // and fourteen refused add up to nineteen.
    const answers = await Promise.all(Array.from({ length: 19 }, () => shop.get('api/login/login', { phone: who, password: 'wrong-pass', login_type: 1 })))
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(5)
    expect(answers.filter((a) => a.code === 429 && a.msg === '密码错误次数过多,请30秒后再试')).toHaveLength(14)
    // Still 30 seconds: the fourteen refused tries did not lengthen the wait, since only compared
    // passwords count.
    expect(await shop.get('api/login/login', { phone: who, password: 'secret123', login_type: 1 })).toMatchObject({ code: 429, msg: '密码错误次数过多,请30秒后再试' })
  }, 60_000)

  it('count for unknown phones too, which answer like known ones', async () => {
    later(2 * DAY)
    // This number is never registered. Same msg, same count and same refusal as for a real account
    // mean that the answers do not tell whether a phone has one.
    const nobody = phone()
    for (let i = 0; i < 5; i++) expect((await shop.get('api/login/login', { phone: nobody, password: 'wrong-pass', login_type: 1 })).msg).toBe('手机号或密码错误')
    expect((await shop.get('api/login/login', { phone: nobody, password: 'wrong-pass', login_type: 1 })).code).toBe(429)
  }, 60_000)
})

describe('sessions', () => {
  // One account serves all four tests, in order. Each signs in with secret123, so a test that
  // changes the password has to put it back unless it is the last.
  let who = ''
  beforeAll(async () => {
    who = phone()
    await shop.register(who)
  })
  const me = (token: string) => shop.get('api/users/userinfos', {}, token)
  const signIn = () => shop.signIn({ phone: who, password: 'secret123' })

  it('end after 30 days unused, not while used', async () => {
    later(DAY)
    const token = await signIn()
    for (let i = 0; i < 3; i++) {
      // Three gaps of 29 days make 87 days in all, far past 30, so every use must have pushed the
      // end further out. The gap of exactly 30 days below is already too long.
      later(29 * DAY)
      expect((await me(token)).code).toBe(200)
    }
    later(30 * DAY)
    expect((await me(token)).code).toBe(401)
  })

  it('end 180 days after the sign-in, however often used', async () => {
    later(DAY)
    const token = await signIn()
    for (let i = 0; i < 8; i++) {
      // Eight gaps of 20 days reach day 160, and the 21 after them day 181. No gap comes near 30
      // days, so the final 401 can only come from the limit of 180.
      later(20 * DAY)
      expect((await me(token)).code).toBe(200)
    }
    later(21 * DAY)
    expect((await me(token)).code).toBe(401)
  })

  it('all end on a password reset', async () => {
    later(DAY)
    const [a, b] = [await signIn(), await signIn()]
    const verify_code = await shop.smsCode(who)
    expect((await shop.get('api/login/findPassword', { phone: who, verify_code, password: 'Another-pass1' })).code).toBe(200)
    expect((await me(a)).code).toBe(401)
    expect((await me(b)).code).toBe(401)
    const fresh = await shop.signIn({ phone: who, password: 'Another-pass1' })
    // Back to the password the other tests use.
    later(2 * 60_000)
    const again = await shop.smsCode(who)
    expect((await shop.get('api/login/findPassword', { phone: who, verify_code: again, password: 'secret123' })).code).toBe(200)
    expect((await me(fresh)).code).toBe(401)
  })

  it('of others end on a password change; the device that changed it stays signed in', async () => {
    later(DAY)
    const [here, elsewhere] = [await signIn(), await signIn()]
    const verify_code = await shop.smsCode(who)
    // The new password is not put back, so this has to stay the last test of the group.
    expect((await shop.get('api/login/changePassword', { verify_code, password: 'secret1234' }, here)).code).toBe(200)
    expect((await me(here)).code).toBe(200)
    expect((await me(elsewhere)).code).toBe(401)
  })
})

describe('password hashes', () => {
  it('made at a lower cost are replaced at the next sign-in', async () => {
    const salt = randomBytes(16)
    const key = scryptSync('old-password', salt, 32, { N: 16384, r: 8, p: 1 })
    // Writes a hash in the stored form, which carries its own cost: scheme, N, r, p, salt and key,
    // split by $. That is how an old hash can still be verified after the default cost has gone
    // up.
    await shop.query('UPDATE users SET password_hash = ? WHERE phone = ?', `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`, DEMO.phone)
    await shop.signIn({ phone: DEMO.phone, password: 'old-password' })
    const [{ password_hash: stored }] = (await shop.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE phone = ?', DEMO.phone)) as [{ password_hash: string }]
    // The new N of 131072 is eight times the old 16384. The second sign-in below shows that the
    // replacement was made from the same password.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/)
    await shop.signIn({ phone: DEMO.phone, password: 'old-password' })
  })
})

describe('new passwords', () => {
  // abc123 is short as well as easy to guess, and its msg is about the length, so that check comes
  // first. PASSWORD123 shows that capitals do not get a common password through.
  it.each([
    ['7 characters', 'Abc-123', '密码长度为8-64位'],
    ['65 characters', 'x'.repeat(64) + 'y', '密码长度为8-64位'],
    ['"abc123"', 'abc123', '密码长度为8-64位'],
    ['a common one', '12345678', '密码过于常见,请换一个不易被猜到的密码'],
    ['a common one in capitals', 'PASSWORD123', '密码过于常见,请换一个不易被猜到的密码'],
    ['one character repeated', 'zzzzzzzzzz', '密码过于常见,请换一个不易被猜到的密码'],
    ['the published demo password', 'velmora123', '密码过于常见,请换一个不易被猜到的密码'],
  ])('refuse %s', async (_n, password, msg) => {
    later(2 * DAY)
    const who = phone()
    const verify_code = await shop.smsCode(who)
    expect(await shop.get('api/login/register', { phone: who, verify_code, password, confirm_password: password })).toMatchObject({ code: 400, msg })
  })

  // The two ends of the allowed range: eight characters, and four times sixteen, which is 64.
  it.each([
    ['8 characters', 'k7#mQ2vx'],
    ['64 characters', 'Lm9-'.repeat(16)],
  ])('accept %s', async (_n, password) => {
    later(2 * DAY)
    const who = phone()
    const verify_code = await shop.smsCode(who)
    expect((await shop.get('api/login/register', { phone: who, verify_code, password, confirm_password: password })).code).toBe(200)
    expect((await shop.get('api/login/login', { phone: who, password, login_type: 1 })).code).toBe(200)
  })
})
