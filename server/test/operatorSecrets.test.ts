/*
 * Checks how second-factor secrets are stored, first in the operators table of a running shop,
 * then by sealing and opening values directly without a database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { secretBox } from '../src/services/sealed.js'
import { DEMO_SECRET, demoTab } from './console.js'
import { openShop, type Shop } from './support.js'

describe('second-factor secrets at rest', () => {
  let shop: Shop
  beforeAll(async () => {
    shop = await openShop()
  })
  afterAll(() => shop.close())

  it('the database holds no operator second-factor secret in clear, and the sealed one still signs in', async () => {
    const rows = await shop.query<{ totp_secret: string }>("SELECT totp_secret FROM operators WHERE login LIKE 'demo-%'")
    expect(rows.length).toBe(5)
    for (const r of rows) expect(r.totp_secret).not.toContain(DEMO_SECRET)
    // Five different stored values, so accounts that share DEMO_SECRET cannot be matched by
    // comparing rows.
    expect(new Set(rows.map((r) => r.totp_secret)).size).toBe(5)
    const tab = await demoTab(shop.app, 'finance')
    expect((await tab.get('/session')).body.stage).toBe('done')
  })

  // Built while the tests are collected, because the it.each table below is read before beforeAll
  // runs.
  const box = secretBox('a-server-secret-0123456789')
  const sealed = box.seal('JBSWY3DPEHPK3PXP')
  // The altered row gets AA as its last two characters, or BB if it already ends in AA, so it
  // surely differs.
  it.each([
    ['a sealed secret', sealed, 'JBSWY3DPEHPK3PXP'],
    ['one sealed under another server secret', secretBox('another-secret-0123456789').seal('JBSWY3DPEHPK3PXP'), ''],
    ['an altered one', sealed.slice(0, -2) + (sealed.endsWith('AA') ? 'BB' : 'AA'), ''],
    ['a row written before secrets were sealed', 'JBSWY3DPEHPK3PXP', 'JBSWY3DPEHPK3PXP'],
    ['none', '', ''],
  ])('opens %s as %j', (_case, stored, plain) => {
    expect(box.open(stored)).toBe(plain)
  })
})
