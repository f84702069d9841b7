import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { generate } from 'otplib'
import { baseURL } from '../support/fixtures'

export type Role = 'admin' | 'catalogue' | 'review' | 'service' | 'finance'

let seq = 0

/** A login nobody has in this run (the journeys run in parallel, each with accounts of its own). */
export function newLogin(role: Role): string {
  seq += 1
  return `e2e${role.slice(0, 3)}${(Date.now() % 1e8).toString(36)}${process.pid % 1000}${seq}`
}

/** The console's address of a screen: "orders?state=paid". */
export const consoleURL = (path = '') => `${baseURL()}admin/${path}`

const origin = () => baseURL().replace(/\/$/, '')

/** Makes an operator account through the management API, as an admin's script would; its one-time password comes back. */
export async function newOperatorAccount(request: APIRequestContext, role: Role, name = `测试${role}`): Promise<{ id: number; login: string; password: string }> {
  const login = newLogin(role)
  const res = await request.post(`${baseURL()}admin/api/operators`, { headers: { authorization: `Bearer ${process.env.E2E_OPERATOR_TOKEN ?? ''}` }, data: { login, name, role } })
  expect(res.status(), await res.text()).toBe(201)
  const body = (await res.json()) as { operator: { id: number }; password: string }
  return { id: body.operator.id, login, password: body.password }
}

/** A code of the operator's authenticator, `ahead` steps of 30 s from now (each step signs in once). */
export const totp = (secret: string, ahead = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + ahead * 30 })

/**
 * A new operator of `role`, through its first sign-in (own password, second factor enrolled) over
 * the API in the page's own cookie jar: the page then opens the console signed in.
 */
export async function signedInOperator(page: Page, role: Role): Promise<{ login: string; password: string; secret: string }> {
  const account = await newOperatorAccount(page.request, role)
  const call = async (path: string, data: object) => {
    const res = await page.request.post(`${baseURL()}admin/api${path}`, { data, headers: { origin: origin() } })
    expect(res.ok(), `${path}: ${res.status()} ${await res.text()}`).toBe(true)
    return res.json() as Promise<Record<string, unknown>>
  }
  const password = `Own-pass-${account.login}-9`
  await call('/session', { login: account.login, password: account.password })
  await call('/session/password', { password: account.password, newPassword: password })
  const { secret } = (await call('/session/enrol', {})) as { secret: string }
  await call('/session/enrol/confirm', { code: await totp(secret) })
  return { login: account.login, password, secret }
}

/** The console's heading of the screen in view. */
export const heading = (page: Page) => page.locator('main h1').first()

/** The message Element Plus shows after a save or an action. */
export const notice = (page: Page, text: string | RegExp) => page.locator('.el-message').filter({ hasText: text })
