// @vitest-environment happy-dom
/**
 * Every built screen against the answers a broken or hostile server could send: each must end
 * usable, with no fault and nothing like "undefined", "null" or "NaN" shown to the user.
 */
import '../support/browserDom'
import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, describe, expect, it } from 'vitest'
import { pageTable } from '../../src/core/pages'
import { loadView } from '../../src/pages/registry'
import { hasController, hasView } from '../../src/pages/routes'
import { createTestHost } from '../support/host'
import { reply } from '../support/server'

/**
 * Five characters repeated 2000 times, giving a text of 10,000 characters.
 */
const long = '很长的文字'.repeat(2000)
const numbersAsTexts = { id: '1', price: '12.50', score: '100', buy_num: '2', state: '2', code: '200', page: '1', total: '3' }

/**
 * Entries built with reply set the raw body and status, which allows broken JSON and HTML; the
 * others are plain answer objects with the wrong shape, type or size.
 */
const answers: Array<[string, unknown]> = [
  ['not JSON', reply('{"code":200,"data":[', 200)],
  ['an HTML error page', reply('<html><body><h1>502 Bad Gateway</h1></body></html>', 502)],
  ['an empty object', {}],
  ['code 200 with data null', { code: 200, msg: 'ok', data: null }],
  ['a list where a record is expected', { code: 200, msg: 'ok', data: [{ id: 1, title: '套餐' }] }],
  ['a record where a list is expected', { code: 200, msg: 'ok', data: { id: 1, title: '套餐', list: {} } }],
  ['numbers as texts', { ...numbersAsTexts, code: '200', msg: 200, data: [numbersAsTexts] }],
  ['very long texts', { code: 200, msg: long, data: [{ id: 1, title: long, name: long, content: long, price: long }] }],
  ['a failure without msg', { code: 0 }],
]

/** A query with the keys screens read, so screens that need an id get one. */
const query = { id: '1', product_id: '1', p_id: '1', keyword: '体检', pay_fee: '10.00', order_id: '1', store_id: '1', img: 'uploads/x.png' }

/**
 * Limits the run to routes that have a controller, so a screen joins these checks as soon as it
 * gets one.
 */
const built = pageTable.map((p) => p.route).filter((route) => hasController(route))
/**
 * Word boundaries let a longer word such as "nullable" pass. Chinese characters do not count as
 * word characters here, so "价格undefined" is still caught.
 */
const shown = /\bundefined\b|\bnull\b|\bNaN\b|\[object Object\]/
let tried = 0
const failures: string[] = []

// An empty list would register no tests, so a placeholder name stands in, and skipIf then skips it
// because it has no controller.
describe.each(built.length > 0 ? built : ['(none built)'])('%s', (route) => {
  it.skipIf(!hasController(route)).each(answers)('survives %s', async (name, answer) => {
    tried++
    const host = createTestHost({ storage: { token: 'hostile-token' } })
    // Every request gets the same answer, whatever its path, including those sent later by taps
    // and paging.
    host.server.onAny(answer)
    try {
      await host.open(route, query)
      const View = hasView(route) ? await loadView(route) : null
      // Attached to the document because buttons and text are looked up from document.body, which
      // also covers popups drawn outside the wrapper. A route without a view still has its
      // controller exercised.
      const wrapper = View ? mount(View, { props: { screen: host.screen }, global: { provide: { helpers: host.core.helpers } }, attachTo: document.body }) : null
      await flushPromises()
      // Paging and returning to the foreground give the screen further chances to request and
      // process the bad answer.
      await host.reachBottom()
      await host.foreground()
      await flushPromises()
      // Still usable: every control of the screen can be tapped on what arrived.
      const top = host.top
      for (const button of [...document.body.querySelectorAll<HTMLElement>('button, [role="button"], .van-cell--clickable')].slice(0, 40)) {
        // A tap may open another screen or remove buttons. The remaining ones then no longer
        // belong to the screen being tested, so the loop ends.
        if (host.top !== top || !button.isConnected) break
        button.click()
        await host.settle()
        await flushPromises()
      }
      const text = document.body.textContent ?? ''
      const faults = host.errors.map((e) => `${e.where}: ${e.error instanceof Error ? e.error.message : String(e.error)}`)
      const toasts = host.toastTexts.filter((t) => shown.test(t))
      // Recorded before the expectations, since the first one to fail throws and would skip this
      // line, leaving the summary short.
      if (faults.length || shown.test(text) || toasts.length) failures.push(`${route} × ${name}`)
      expect(faults).toEqual([])
      expect(text).not.toMatch(shown)
      expect(toasts).toEqual([])
      wrapper?.unmount()
      document.body.innerHTML = ''
    } finally {
      host.errors.length = 0
    }
  })
})

// Prints one summary for the whole run; tried counts cases as they start, so failed ones are
// included.
afterAll(() => {
  console.log(`hostile answers: ${built.length} screens × ${answers.length} answers = ${tried} tried, ${failures.length} failures${failures.length ? `:\n  ${failures.join('\n  ')}` : ''}`)
})
