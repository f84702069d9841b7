/*
 * Exercises the account side of the API end to end: signing in and out, registering, SMS codes,
 * changing and resetting passwords, and editing the profile. One shop is opened for the whole run,
 * so the accounts, sessions and codes a test leaves behind are still there for later ones. Checks
 * go through the HTTP answers, mostly by reading the user back with the token just received, and
 * turn to SQL only for what no answer shows. Time limits are tested by faking the date, which is
 * put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO, PNG, multipart, openShop, type Shop } from './support.js'

/**
 * Since this shop's data is kept between tests, a test that registers an account needs a phone no
 * other test has registered: a second registration of the same phone is refused.
 */
let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(() => shop.close())
// Runs after a failed test too, so a faked date cannot leak into the next one; where nothing was
// faked it changes nothing.
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the clock past the one-code-per-minute limit. */
let clock = 0
/**
 * `clock` outlives the reset to real time, so repeated calls keep moving forward. If the real time
 * is T, the first call sets T+61 s; a second call one real second later takes the larger of T+61 s
 * and T+1 s and sets T+122 s. Counting from the real time alone would land it at T+62 s, just one
 * second after the previous code. Only `Date` is faked, so real timers and the awaits that depend
 * on them still run.
 */
function skipMinute() {
  clock = Math.max(clock, Date.now()) + 61_000
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
}

describe('sign-in', () => {
  it('answers a session token for the right password, by GET and by POST alike', async () => {
    for (const call of [shop.get, shop.post]) {
      const a = await call('api/login/login', { phone: DEMO.phone, password: DEMO.password, login_type: 1 })
      expect(a.code).toBe(200)
      // 64 lowercase hex digits, that is 32 bytes.
      expect(a.data.Token).toMatch(/^[0-9a-f]{64}$/)
      const me = await shop.get('api/users/userinfos', {}, a.data.Token)
      expect(me.data).toMatchObject({ username: '陈晓明', identity_type: 3, invite_code: 'VM888888' })
      expect(me.data).not.toHaveProperty('password_hash')
    }
  })

  // A wrong password and an unknown phone expect the same message, so password sign-in does not
  // tell which of the two was wrong. The code sign-in row never requests a code, yet expects "not
  // registered": the account is looked up before the code is judged.
  it.each([
    ['wrong password', { phone: DEMO.phone, password: 'nope-nope', login_type: 1 }, '手机号或密码错误'],
    ['unknown phone', { phone: '13999999999', password: DEMO.password, login_type: 1 }, '手机号或密码错误'],
    ['bad phone', { phone: '2380000000', password: DEMO.password, login_type: 1 }, '请输入正确的手机号'],
    ['no password', { phone: DEMO.phone, password: '', login_type: 1 }, '请输入密码'],
    ['code sign-in of an unknown phone', { phone: '13999999998', verify_code: '123456', login_type: 2 }, '该手机号未注册'],
    ['bad login type', { phone: DEMO.phone, password: DEMO.password, login_type: 7 }, '登录方式不正确'],
  ])('refuses a %s', async (_name, params, msg) => {
    const a = await shop.get('api/login/login', params)
    // The table fixes the message alone; the code may be any number except 200.
    expect(a).toMatchObject({ code: expect.not.toSatisfy((c: number) => c === 200), msg })
    expect(a.data).toBeNull()
  })

  it('signs in by SMS code', async () => {
    const code = await shop.smsCode('13800000002')
    const a = await shop.get('api/login/login', { phone: '13800000002', verify_code: code, login_type: 2 })
    expect(a.code).toBe(200)
    expect((await shop.get('api/users/userinfos', {}, a.data.Token)).data.username).toBe('王健')
  })

  // Signing in first guarantees a session row to look at. The last check, for the scrypt prefix,
  // proves the dump really holds hashes; without it, an empty result would pass the two negative
  // checks.
  it('keeps only hashes of passwords and tokens in the database', async () => {
    const token = await shop.signIn()
    const dump = JSON.stringify([await shop.query('SELECT * FROM sessions'), await shop.query('SELECT password_hash FROM users')])
    expect(dump).not.toContain(token)
    expect(dump).not.toContain(DEMO.password)
    expect(dump).toContain('scrypt$')
  })
})

describe('sign-out', () => {
  // Both tokens belong to the same account, so the laptop's 200 shows that sign-out ends one
  // session and not all those of the user.
  it('ends the session at once: the token is refused after it, another device of the account stays signed in', async () => {
    const phone = await shop.signIn()
    const laptop = await shop.signIn()
    expect(await shop.post('api/login/logout', {}, phone)).toMatchObject({ code: 200, msg: '已退出登录' })
    expect(await shop.get('api/users/userinfos', {}, phone)).toMatchObject({ code: 401 })
    expect(await shop.get('api/users/userinfos', {}, laptop)).toMatchObject({ code: 200 })
    // Signing out again with it is answered the same.
    expect(await shop.post('api/login/logout', {}, phone)).toMatchObject({ code: 200, msg: '已退出登录' })
  })

  // The second token has the same shape as a real one, 64 hex digits, so it is the lookup that
  // finds nothing, not a check of its form.
  it.each([
    ['no token', {}],
    ['a token that names no session', { token: 'f'.repeat(64) }],
  ])('answers the same for %s, and ends nothing else', async (_what, params) => {
    const other = await shop.signIn()
    // Counted after the extra sign-in, so that session is included, and compared as a difference
    // because earlier tests have left sessions of their own.
    const before = (await shop.query('SELECT token_hash FROM sessions')).length
    expect(await shop.get('api/login/logout', params)).toMatchObject({ code: 200, msg: '已退出登录' })
    expect(await shop.query('SELECT token_hash FROM sessions')).toHaveLength(before)
    expect(await shop.get('api/users/userinfos', {}, other)).toMatchObject({ code: 200 })
  })
})

describe('registration', () => {
  // The invitation code is the demo account's own, which is why the new user is then looked for in
  // that account's team. The store id is sent as text and must come back as a number.
  it('links the new user to the inviter and to the store, and signs them in', async () => {
    const token = await shop.register('13700000001', { invite_code: 'VM888888', store_id: '1' })
    const me = (await shop.get('api/users/userinfos', {}, token)).data
    expect(me).toMatchObject({ phone: '13700000001', identity_type: 1, store_id: 1 })
    const demo = await shop.signIn()
    const team = (await shop.get('api/distributor/myTeam', { page: 1 }, demo)).data
    expect(team.map((m: { username: string }) => m.username)).toContain(me.username)
    const members = (await shop.get('api/agent/storeMember', { store_id: 1, page: 1 }, demo)).data
    expect(members.map((m: { tel_phone: string }) => m.tel_phone)).toContain('13700000001')
  })

  it('is the same for the store registration path', async () => {
    const code = await shop.smsCode('13700000002')
    const a = await shop.get('api/login/storereg', { phone: '13700000002', verify_code: code, password: 'secret123', confirm_password: 'secret123', invite_code: '', store_id: '2' })
    expect(a.code).toBe(200)
    expect((await shop.get('api/users/userinfos', {}, a.data.Token)).data.store_id).toBe(2)
  })

  // Each row overrides fields of an otherwise valid form, so its message can come only from that
  // change. The passwords that differ do so in one capital letter, and the short one has 7
  // characters, one below the minimum of 8.
  it.each([
    ['a registered phone', { phone: DEMO.phone }, '该手机号已注册,请直接登录'],
    ['an unknown invitation code', { invite_code: 'NOSUCH' }, '邀请码不存在'],
    ['an unknown store', { store_id: '9999' }, '门店不存在'],
    ['different passwords', { confirm_password: 'Secret123' }, '请输入相同的密码'],
    ['a short password', { password: '1234567', confirm_password: '1234567' }, '密码长度为8-64位'],
    ['a wrong code', { verify_code: 'wrong' }, '验证码错误'],
  ])('refuses %s and creates no account', async (_name, change, msg) => {
    // Most rows request a code for the same phone, so without this step the second of them would
    // run into the limit of one code per minute.
    skipMinute()
    const phone = 'phone' in change ? change.phone : '13700000009'
    const code = await shop.smsCode(phone)
    // The real code is not known beforehand, so the wrong one is picked to differ from it: 000000,
    // or 000001 if the real code happens to be 000000. The word "wrong" in the table only marks
    // the row where it goes in.
    const wrong = code === '000000' ? '000001' : '000000'
    const form = { phone, verify_code: code, password: 'secret123', confirm_password: 'secret123', invite_code: '', store_id: '', ...change }
    if (form.verify_code === 'wrong') form.verify_code = wrong
    const a = await shop.get('api/login/register', form)
    expect(a).toMatchObject({ msg })
    expect(a.code).not.toBe(200)
    expect((await shop.get('api/login/login', { phone: '13700000009', password: 'secret123', login_type: 1 })).code).not.toBe(200)
  })
})

describe('SMS codes', () => {
  // Pins both sides of the limit: 59 seconds after the first code is refused, exactly 60 is
  // accepted. The last request also shows that the refused one did not restart the minute, and the
  // other phone that the limit is counted per phone.
  it('sends one code per phone per minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-01T10:00:00Z'))
    expect((await shop.get('api/login/sendSms', { phone: '13600000001' })).code).toBe(200)
    vi.setSystemTime(new Date('2030-01-01T10:00:59Z'))
    const again = await shop.get('api/login/sendSms', { phone: '13600000001' })
    expect(again.code).toBe(429)
    expect(again.msg).toContain('频繁')
    expect((await shop.get('api/login/sendSms', { phone: '13600000002' })).code).toBe(200)
    vi.setSystemTime(new Date('2030-01-01T10:01:00Z'))
    expect((await shop.get('api/login/sendSms', { phone: '13600000001' })).code).toBe(200)
  })

  const signInWith = (phone: string, code: string) => shop.get('api/login/login', { phone, verify_code: code, login_type: 2 })

  // 10:10:01 is 601 seconds after the request, one second past the ten minutes.
  it('is valid for ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-02-01T10:00:00Z'))
    const code = await shop.smsCode(DEMO.phone)
    vi.setSystemTime(new Date('2030-02-01T10:10:01Z'))
    expect(await signInWith(DEMO.phone, code)).toMatchObject({ msg: '验证码已过期,请重新获取' })
  })

  // The second try is told to request a code first, not that the code is wrong: once used, it
  // counts as never sent.
  it('is used up by one sign-in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-03-01T10:00:00Z'))
    const code = await shop.smsCode(DEMO.phone)
    expect((await signInWith(DEMO.phone, code)).code).toBe(200)
    expect(await signInWith(DEMO.phone, code)).toMatchObject({ msg: '请先获取验证码' })
  })

  // The sixth try carries the right code and must still fail, which shows the count is checked
  // before the code is compared.
  it('is dropped after five wrong tries, even the right one after them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-04-01T10:00:00Z'))
    const code = await shop.smsCode(DEMO.phone)
    const wrong = code === '111111' ? '222222' : '111111'
    for (let i = 0; i < 5; i++) expect(await signInWith(DEMO.phone, wrong)).toMatchObject({ msg: '验证码错误' })
    expect(await signInWith(DEMO.phone, code)).toMatchObject({ msg: '验证码错误次数过多,请重新获取' })
  })

  it('has no dev reading without development mode, and sends nothing without a sender', async () => {
    // Needs a shop of its own, as the shared one hands out codes through the development reading.
    // It is closed in `finally`, so a failed expectation does not leave it open.
    const quiet = await openShop({ dev: false })
    try {
      expect(await quiet.get('api/login/sendSms', { phone: '13600000003' })).toMatchObject({ code: 503, msg: '短信服务未开通,暂时无法发送验证码' })
      expect((await quiet.app.inject({ url: '/dev/sms?phone=13600000003' })).statusCode).toBe(404)
    } finally {
      await quiet.close()
    }
  })
})

describe('passwords', () => {
  // No phone is sent: the account comes from the token. The clock is moved on because registering
  // already used a code for this phone.
  it('changes the password of the signed-in user and keeps the session', async () => {
    const token = await shop.register('13700000003')
    skipMinute()
    const code = await shop.smsCode('13700000003')
    expect(await shop.get('api/login/changePassword', { verify_code: code, password: 'newpass123' }, token)).toMatchObject({ code: 200, msg: '修改密码成功' })
    expect((await shop.get('api/users/userinfos', {}, token)).code).toBe(200)
    expect((await shop.get('api/login/login', { phone: '13700000003', password: 'newpass123', login_type: 1 })).code).toBe(200)
  })

  it('refuses a change for another phone than the account', async () => {
    const token = await shop.register('13700000004')
    skipMinute()
    // This code is genuine for the phone in the form, so the refusal can come only from that phone
    // not being the signed-in account's. The sign-in afterwards proves the demo password was left
    // alone.
    const code = await shop.smsCode(DEMO.phone)
    expect(await shop.get('api/login/changePassword', { phone: DEMO.phone, verify_code: code, password: 'hijacked1' }, token)).toMatchObject({ msg: '手机号与当前账号不一致' })
    expect((await shop.get('api/login/login', { phone: DEMO.phone, password: DEMO.password, login_type: 1 })).code).toBe(200)
  })

  it('resets a forgotten password with a code', async () => {
    await shop.register('13700000005')
    skipMinute()
    const code = await shop.smsCode('13700000005')
    // No token is passed here: the phone and its code are enough.
    expect((await shop.get('api/login/findPassword', { phone: '13700000005', verify_code: code, password: 'reset1234' })).code).toBe(200)
    expect((await shop.get('api/login/login', { phone: '13700000005', password: 'reset1234', login_type: 1 })).code).toBe(200)
  })
})

describe('profile', () => {
  it('saves the profile; the avatar is kept as a server path whatever form it was sent in', async () => {
    const token = await shop.register('13700000006')
    const up = await shop.app.inject({ method: 'POST', url: '/api/users/uploadtmd', ...multipart({ token }, { name: 'a.png', bytes: PNG }) })
    const photo = JSON.parse(up.body).photo as string
    // The avatar goes in as a full URL and must be read back as the bare path the upload answered.
    // The identity number ends in a lowercase x, which is accepted as well.
    const form = { username: '赵六', tel_phone: '13700000006', id_card: '11010119900307123x', sex: 2, address: '北京市东城区某路1号', avatar: `http://127.0.0.1:8080${photo}` }
    expect((await shop.get('api/users/userEdit', form, token)).code).toBe(200)
    expect((await shop.get('api/users/userinfos', {}, token)).data).toMatchObject({ username: '赵六', nickname: '赵六', sex: 2, avatar: photo })
  })

  // The bad identity number has the right length, but its birth date reads 19901307, a thirteenth
  // month. The last avatar starts with the uploads folder and then climbs out of it, so checking
  // the prefix alone would let it through.
  it.each([
    ['a bad identity number', { id_card: '110101199013071234' }, '请输入正确的身份证号'],
    ['no sex', { sex: '' }, '请选择性别'],
    ['an avatar of someone else', { avatar: '/uploads/0123456789abcdef0123456789abcdef.png' }, '头像地址无效'],
    ['an avatar outside the uploads', { avatar: '/uploads/../velmora.sqlite' }, '头像地址无效'],
  ])('refuses %s', async (_n, change, msg) => {
    const token = await shop.signIn()
    const form = { username: '陈晓明', tel_phone: DEMO.phone, id_card: '110101199003071234', sex: 1, address: '北京', ...change }
    expect(await shop.get('api/users/userEdit', form, token)).toMatchObject({ msg })
  })
})
