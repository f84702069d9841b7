/*
 * Checks the introduction screen, which shows the introduce field of the platform settings. Each
 * test queues a first answer with once and a lasting one with on, opens the screen, then triggers
 * a second load by returning to it or by calling retry. The comparison of the two loads shows what
 * a later answer may change.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'
import { fail, ok } from '../support/server'

describe('platform introduction', () => {
  it('shows the introduction of the platform settings, fresh on every show', async () => {
    const host = createTestHost()
    host.server.once('api/index/systemSet', ok({ introduce: '<p>一</p>', user_protocol: 'x' }))
    host.server.on('api/index/systemSet', ok({ introduce: '<p>二</p>' }))
    const screen = await host.open('pages/intro/intro')
    expect(screen.state.article).toBe('<p>一</p>')
    // Any other screen would do here; covering the introduction and going back is what counts as a
    // new show.
    await host.open('pages/login/fwxy')
    host.nav.goBack(1)
    await host.settle()
    expect(screen.state.article).toBe('<p>二</p>')
    // Two empty bodies: one request per show, sent without parameters.
    expect(host.server.calls('api/index/systemSet')).toEqual([{}, {}])
  })

  // A failed answer and a good answer without the field are kept apart: the first keeps the old
  // text, the second clears it. Neither counts as failed once a text has been loaded.
  it.each([
    { name: 'a failure keeps what was shown, without a message', later: fail('失败'), article: '<p>一</p>' },
    { name: 'no introduction in the settings empties the screen', later: ok({}), article: '' },
  ])('$name', async ({ later, article }) => {
    const host = createTestHost()
    host.server.once('api/index/systemSet', ok({ introduce: '<p>一</p>' }))
    host.server.on('api/index/systemSet', later)
    const screen = await host.open('pages/intro/intro')
    await screen.retry()
    expect(screen.state).toMatchObject({ article, failed: false, loading: false })
    expect(host.toastTexts).toEqual([])
  })

  it('a failed first load offers to load again', async () => {
    const host = createTestHost()
    host.server.once('api/index/systemSet', fail('失败'))
    host.server.on('api/index/systemSet', ok({ introduce: '<p>一</p>' }))
    const screen = await host.open('pages/intro/intro')
    // With nothing loaded before, the failure does set failed, which is what offers the retry.
    expect(screen.state).toMatchObject({ article: '', failed: true })
    await screen.retry()
    expect(screen.state).toMatchObject({ failed: false, article: '<p>一</p>' })
  })
})
