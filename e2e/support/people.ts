/**
 * Accounts the journeys of the referral and store screens start from, made through the server's
 * own operations and operator commands, each journey its own.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { baseURL, expect, operator, signInAsNewUser } from './fixtures'
import { call, registerInvitee, unpaidOrder, type Answer } from './shop'

export interface Referrer {
  phone: string
  token: string
  inviteCode: string
}

/** A new user, signed in in the app, approved as a referrer. */
export async function newReferrer(page: Page): Promise<Referrer> {
  const { phone, token } = await signInAsNewUser(page)
  await call(page, token, 'api/distributor/distributorApply', { name: '周分享', phone, id_card: '110101199003071234', detail_address: '建国路88号' })
  expect(await operator(page, 'approve-referrer', { user: phone })).toMatchObject({ code: 200 })
  const info = await call(page, token, 'api/users/userinfos')
  return { phone, token, inviteCode: String((info.data as { invite_code: string }).invite_code) }
}

/**
 * `members` users registered with the referrer's code; the first `buyers` of them each buy the
 * 2680-yuan package, which books the referrer 268 points apiece.
 */
export async function growTeam(page: Page, referrer: Referrer, members: number, buyers: number): Promise<void> {
  for (let i = 0; i < members; i++) {
    const invitee = await registerInvitee(page, referrer.inviteCode)
    if (i >= buyers) continue
    const order = await unpaidOrder(page, invitee, 18)
    const paid = await page.request.post(`${baseURL()}sandbox/pay`, { form: { order } })
    expect(((await paid.json()) as Answer).code).toBe(200)
  }
}

/** A withdrawal of `score` points to a bank card; answers its id. */
export async function requestWithdrawal(page: Page, referrer: Referrer, score: number): Promise<number> {
  const made = await call(page, referrer.token, 'api/distributor/withdraw', { score, money: score, type: 1, name: '周分享', account: '6222020200001234', bank: '工商银行' })
  return Number((made.data as { id: number }).id)
}

const picture = readFileSync(join(process.cwd(), 'app', 'public', 'static', 'logo.png'))

async function uploadedPicture(page: Page, token: string): Promise<string> {
  const res = await page.request.post(`${baseURL()}api/agent/tupload`, { multipart: { token, file: { name: 'photo.png', mimeType: 'image/png', buffer: picture } } })
  const body = JSON.parse(await res.text()) as { code?: number; photo?: string }
  if (body.code !== 200 || !body.photo) throw new Error('the picture could not be uploaded')
  return body.photo
}

/** A new user, signed in in the app, who has applied for a store of the given name with both identity photos. */
export async function applyForStore(page: Page, shopName: string): Promise<{ phone: string; token: string }> {
  const { phone, token } = await signInAsNewUser(page)
  await call(page, token, 'api/agent/agentApply', {
    name: '周店主',
    phone,
    id_card: '11010519491231002X',
    shop_name: shopName,
    detail_address: '科技园南区1号',
    card_img: await uploadedPicture(page, token),
    card_imgb: await uploadedPicture(page, token),
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    area_code: '440305',
  })
  return { phone, token }
}

/** A new user, signed in in the app, owning an approved store of the given name; answers its id. */
export async function newStoreOwner(page: Page, shopName: string): Promise<{ phone: string; token: string; storeId: number }> {
  const { phone, token } = await applyForStore(page, shopName)
  const approved = (await operator(page, 'approve-store', { user: phone })) as { code: number; data: { store_id: number } }
  expect(approved.code).toBe(200)
  return { phone, token, storeId: approved.data.store_id }
}
