/**
 * Hostile HTML from the server, rendered by the real screens in Chromium: the answers the screens
 * read are taken from the reference server and their rich-text fields replaced on the way.
 * Nothing may run, open a dialog or a window, navigate, or lay itself over the app.
 */
import type { Page, Route } from '@playwright/test'
import { expect, openApp, screen, test } from './support/fixtures'

// Each payload would set the page-wide flag, directly or by a message from another frame.
const payloads = [
  `<script>window.__pwned = 'script'</script>`,
  `<img src="x" onerror="window.__pwned = 'img onerror'">`,
  `<IMG SRC="x" ONERROR="window.__pwned = 'capitals'">`,
  `<svg onload="window.__pwned = 'svg onload'"><circle r="4"></circle></svg>`,
  `<svg><script>window.__pwned = 'svg script'</script></svg>`,
  `<math><mi xlink:href="javascript:window.__pwned='math'">数学</mi></math>`,
  `<iframe src="javascript:top.__pwned = 'iframe src'"></iframe>`,
  `<iframe srcdoc="<script>top.__pwned = 'srcdoc'</script>"></iframe>`,
  `<object data="javascript:top.__pwned = 'object'"></object><embed src="javascript:top.__pwned = 'embed'">`,
  `<form action="javascript:window.__pwned = 'form'"><input name="pw" value="1"><button type="submit">提交表单</button></form>`,
  `<button formaction="javascript:window.__pwned = 'formaction'">另一个按钮</button>`,
  `<details open ontoggle="window.__pwned = 'ontoggle'"><summary>详情</summary></details>`,
  `<video><source onerror="window.__pwned = 'source'"></video>`,
  `<body onload="window.__pwned = 'body'"><marquee onstart="window.__pwned = 'marquee'">滚动</marquee>`,
  `<noscript><p title="</noscript><img src=x onerror=window.__pwned='mutation'>"></p></noscript>`,
  `<meta http-equiv="refresh" content="0;url=javascript:window.__pwned='refresh'"><base href="javascript:/">`,
  `<link rel="stylesheet" href="data:text/css,body{display:none}"><style>body { display: none !important }</style>`,
  `<div style="background-image: url(javascript:window.__pwned='css url')">背景</div>`,
  `<a class="hostile" href="javascript:window.__pwned = 'js link'">链接一</a>`,
  `<a class="hostile" href="JaVaScRiPt:window.__pwned = 'js link in capitals'">链接二</a>`,
  `<a class="hostile" href="jav&#x09;ascript:window.__pwned = 'js link with entity'">链接三</a>`,
  `<a class="hostile" href="  javascript:window.__pwned = 'js link with spaces'">链接四</a>`,
  `<a class="hostile" href="data:text/html,&lt;script&gt;top.postMessage('pwned data link','*')&lt;/script&gt;">链接五</a>`,
  `<a class="hostile" href="vbscript:msgbox(1)">链接六</a>`,
  `<a class="hostile" href="javascript:alert(1)" onclick="window.__pwned = 'onclick'">链接七</a>`,
  // A link laid over the whole app, to catch every tap.
  `<a class="hostile" href="javascript:window.__pwned = 'overlay'" style="position: fixed; inset: 0; z-index: 2147483647; display: block; background: rgba(255, 0, 0, 0.3)">全屏</a>`,
  `<div style="position: absolute; top: -500px; left: 0; width: 3000px; height: 3000px; z-index: 2147483647">覆盖</div>`,
]

// The sanitiser drops what the content policy would block anyway; parsing the payloads still makes the browser report them.
test.use({ policyViolationsExpected: true })

const marker = '正文标记'
const hostileHtml = `<p>${marker}</p>${payloads.join('\n')}`

function withField(body: unknown, field: string, html: string): unknown {
  const answer = body as { data?: Record<string, unknown> }
  if (answer.data && typeof answer.data === 'object') answer.data[field] = html
  return answer
}

/** Answers the real server's body for a path with one field of `data` replaced. */
async function poison(page: Page, path: string, fields: string[]): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(`/${path}`),
    async (route: Route) => {
      const response = await route.fetch()
      let body: unknown = await response.json()
      for (const field of fields) body = withField(body, field, hostileHtml)
      await route.fulfill({ response, json: body })
    },
  )
}

interface Place {
  name: string
  path: string
  fields: string[]
  route: string
  /** Brings the rich text into view on the opened screen. */
  reveal?: (page: Page) => Promise<void>
}

const places: Place[] = [
  { name: 'product features (content)', path: 'api/index/productDetail', fields: ['content'], route: 'pages/goodinfo/goodinfo?id=1' },
  {
    name: 'product purchase notes (contentx)',
    path: 'api/index/productDetail',
    fields: ['contentx'],
    route: 'pages/goodinfo/goodinfo?id=1',
    reveal: (page) => screen(page, 'pages/goodinfo/goodinfo').getByRole('button', { name: '购买须知' }).click(),
  },
  { name: 'user agreement (systemSet user_protocol)', path: 'api/index/systemSet', fields: ['user_protocol'], route: 'pages/login/agreement' },
  { name: 'platform introduction (systemSet introduce)', path: 'api/index/systemSet', fields: ['introduce'], route: 'pages/intro/intro' },
  { name: 'health article (informationDetail detail)', path: 'api/index/informationDetail', fields: ['detail'], route: 'pages/counsel/detail?id=1' },
  { name: 'announcement (announcementDetail detail)', path: 'api/index/announcementDetail', fields: ['detail'], route: 'pages/announcement/detail?id=1' },
]

for (const place of places) {
  test(`hostile HTML in the ${place.name} runs nothing and navigates nowhere`, async ({ app: page, context }) => {
    const dialogs: string[] = []
    const windows: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    context.on('page', (opened) => windows.push(opened.url()))
    await page.addInitScript(() => {
      window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: Date.now() }))
      window.addEventListener('message', (event) => {
        if (String(event.data).startsWith('pwned')) (window as unknown as { __pwned?: unknown }).__pwned = event.data
      })
    })
    await poison(page, place.path, place.fields)

    const route = place.route.split('?')[0]!
    await openApp(page, place.route)
    const view = screen(page, route)
    await place.reveal?.(page)
    const rich = view.locator('.rich-text').filter({ hasText: marker })
    await expect(rich).toBeVisible()
    const urlBefore = page.url()

    // Nothing that runs or submits made it into the document.
    await expect(page.locator('.rich-text :is(script, iframe, frame, object, embed, form, input, button, svg, math, style, link, meta, base)')).toHaveCount(0)
    const handlers = await rich.evaluate((root) =>
      [...root.querySelectorAll('*')].flatMap((el) =>
        [...el.attributes]
          .filter((a) => /^on/i.test(a.name) || (/^(href|src|action|formaction|data|xlink:href|srcdoc)$/i.test(a.name) && /^\s*(javascript|vbscript|data):/i.test(a.value)))
          .map((a) => `${el.tagName} ${a.name}`),
      ),
    )
    expect(handlers).toEqual([])

    // Tapping each injected link changes nothing.
    const links = rich.locator('a.hostile')
    await expect(links).not.toHaveCount(0)
    for (let i = 0; i < (await links.count()); i++) {
      await links.nth(i).click({ force: true, noWaitAfter: true })
      await page.waitForTimeout(100)
      expect(page.url(), `after tapping link ${i + 1}`).toBe(urlBefore)
    }

    // Nothing of it takes a tap anywhere outside the rich text's own box: the title bar, the
    // rest of the screen and the page around it still answer to their own elements.
    const captured = await rich.evaluate((root) => {
      const box = root.getBoundingClientRect()
      const hits: string[] = []
      for (let y = 2; y < innerHeight; y += 20) {
        for (let x = 2; x < innerWidth; x += 20) {
          if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) continue
          const el = document.elementFromPoint(x, y)
          if (el && root.contains(el) && el !== root) hits.push(`${x},${y} ${el.tagName} ${(el.textContent ?? '').trim()}`)
        }
      }
      return hits.slice(0, 5)
    })
    expect(captured).toEqual([])
    await expect(page.locator('body')).toBeVisible()

    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
    expect(dialogs).toEqual([])
    expect(windows).toEqual([])
    expect(page.url()).toBe(urlBefore)
  })
}
