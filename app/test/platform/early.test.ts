/*
 * Checks which source answers a web request: a call begun before the app's own code asked, a
 * preloaded call, or the server. `setupWith` puts `createWebHttp` over a fake fetch that records
 * each URL and answers "asked", so the word in the body tells who served it. Time is passed in as
 * a start of 1000 and a clock function, so age is exact and no test waits for it. The first group
 * hands over ready promises; the second builds its calls from link hrefs through `preloadedCalls`
 * and ends with both sources competing for one URL.
 */
import { describe, expect, it } from 'vitest'
import { earlyAnswers, preloadedCalls, type EarlyAnswers, type EarlyCalls } from '../../src/platform/web/early'
import { createWebHttp } from '../../src/platform/web/http'
import type { HttpMethod } from '../../src/platform/types'

const base = 'https://shop.test/api/index/productFlag'
/**
 * Answers are keyed by the whole URL with its query, so `get({ page: 1, token: 'abc' })` has to
 * build exactly this string, parameter order included, to find one.
 */
const signedIn = `${base}?page=1&token=abc`
const early = (status: number, text = '{"code":200,"data":["early"]}') => Promise.resolve({ status, headers: { 'content-type': 'application/json' }, text })

function setupWith(early: EarlyAnswers) {
  const fetched: string[] = []
  const impl = (async (url: string) => {
    fetched.push(url)
    return new Response('{"code":200,"data":["asked"]}')
  }) as unknown as typeof fetch
  const http = createWebHttp(impl, early)
  const get = (params: Record<string, string | number>, method: HttpMethod = 'GET') => http.request({ url: base, method, params, headers: {}, timeoutMs: 50 })
  return { fetched, get }
}

/**
 * With `started` at 1000 the clock reads 1000 + age: age 0 is a fresh answer, age 20_000 puts the
 * clock at 21000.
 */
const setup = (answers: EarlyCalls['answers'], age = 0) => setupWith(earlyAnswers({ started: 1000, answers }, () => 1000 + age))

describe('answers of the calls index.html started', () => {
  it('serve the very same request once, then the server is asked', async () => {
    const { fetched, get } = setup({ [signedIn]: early(200) })
    expect((await get({ page: 1, token: 'abc' })).body).toEqual({ code: 200, data: ['early'] })
    expect(fetched).toEqual([])
    // The same request again must reach fetch, because the first use consumed the early answer; a
    // kept one would hide newer data on a reload.
    expect((await get({ page: 1, token: 'abc' })).body).toEqual({ code: 200, data: ['asked'] })
    expect(fetched).toEqual([signedIn])
  })

  // The answers are built by functions so that each promise is made inside its own case. A
  // `Promise.reject` made while the table is collected would have no handler yet and be reported
  // as an unhandled rejection.
  it.each([
    ['another session token', () => ({ [signedIn]: early(200) }), { page: 1, token: 'other' }, 'GET', 0],
    ['no session where one was sent', () => ({ [signedIn]: early(200) }), { page: 1 }, 'GET', 0],
    ['another page', () => ({ [signedIn]: early(200) }), { page: 2, token: 'abc' }, 'GET', 0],
    ['a POST', () => ({ [signedIn]: early(200) }), { page: 1, token: 'abc' }, 'POST', 0],
    ['a failed early call', () => ({ [signedIn]: Promise.reject(new TypeError('offline')) }), { page: 1, token: 'abc' }, 'GET', 0],
    ['an early server error', () => ({ [signedIn]: early(500, 'oops') }), { page: 1, token: 'abc' }, 'GET', 0],
    ['an early call that never answers', () => ({ [signedIn]: new Promise<never>(() => undefined) }), { page: 1, token: 'abc' }, 'GET', 0],
    ['an answer older than the screen may show', () => ({ [signedIn]: early(200) }), { page: 1, token: 'abc' }, 'GET', 20_000],
  ] as const)('are not used for %s', async (_what, answers, params, method, age) => {
    const { fetched, get } = setup(answers(), age)
    expect((await get(params, method)).body).toEqual({ code: 200, data: ['asked'] })
    // Falling back costs one request: the unusable early answer neither blocks the call nor leads
    // to a second fetch.
    expect(fetched).toHaveLength(1)
  })
})

describe('calls index.html preloads for a visitor without a session', () => {
  const signedOut = `${base}?page=1`

  function preloaded(hrefs: string[], answer: () => Promise<Response>) {
    const asked: Array<[string, RequestInit | undefined]> = []
    // The stub ignores the selector and returns every href given, so these tests do not cover
    // which links are picked.
    const doc = { querySelectorAll: () => hrefs.map((href) => ({ href })) } as unknown as Document
    const impl = (async (url: string, init?: RequestInit) => {
      asked.push([url, init])
      return answer()
    }) as unknown as typeof fetch
    return { asked, calls: preloadedCalls(doc, impl, 1000) }
  }

  it('are asked for only when the screen takes one, with the preload’s credentials, and serve it once', async () => {
    const { asked, calls } = preloaded([signedOut], async () => new Response('{"code":200,"data":["preloaded"]}'))
    // The first source is undefined, as when only preloads exist; the list may have such gaps.
    const { fetched, get } = setupWith(earlyAnswers([undefined, calls], () => 1000))
    // Building the calls must send nothing. The request goes out when a screen first wants that
    // URL.
    expect(asked).toEqual([])
    expect((await get({ page: 1 })).body).toEqual({ code: 200, data: ['preloaded'] })
    // A browser reuses a preloaded response only if the later fetch has the same credentials mode,
    // so the option is checked along with the URL.
    expect(asked).toEqual([[signedOut, { credentials: 'same-origin' }]])
    expect((await get({ page: 1 })).body).toEqual({ code: 200, data: ['asked'] })
    // The one entry belongs to the second request; the first was served through the preload's own
    // fetch, which records into `asked`.
    expect(fetched).toEqual([signedOut])
  })

  it.each([
    ['a signed-in request', { page: 1, token: 'abc' }, 200, 0],
    ['a preload the server refused', { page: 1 }, 503, 0],
    ['a preload older than the screen may show', { page: 1 }, 200, 20_000],
  ] as const)('are not used for %s', async (_what, params, status, age) => {
    const { calls } = preloaded([signedOut], async () => new Response('{"code":200,"data":["preloaded"]}', { status }))
    const { fetched, get } = setupWith(earlyAnswers([undefined, calls], () => 1000 + age))
    expect((await get(params)).body).toEqual({ code: 200, data: ['asked'] })
    expect(fetched).toHaveLength(1)
  })

  it('give way to the same call early.js made', async () => {
    const { asked, calls } = preloaded([signedOut], async () => new Response('{"code":200,"data":["preloaded"]}'))
    // Both sources know the same URL. The earlier one in the list wins, and the preload's fetch is
    // then not called at all.
    const { get } = setupWith(earlyAnswers([{ started: 1000, answers: { [signedOut]: early(200) } }, calls], () => 1000))
    expect((await get({ page: 1 })).body).toEqual({ code: 200, data: ['early'] })
    expect(asked).toEqual([])
  })
})
