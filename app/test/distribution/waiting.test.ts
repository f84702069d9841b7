/*
 * Checks that opening the waiting screen adds no request to those the home tab already made, and
 * that goShopping leaves the home tab as the sole route.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'

describe('pending-review screen', () => {
  it('asks the server nothing and "去商城逛逛" shows the home tab', async () => {
    const host = createTestHost()
    await host.open('pages/index/index')
    const before = host.server.requests.length
    const screen = await host.open('pages/distribution/waiting')
    expect(host.server.requests.slice(before)).toEqual([])
    screen.goShopping()
    await host.settle()
    expect(host.routes).toEqual(['pages/index/index'])
  })
})
