/*
 * Serves the sign-in and profile calls of the app: SMS codes, registration, sign-in, password
 * changes, sign-out, the user record and the notices. Most handlers follow one path: read the
 * input, pass a limit keyed by phone, look the user up, then use up the SMS code and write. The
 * code is consumed only after the other checks, so a request refused earlier does not cost the
 * user a code. Code after a `fail` relies on it not returning, which is why looked-up values are
 * then used with `!`. New password hashes are followed by ending the account's other sessions.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { APPLICATION, ORDER } from '../db/schema.js'
import { fail, ok } from '../services/answers.js'
import { hashPassword, verifyPassword } from '../services/auth.js'
import { passwordSucceeded, passwordTry } from '../services/limits.js'
import { newPasswordProblem } from '../services/passwords.js'
import { ownedPicture } from '../services/pictures.js'
import { endSession, endSessions, openSession } from '../services/sessions.js'
import { consumeCode, sendCode } from '../services/sms.js'
import { createUser } from '../services/users.js'
import { expireOrders } from '../services/orders.js'
import { formatTime } from '../services/time.js'
import { api, type Call } from './http.js'
import { ID_CARD, MOBILE, type Input } from './input.js'

/**
 * `name` lets another field be held to the same rule and messages; the profile's `tel_phone` is
 * read this way.
 */
function phoneOf(input: Input, name = 'phone'): string {
  return input.text(name, '手机号', { required: '请输入手机号', max: 11, pattern: MOBILE, invalid: '请输入正确的手机号' })
}

/** A new password: long enough, not too long, and not one of the most common. */
function passwordOf(input: Input, name = 'password'): string {
  // A field left out reads as '' here, so it gets the same message as an empty one.
  const pw = input.raw(name) ?? ''
  if (pw === '') fail('请输入密码')
  const problem = newPasswordProblem(pw)
  if (problem) fail(problem)
  return pw
}

/**
 * Checks the shape only, six digits. Whether it is the code that was sent is settled later by
 * `consumeCode`, with the phone beside it.
 */
function codeOf(input: Input): string {
  return input.text('verify_code', '验证码', { required: '请输入验证码', max: 6, pattern: /^\d{6}$/, invalid: '验证码错误' })
}

/** The user record that every screen reads; never the password hash. */
function userRecord(u: {
  id: number
  phone: string
  avatar: string
  username: string
  nickname: string
  invite_code: string
  identity_type: number
  tel_phone: string
  id_card: string
  sex: number
  address: string
  store_id: number | null
}) {
  // Fields are copied one by one, so a wider row passed in gives away nothing more. A new column
  // reaches the screens only once it is added both here and in the parameter's type.
  return {
    id: u.id,
    phone: u.phone,
    avatar: u.avatar,
    username: u.username,
    nickname: u.nickname,
    invite_code: u.invite_code,
    identity_type: u.identity_type,
    tel_phone: u.tel_phone,
    id_card: u.id_card,
    sex: u.sex,
    address: u.address,
    store_id: u.store_id,
  }
}

/**
 * Handles two routes alike. The limit comes right after the phone is read, so attempts that fail
 * on a later check have already passed through it.
 */
async function register({ input, ctx, limit }: Call) {
  const phone = phoneOf(input)
  await limit('register', phone)
  const code = codeOf(input)
  const password = passwordOf(input)
  if ((input.raw('confirm_password') ?? '') === '') fail('请确认密码')
  if (input.raw('confirm_password') !== password) fail('请输入相同的密码')
  const inviteCode = input.text('invite_code', '邀请码', { max: 16 })
  // The upper bound lies below the largest integer a JavaScript number holds exactly, so an
  // accepted id is never rounded to a neighbour's.
  const storeId = input.int('store_id', { min: 1, max: 2 ** 52, invalid: '门店ID不正确' })

  if (await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) fail('该手机号已注册,请直接登录')
  let inviterId: number | null = null
  if (inviteCode) {
    // Codes are looked up in upper case: 'ab12' typed by a user finds 'AB12'. This holds only
    // while invite codes are stored in upper case.
    const inviter = await ctx.db.selectFrom('users').select('id').where('invite_code', '=', inviteCode.toUpperCase()).executeTakeFirst()
    if (!inviter) fail('邀请码不存在')
    inviterId = inviter!.id
  }
  if (storeId !== null && !(await ctx.db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst())) fail('门店不存在')

  // Comes after the last refusal above: a mistyped invite code or an unknown store leaves the SMS
  // code unused, and the user can correct the form and send it again.
  await consumeCode(ctx.db, ctx.settings.smsSecret, phone, code)
  const id = await createUser(ctx.db, { phone, passwordHash: await hashPassword(password), inviterId, storeId })
  return ok(await openSession(ctx.db, id), '注册成功')
}

export function registerAccount(app: FastifyInstance, ctx: AppContext) {
  api(app, ctx, 'api/login/sendSms', async ({ input, req, limit }) => {
    const phone = phoneOf(input)
    // Tested before the limit, so a request made while no SMS sender is set up does not go through
    // the phone's limit.
    if (!ctx.sms) fail('短信服务未开通,暂时无法发送验证码', 503)
    await limit('sms', phone)
    await sendCode(ctx.db, ctx.settings.smsSecret, phone, ctx.sms!, req.log)
    return ok(null, '验证码已发送')
  })

  // The route exists only in sandbox mode, where the code is read from the outbox. A phone without
  // a code gets 404 in the body's `code`, while the HTTP status stays at 200.
  if (ctx.sandbox) {
    app.get('/dev/sms', async (req, reply) => {
      const phone = String((req.query as Record<string, unknown>).phone ?? '')
      const code = ctx.outbox.get(phone)
      return reply.send(code ? { code: 200, msg: '成功', data: { code } } : { code: 404, msg: '该手机号没有验证码', data: null })
    })
  }

  api(app, ctx, 'api/login/login', async ({ input, limit }) => {
    // 1 signs in by password, 2 by SMS code.
    const loginType = input.oneOf('login_type', [1, 2] as const, 1, '登录方式不正确')
    const phone = phoneOf(input)
    await limit('signIn', phone)
    if (loginType === 1) {
      const password = input.raw('password') ?? ''
      if (password === '') fail('请输入密码')
      // The try is counted, and refused while the phone must wait, before the password is compared.
      await passwordTry(ctx.db, phone)
      const user = await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
      // Unknown phone and wrong password answer alike, so the call cannot tell which numbers are registered.
      const { good, rehash } = await verifyPassword(password.slice(0, 128), user?.password_hash)
      if (!user || !good) fail('手机号或密码错误')
      // Reached only with a matching password, so a wrong guess never reports a success for the
      // phone. It is the counterpart of `passwordTry` above.
      await passwordSucceeded(ctx.db, phone)
      // The stored hash can be renewed here because the plain password is at hand and proven
      // right. The cut to 128 characters must equal the one given to `verifyPassword`: a
      // 130-character password is checked and stored by its first 128, and a different cut would
      // make the next sign-in fail.
      if (rehash)
        await ctx.db
          .updateTable('users')
          .set({ password_hash: await hashPassword(password.slice(0, 128)) })
          .where('id', '=', user!.id)
          .execute()
      return ok(await openSession(ctx.db, user!.id), '登录成功')
    }
    const code = codeOf(input)
    const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    // Refused before the code is consumed, so the same code can still be used to register this
    // phone.
    if (!user) fail('该手机号未注册')
    await consumeCode(ctx.db, ctx.settings.smsSecret, phone, code)
    return ok(await openSession(ctx.db, user!.id), '登录成功')
  })

  api(app, ctx, 'api/login/register', register)
  api(app, ctx, 'api/login/storereg', register)

  api(app, ctx, 'api/login/changePassword', async (call) => {
    const { input } = call
    const user = await call.user()
    // The phone comes from the signed-in account and not from the input, for the limit as for the
    // code below.
    await call.limit('passwordReset', user.phone)
    const code = codeOf(input)
    const password = input.raw('password') ?? ''
    if (password === '') fail('请输入新密码')
    // Called for its checks alone; the value it returns is the one already in `password`. The
    // empty case is handled above to give this screen its own wording.
    passwordOf(input)
    // The phone is optional here and only compared: if sent, it must be the account's own.
    if (input.has('phone') && input.text('phone', '手机号') !== user.phone) fail('手机号与当前账号不一致')
    await consumeCode(ctx.db, ctx.settings.smsSecret, user.phone, code)
    await ctx.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password) })
      .where('id', '=', user.id)
      .execute()
    // Whoever else held a session of this account loses it; this device stays signed in.
    await endSessions(ctx.db, user.id, input.raw('token'))
    // A password just set counts as a success too, as after a good sign-in.
    await passwordSucceeded(ctx.db, user.phone)
    return ok(null, '修改密码成功')
  })

  // Sign-out ends the session on the server, so a copied token stops working with it. The answer is
  // the same whatever the token names: the app does not wait for it, and it tells a caller nothing.
  api(app, ctx, 'api/login/logout', async ({ input }) => {
    await endSession(ctx.db, input.raw('token') ?? '')
    return ok(null, '已退出登录')
  })

  api(app, ctx, 'api/login/findPassword', async ({ input, limit }) => {
    const code = codeOf(input)
    const password = input.raw('password') ?? ''
    if (password === '') fail('请输入新密码')
    passwordOf(input)
    const phone = phoneOf(input)
    // Uses the same limit name and phone as changePassword, so both ways to a new password are
    // limited under one key.
    await limit('passwordReset', phone)
    const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!user) fail('该手机号未注册')
    await consumeCode(ctx.db, ctx.settings.smsSecret, phone, code)
    await ctx.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password) })
      .where('id', '=', user!.id)
      .execute()
    // A reset means the password may be known to someone else: every session ends.
    await endSessions(ctx.db, user!.id)
    await passwordSucceeded(ctx.db, phone)
    return ok(null, '修改密码成功')
  })

  api(app, ctx, 'api/users/userinfos', async (call) => ok(userRecord(await call.user())), { readBySignedOutScreens: true })

  api(app, ctx, 'api/users/userEdit', async (call) => {
    const { input } = call
    const user = await call.user()
    const username = input.text('username', '姓名', { required: '请输入姓名', max: 30 })
    const telPhone = phoneOf(input, 'tel_phone')
    const idCard = input.text('id_card', '身份证号', { required: '请输入身份证号', max: 18, pattern: ID_CARD, invalid: '请输入正确的身份证号' })
    const sex = input.int('sex', { required: '请选择性别', min: 1, max: 2, invalid: '请选择性别' }) as number
    const address = input.text('address', '收货地址', { required: '请输入收货地址', max: 300 })
    const avatarIn = input.text('avatar', '头像', { max: 500 })
    // An empty avatar keeps the present one. Sending the present path again passes without an
    // ownership look-up; a different path must belong to this user.
    let avatar = user.avatar
    if (avatarIn !== '') {
      const path = pathOfPicture(avatarIn)
      if (path === null) fail('头像地址无效')
      if (path !== user.avatar && !(await ownedPicture(ctx, user.id, path!))) fail('头像地址无效')
      avatar = path!
    }
    // The name is written to both `username` and `nickname`, so the two agree after every edit.
    // `tel_phone` is a contact number; the `phone` used to sign in is not touched.
    await ctx.db.updateTable('users').set({ username, nickname: username, tel_phone: telPhone, id_card: idCard, sex, address, avatar }).where('id', '=', user.id).execute()
    return ok(null, '保存成功')
  })

  api(app, ctx, 'api/users/info_announce', async (call) => {
    const user = await call.user()
    // An order past its time to pay is no unpaid order to tell of.
    await expireOrders(ctx.db, { userId: user.id })
    // Only the newest unpaid order matters, since the notice shows a single time.
    const unpaid = await ctx.db.selectFrom('orders').select('created_at').where('user_id', '=', user.id).where('state', '=', ORDER.unpaid).orderBy('created_at', 'desc').executeTakeFirst()
    const approved = await ctx.db
      .selectFrom('store_applications')
      .select('reviewed_at')
      .where('user_id', '=', user.id)
      .where('state', '=', APPLICATION.approved)
      .orderBy('reviewed_at', 'desc')
      .executeTakeFirst()
    // The reviewers' latest refusal of an application, with its reason, after the two fixed notices.
    const refused = await Promise.all(
      (['store_applications', 'referrer_applications'] as const).map((table) =>
        ctx.db.selectFrom(table).select(['reviewed_at', 'reject_reason']).where('user_id', '=', user.id).where('state', '=', APPLICATION.rejected).orderBy('reviewed_at', 'desc').executeTakeFirst(),
      ),
    )
    // Types 1 and 2 are always present, with an empty time when there is nothing to tell. The
    // refusals take their type from the table order above: 3 for store applications, 4 for
    // referrer applications. With only a referrer refusal the list holds types 1, 2 and 4.
    return ok([
      { type: 1, time: unpaid ? formatTime(unpaid.created_at) : '' },
      { type: 2, time: approved ? formatTime(approved.reviewed_at) : '' },
      ...refused.flatMap((r, i) => (r ? [{ type: 3 + i, time: formatTime(r.reviewed_at), reason: r.reject_reason }] : [])),
    ])
  })
}

/**
 * The profile screen sends the avatar joined to the server's address; keep
 * only the server path ("/uploads/…"), which both profile screens can show.
 */
function pathOfPicture(value: string): string | null {
  // A full http or https address is reduced to its path, which drops the host and the query; any
  // other value is taken as a path already.
  let path = value
  if (/^https?:\/\//i.test(value)) {
    try {
      path = new URL(value).pathname
    } catch {
      // A value that starts like a web address but cannot be parsed, such as one with no host.
      return null
    }
  }
  // Leading slashes become exactly one: 'uploads/a1.png' and '//uploads/a1.png' both give
  // '/uploads/a1.png'.
  path = '/' + path.replace(/^\/+/, '')
  // The file name may hold no dot or slash before its extension, so '..' and folders other than
  // seed/ give null. Extensions are matched in lower case: '/uploads/a1.PNG' is refused.
  return /^\/uploads\/(seed\/)?[A-Za-z0-9_-]+\.(png|jpg|gif|webp)$/.test(path) ? path : null
}
