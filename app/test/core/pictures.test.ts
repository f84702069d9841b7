/*
 * Checks that sizedSources derives a list of smaller versions from an uploaded picture's address,
 * and gives an empty text for other addresses.
 */
import { describe, expect, it } from 'vitest'
import { sizedSources } from '../../src/core/pictures'

describe('sized sources of a picture', () => {
  // Only the uploads part is swapped for pictures and a width, so a prefix such as /h5 stays.
  it.each([
    ['http://127.0.0.1:8080/uploads/seed/p1.png', 'http://127.0.0.1:8080/pictures/160/seed/p1.png 160w, http://127.0.0.1:8080/pictures/320/seed/p1.png 320w'],
    ['https://shop.test/h5/uploads/ab12.jpg', 'https://shop.test/h5/pictures/160/ab12.jpg 160w'],
  ])('of %s start with %s', (url, start) => {
    expect(sizedSources(url).startsWith(start)).toBe(true)
  })

  it.each(['https://cdn.test/p1.png', 'http://127.0.0.1:8080/uploads/../p1.png', 'http://127.0.0.1:8080/uploads/p1.svg', 'data:image/png;base64,AAAA', ''])('are none for %s', (url) => {
    expect(sizedSources(url)).toBe('')
  })
})
