// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Read as text because the script is run through new Function and not imported. The path starts
 * from this test's own directory, so the working directory does not matter.
 */
const script = readFileSync(join(import.meta.dirname, '../../public/early.js'), 'utf8')
const origin = 'https://shop.test'

/** Runs public/early.js on the home with a server whose banner answer is given; answers the preload links it added. */
async function runWithBanner(status: number, body: string) {
  window.location.href = `${origin}/#/pages/index/index`
  // Clears links left by an earlier case, which the query at the end would otherwise count.
  document.head.innerHTML = ''
  // Paths other than the banner get an empty list, so a picture can be named by the banner answer
  // alone. The status applies to both kinds.
  const fetchImpl = async (url: string) => new Response(url.includes('api/index/banner') ? body : '{"code":200,"data":[]}', { status })
  // The script receives fetchImpl as a parameter named fetch, which hides the global one inside it
  // and leaves the global unchanged.
  new Function('fetch', script)(fetchImpl)
  // The script keeps its pending answers on window. Rejections are swallowed so that a failing
  // answer still lets the case reach its check.
  for (const answer of Object.values((window as unknown as { __velmoraEarly: { answers: Record<string, Promise<unknown>> } }).__velmoraEarly.answers)) await answer.catch(() => undefined)
  // One more timer turn lets handlers chained to those answers run before the links are read.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return [...document.head.querySelectorAll('link[rel="preload"]')].map((link) => ({
    href: link.getAttribute('href'),
    as: link.getAttribute('as'),
    srcset: link.getAttribute('imagesrcset'),
    sizes: link.getAttribute('imagesizes'),
    priority: link.getAttribute('fetchpriority'),
  }))
}

/**
 * path comes without the uploads/ part: seed/b1.png gives /pictures/160/seed/b1.png at 160w, then
 * the same for 320, 480 and 750.
 */
const sized = (path: string) => [160, 320, 480, 750].map((w) => `${origin}/pictures/${w}/${path} ${w}w`).join(', ')

describe('early.js asks for the first banner as soon as the banner answer names it', () => {
  it.each([
    ['an uploaded picture', 'uploads/seed/b1.png', { href: `${origin}/uploads/seed/b1.png`, srcset: sized('seed/b1.png'), sizes: 'calc(100vw - 30px)' }],
    ['one written with a leading slash', '/uploads/b2.jpg', { href: `${origin}/uploads/b2.jpg`, srcset: sized('b2.jpg'), sizes: 'calc(100vw - 30px)' }],
    ['a picture of the app, without sized copies', 'static/banner01.jpg', { href: `${origin}/static/banner01.jpg`, srcset: null, sizes: null }],
  ])('%s: at high priority, with the sources the home gives it', async (_what, img, link) => {
    // Two banners are sent and one link is expected, so the second picture must not be preloaded.
    const links = await runWithBanner(200, JSON.stringify({ code: 200, data: [{ img, p_id: 1 }, { img: 'uploads/seed/b2.png' }] }))
    expect(links).toEqual([{ ...link, as: 'image', priority: 'high' }])
  })

  // The first row has a valid banner in its body, so the status 500 alone must prevent the link.
  it.each([
    ['a refused answer', 500, JSON.stringify({ code: 200, data: [{ img: 'uploads/b1.png' }] })],
    ['no banner', 200, JSON.stringify({ code: 200, data: [] })],
    ['an answer that is no JSON', 200, '<html>'],
    ['a picture on another host', 200, JSON.stringify({ code: 200, data: [{ img: 'https://elsewhere.test/b1.png' }] })],
    ['a banner without a picture', 200, JSON.stringify({ code: 200, data: [{ p_id: 1 }] })],
  ])('%s: asks for nothing', async (_what, status, body) => {
    expect(await runWithBanner(status, body)).toEqual([])
  })
})
