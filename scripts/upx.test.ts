/*
 * Pins down the upx conversion from both sides: which lengths are rewritten and in which form, and
 * which text must come back unchanged. The first two tables call convertUpx on single values; the
 * last test runs the PostCSS plugin over a whole sheet.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { convertUpx, upxUnit } from './upx'

describe('upx lengths', () => {
  // In calc((100% - 20upx) / 2) the inner group has no name, so the search goes out to calc and
  // the product stays bare; var() is no math function, so its fallback gets a calc() of its own.
  it.each([
    ['20upx', 'calc(var(--upx) * 20)'],
    ['20upx 30upx 0 10px', 'calc(var(--upx) * 20) calc(var(--upx) * 30) 0 10px'],
    ['-40upx', 'calc(var(--upx) * -40)'],
    ['1.5upx .5upx', 'calc(var(--upx) * 1.5) calc(var(--upx) * .5)'],
    ['calc(100% - 60upx)', 'calc(100% - var(--upx) * 60)'],
    ['calc((100% - 20upx) / 2)', 'calc((100% - var(--upx) * 20) / 2)'],
    ['min(10px, 40upx)', 'min(10px, var(--upx) * 40)'],
    ['translateX(-20upx) scale(1.2)', 'translateX(calc(var(--upx) * -20)) scale(1.2)'],
    ['var(--gap, 20upx)', 'var(--gap, calc(var(--upx) * 20))'],
    ['0 2upx 8upx rgba(0, 0, 0, 0.1)', '0 calc(var(--upx) * 2) calc(var(--upx) * 8) rgba(0, 0, 0, 0.1)'],
  ])('%s → %s', (value, css) => {
    expect(convertUpx(value)).toBe(css)
  })

  // slide20upx is read as one word and fails the anchored length pattern.
  it.each(['url(/static/icon-20upx.png) no-repeat', "url('a 20upx.png')", '"20upx"', "'\\'20upx'", 'slide20upx 1s', '20px calc(var(--upx) * 30)', 'calc(100% - var(--upx) * 100)'])(
    'leaves %s as it is',
    (value) => {
      expect(convertUpx(value)).toBe(value)
    },
  )

  it('converts the declarations of a style sheet and nothing else', async () => {
    const sheet = '.a-20upx { padding: 20upx; --gap: 10upx; background: url(20upx.png) } @media (min-width: 750px) { .b { margin: -4upx } }'
    const { css } = await postcss([upxUnit()]).process(sheet, { from: undefined })
    expect(css).toBe('.a-20upx { padding: calc(var(--upx) * 20); --gap: calc(var(--upx) * 10); background: url(20upx.png) } @media (min-width: 750px) { .b { margin: calc(var(--upx) * -4) } }')
  })
})
