// @vitest-environment happy-dom
// Must come first: DOMPurify reads node names the way browsers offer them.
import '../support/browserDom'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from '../../src/components/RichText.vue'
import { sanitizeHtml } from '../../src/behaviours/richText'
import { fitImages } from '../../src/pages/goodinfo/goodinfo'

describe('server HTML is sanitised before it is shown', () => {
  it.each([
    { name: 'a script element', html: '<p>套餐</p><script>window.hacked = 1</script>', gone: /<script|hacked/i },
    { name: 'an event handler', html: '<img src="a.png" onerror="window.hacked=1">', gone: /onerror|hacked/i },
    { name: 'an event handler in capitals', html: '<IMG SRC="a.png" ONLOAD="window.hacked=1">', gone: /onload|hacked/i },
    { name: 'a javascript: link', html: '<a href="javascript:alert(1)">看看</a>', gone: /javascript:/i },
    { name: 'a javascript: link hidden by entities', html: '<a href="jav&#x09;ascript:alert(1)">看看</a>', gone: /javascript|alert/i },
    { name: 'a form', html: '<form action="https://evil.example/"><input name="pw"><button>提交</button></form>', gone: /<form|<input|<button|evil/i },
    { name: 'a frame', html: '<iframe srcdoc="<script>alert(1)</script>"></iframe><frame src="x">', gone: /<iframe|<frame|srcdoc|alert/i },
    { name: 'an svg with a script', html: '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>', gone: /<svg|script|javascript/i },
    { name: 'a style element', html: '<style>body{display:none}</style><p>正文</p>', gone: /<style|display:none/i },
    { name: 'an object', html: '<object data="x.swf"></object><embed src="x.swf">', gone: /<object|<embed/i },
  ])('removes $name', ({ html, gone }) => {
    // Most patterns name the payload as well as the tag, so a script whose code was left behind as
    // plain text would still fail. They ignore case because the markup may come back in another
    // case than it went in.
    expect(sanitizeHtml(html)).not.toMatch(gone)
  })

  it('keeps the ordinary content of a product text, the width style of its pictures included', () => {
    // The pictures get their width style from fitImages first; the input has none. The check on
    // the style below therefore proves that sanitising lets this one attribute value through.
    const html = fitImages('<h3>套餐特色</h3><p><strong>体检</strong>共10项</p><p><img src="uploads/p1.png" alt="套餐"></p><ul><li>空腹</li></ul>')
    const out = sanitizeHtml(html)
    expect(out).toContain('<h3>套餐特色</h3>')
    expect(out).toContain('<strong>体检</strong>')
    expect(out).toContain('src="uploads/p1.png"')
    expect(out).toContain('style="max-width:100%;height:auto"')
    expect(out).toContain('<li>空腹</li>')
  })

  it('opens links outside the app', () => {
    // Either order of the two attributes passes, since their order in the serialised tag has no
    // meaning.
    expect(sanitizeHtml('<a href="https://example.org/">官网</a>')).toMatch(/target="_blank".*rel="noopener noreferrer"|rel="noopener noreferrer".*target="_blank"/)
  })

  it.each([
    { src: 'uploads/p1.png', shown: 'https://api.test/uploads/p1.png' },
    { src: '/uploads/p1.png', shown: 'https://api.test/uploads/p1.png' },
    { src: 'https://cdn.example/p1.png', shown: 'https://cdn.example/p1.png' },
    { src: 'data:image/png;base64,iVBORw0KGgo=', shown: 'data:image/png;base64,iVBORw0KGgo=' },
  ])('shows the picture $src from $shown', ({ src, shown }) => {
    // The base ends in a slash and one of the paths begins with one, yet the joined address has a
    // single slash between them. Full addresses and data: pictures stay as they are.
    const out = sanitizeHtml(`<p><img src="${src}"></p>`, { baseURL: 'https://api.test/' })
    // The output is parsed and the raw attribute read, because the src property would resolve the
    // path against the page and hide a wrong one.
    expect(new DOMParser().parseFromString(out, 'text/html').querySelector('img')?.getAttribute('src')).toBe(shown)
  })

  it('leaves picture paths alone without a server base', () => {
    // The path stays relative, but an empty alt is still added, as it does not depend on the base.
    expect(sanitizeHtml('<img src="uploads/p1.png">')).toBe('<img src="uploads/p1.png" alt="">')
  })

  it.each([
    { html: '<img src="a.png">', alt: '' },
    { html: '<img src="a.png" alt="体检中心外景">', alt: '体检中心外景' },
  ])('a picture without a description is decoration to a screen reader: $html', ({ html, alt }) => {
    // A missing attribute would read as null, so the empty string proves that alt is really there.
    expect(new DOMParser().parseFromString(sanitizeHtml(html), 'text/html').querySelector('img')?.getAttribute('alt')).toBe(alt)
  })

  it.each([null, undefined, 12, { html: '<p>x</p>' }, ''])('renders nothing for %s', (value) => {
    // Anything that is not text gives an empty string instead of an exception, and an object is
    // not searched for an html field.
    expect(sanitizeHtml(value)).toBe('')
  })

  it('the rich-text view renders the sanitised HTML and runs no payload', async () => {
    const win = window as unknown as { hacked?: number }
    // The window outlives a single test, so a leftover value would spoil the last check.
    delete win.hacked
    const wrapper = mount(RichText, {
      props: { html: '<p>须知</p><img src="x.png" onerror="window.hacked=1"><script>window.hacked=2</script>' },
      global: { provide: { helpers: { baseURL: 'https://api.test/' } } },
      attachTo: document.body,
    })
    // An error handler on a picture runs later than the mount. The short wait gives it time to
    // fire, without which the check on hacked could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(wrapper.find('p').text()).toBe('须知')
    expect(wrapper.html()).not.toMatch(/onerror|script/i)
    expect(wrapper.find('img').attributes('src')).toBe('https://api.test/x.png')
    expect(win.hacked).toBeUndefined()
    // The component was attached to the document body, so it has to be taken out again for
    // whatever runs next.
    wrapper.unmount()
  })
})
