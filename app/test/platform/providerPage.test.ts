/*
 * Checks that providerPage returns http and https addresses, with the scheme in lower case, and
 * gives null for script and data URLs, a missing host and plain text.
 */
import { describe, expect, it } from 'vitest'
import { providerPage } from '../../src/platform/web/providerPage'

describe("a provider's H5 page named by the order information", () => {
  it.each([
    ['https://pay.example/h5?trade=1', 'https://pay.example/h5?trade=1'],
    ['HTTP://pay.example/h5', 'http://pay.example/h5'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['https://', null],
    ['not a url', null],
  ])('%s → %s', (orderInfo, page) => {
    expect(providerPage(orderInfo)).toBe(page)
  })
})
