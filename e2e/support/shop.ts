/** Steps the shopping journeys share: server calls on a user's behalf, points, the region pickers, the examinee. */
import type { Locator, Page } from '@playwright/test'
import { baseURL, expect, newPhone, screen, smsCode } from './fixtures'

export type Answer = { code?: number; msg?: string; data?: unknown; [field: string]: unknown }

export const ADDRESS = 'pages/score/address'
export const EDITOR = 'pages/member/member'

/** One operation of the server on behalf of a signed-in user; anything but code 200 fails the journey. */
export async function call(page: Page, token: string, path: string, params: Record<string, string | number> = {}): Promise<Answer> {
  const res = await page.request.get(`${baseURL()}${path}`, { params: { ...params, token } })
  const body = (await res.json()) as Answer
  if (body.code !== 200) throw new Error(`${path}: ${body.msg ?? ''}`)
  return body
}

/** A new user registered with the inviter's code; answers the session. */
export async function registerInvitee(page: Page, inviteCode: string): Promise<string> {
  const phone = newPhone()
  await page.request.get(`${baseURL()}api/login/sendSms`, { params: { phone } })
  const verify_code = await smsCode(page, phone)
  const res = await page.request.get(`${baseURL()}api/login/register`, {
    params: { phone, verify_code, password: 'pass1234', confirm_password: 'pass1234', invite_code: inviteCode, store_id: '' },
  })
  const token = ((await res.json()) as { data?: { Token?: string } }).data?.Token
  if (!token) throw new Error('the invitee could not register')
  return token
}

export const examinee = { uname: '李四', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '王府井大街1号', area_code: '110101', state: 1 }

/** The id of the user's default record, made from `examinee` when there is none. */
export async function defaultAddressId(page: Page, token: string): Promise<number> {
  const res = await page.request.get(`${baseURL()}api/address/getDefaultAddress`, { params: { token } })
  const body = (await res.json()) as Answer
  if (body.code === 200) return Number((body.data as { id: number }).id)
  await call(page, token, 'api/address/addAddress', examinee)
  return defaultAddressId(page, token)
}

/** An order of the user's, created on the server and left unpaid; answers its payment order text. */
export async function unpaidOrder(page: Page, token: string, productId: number): Promise<string> {
  const answer = await call(page, token, 'api/order/orderIn', { product_id: productId, pay_number: 1, pay_score: 0, pay_style: 1, is_invoice: 1, address_id: await defaultAddressId(page, token) })
  return String(answer.data)
}

/** 268 points for the inviter: someone they invited buys the 2680-yuan package, which books 10%. */
export async function earnPoints(page: Page, inviteCode: string): Promise<void> {
  const invitee = await registerInvitee(page, inviteCode)
  const order = await unpaidOrder(page, invitee, 18)
  const paid = await page.request.post(`${baseURL()}sandbox/pay`, { form: { order } })
  expect(((await paid.json()) as Answer).code).toBe(200)
}

/** Chooses an entry of one of the region pickers. */
export async function pick(page: Page, within: Locator, level: '省' | '市' | '区', name: string): Promise<void> {
  await within.getByRole('button', { name: `选择${level}` }).click()
  const picker = page.locator('.van-picker')
  await picker.getByRole('button', { name, exact: true }).first().click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(within.getByRole('button', { name: `选择${level}` })).toHaveText(name)
}

/** From the address list: a new record for 张三 in 东城区 with the region pickers, made the default. */
export async function addDefaultExaminee(page: Page): Promise<void> {
  await screen(page, ADDRESS).getByRole('button', { name: '新增地址' }).click()
  const editor = screen(page, EDITOR)
  await editor.getByPlaceholder('请输入姓名').fill('张三')
  await editor.getByPlaceholder('请输入手机号').fill('13800001234')
  await pick(page, editor, '省', '北京市')
  await pick(page, editor, '市', '北京市')
  await pick(page, editor, '区', '东城区')
  await editor.getByPlaceholder('如小区.办公楼等').fill('建国门内大街1号')
  await editor.getByRole('switch').click()
  await editor.getByRole('button', { name: '提交' }).click()
}
