/*
 * Checks the rights of the management API by calling each listed route as each of the five roles,
 * and once more without a session. The route table is multiplied by the roles into cases before
 * any test runs, while the signed-in tabs are made in beforeAll and looked up by role inside each
 * test. The audit test reads the refusals that the matrix left behind, so it has to run after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleTab, sessionTab } from './console.js'
import { openShop, type Shop } from './support.js'

/**
 * The literal list serves twice: at run time for sessions and cases, and as the source of the Role
 * type, so a new role is added here once.
 */
const ROLES = ['admin', 'catalogue', 'review', 'service', 'finance'] as const
type Role = (typeof ROLES)[number]

/**
 * Every operation of the management API and the roles that may call it besides admin ('any': every
 * signed-in operator). The ids name nothing, so an allowed write is refused for its input or its
 * missing record and changes nothing; only the rights are read here.
 */
const ROUTES: Array<[string, string, readonly Role[] | 'any']> = [
  ['GET', '/operators', []],
  ['POST', '/operators', []],
  ['PUT', '/operators/999999', []],
  ['POST', '/operators/999999/disable', []],
  ['POST', '/operators/999999/enable', []],
  ['POST', '/operators/999999/reset', []],
  ['GET', '/tokens', []],
  ['POST', '/tokens', []],
  ['DELETE', '/tokens/999999', []],
  ['GET', '/audit', 'any'],
  ['GET', '/queues', 'any'],
  ['GET', '/versions', []],
  ['POST', '/versions', []],
  ['POST', '/versions/999999/publish', []],
  ['GET', '/orders', ['service', 'finance']],
  ['GET', '/orders/999999', ['service', 'finance']],
  ['POST', '/orders/999999/items/1/verify', ['service']],
  ['POST', '/orders/999999/cancel', ['service']],
  ['POST', '/orders/999999/refund', ['finance']],
  ['GET', '/goods-orders', ['service']],
  ['POST', '/goods-orders/999999/ship', ['service']],
  ['POST', '/goods-orders/999999/cancel', ['service']],
  ['GET', '/withdrawals', ['finance']],
  ['POST', '/withdrawals/999999/pay', ['finance']],
  ['POST', '/withdrawals/999999/reject', ['finance']],
  ['GET', '/figures', ['finance']],
  ['GET', '/users', ['review', 'service', 'finance']],
  ['GET', '/users/999999', ['review', 'service', 'finance']],
  ['POST', '/users/999999/points', ['finance']],
  ['GET', '/store-applications', ['review']],
  ['GET', '/store-applications/999999', ['review']],
  ['POST', '/store-applications/999999/approve', ['review']],
  ['POST', '/store-applications/999999/reject', ['review']],
  ['GET', '/referrer-applications', ['review']],
  ['GET', '/referrer-applications/999999', ['review']],
  ['POST', '/referrer-applications/999999/approve', ['review']],
  ['POST', '/referrer-applications/999999/reject', ['review']],
  ['GET', '/stores', ['review']],
  ['GET', '/stores/999999', ['review']],
  ['PUT', '/stores/999999', ['review']],
  ['POST', '/stores/999999/disable', ['review']],
  ['POST', '/stores/999999/enable', ['review']],
  ['GET', '/staff', ['review']],
  ['POST', '/staff', ['review']],
  ['PUT', '/staff/999999', ['review']],
  ['DELETE', '/staff/999999', ['review']],
  ['GET', '/packages', ['catalogue']],
  ['POST', '/packages', ['catalogue']],
  ['GET', '/goods', ['catalogue']],
  ['GET', '/banners', ['catalogue']],
  ['GET', '/articles', ['catalogue']],
  ['GET', '/texts', ['catalogue']],
  ['GET', '/settings', ['catalogue']],
  ['POST', '/pictures', ['catalogue', 'service']],
]

let shop: Shop
/**
 * Empty despite its type until beforeAll has signed in every role; nothing may read it while the
 * cases are being built.
 */
const tabs = {} as Record<Role, ConsoleTab>
beforeAll(async () => {
  shop = await openShop()
  // Each role signs in as the operator named demo- and the role, the same names the trail reports
  // below.
  for (const role of ROLES) tabs[role] = await sessionTab(shop.app, shop, `demo-${role}`)
})
afterAll(() => shop?.close())

/**
 * Works out the expected answer for each pair. For the refund of an order, admin and finance give
 * true and the other three false. The test for 'any' comes before includes, so includes is only
 * reached with a list of roles.
 */
const cases = ROUTES.flatMap(([method, url, roles]) => ROLES.map((role) => [method, url, role, role === 'admin' || roles === 'any' || roles.includes(role)] as const))

describe('every operation against every role', () => {
  it.each(cases)('%s %s as %s: allowed %s', async (method, url, role, allowed) => {
    // Writes send an empty object, so one that is allowed fails on its input or its missing
    // record. The cast only satisfies the parameter type; the real method is sent.
    const res = await tabs[role].call(method as 'GET', url, method === 'GET' || method === 'DELETE' ? undefined : {})
    // Allowed means no more than getting past the rights check: 200, 400 and 404 all pass.
    if (allowed) expect([401, 403]).not.toContain(res.status)
    else expect(res).toMatchObject({ status: 403, body: { message: '无权限' } })
  })

  it('writes each refused attempt to the audit trail', async () => {
    // Relies on the matrix above having called the pay route once per role; run alone, this test
    // would find no entries.
    const trail = (await tabs.admin.get('/audit?operation=withdrawal.pay&size=100')).body.items
    expect(
      trail
        .filter((e: { outcome: string }) => e.outcome === 'denied')
        .map((e: { actor: string }) => e.actor)
        .sort(),
    ).toEqual(['demo-catalogue', 'demo-review', 'demo-service'])
  })

  it('answers 401 without a session, for every operation', async () => {
    // This tab never signs in, so it has no session to send.
    const anonymous = new ConsoleTab(shop.app)
    // All routes share one test, so the method and URL are passed as the message to show which of
    // them failed.
    for (const [method, url] of ROUTES) expect((await anonymous.call(method as 'GET', url, method === 'GET' || method === 'DELETE' ? undefined : {})).status, `${method} ${url}`).toBe(401)
  })
})
