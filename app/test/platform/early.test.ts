import { describe, expect, it } from 'vitest'
import { earlyAnswers, type EarlyCalls } from '../../src/platform/web/early'
import { createWebHttp } from '../../src/platform/web/http'
import type { HttpMethod } from '../../src/platform/types'

const base = 'https://shop.test/api/index/productFlag'
const signedIn = `${base}?page=1&token=abc`
const early = (status: number, text = '{"code":200,"data":["early"]}') => Promise.resolve({ status, headers: { 'content-type': 'application/json' }, text })

function setup(answers: EarlyCalls['answers'], age = 0) {
  const fetched: string[] = []
  const impl = (async (url: string) => {
    fetched.push(url)
    return new Response('{"code":200,"data":["asked"]}')
  }) as unknown as typeof fetch
  const http = createWebHttp(
    impl,
    earlyAnswers({ started: 1000, answers }, () => 1000 + age),
  )
  const get = (params: Record<string, string | number>, method: HttpMethod = 'GET') => http.request({ url: base, method, params, headers: {}, timeoutMs: 50 })
  return { fetched, get }
}

describe('answers of the calls index.html started', () => {
  it('serve the very same request once, then the server is asked', async () => {
    const { fetched, get } = setup({ [signedIn]: early(200) })
    expect((await get({ page: 1, token: 'abc' })).body).toEqual({ code: 200, data: ['early'] })
    expect(fetched).toEqual([])
    expect((await get({ page: 1, token: 'abc' })).body).toEqual({ code: 200, data: ['asked'] })
    expect(fetched).toEqual([signedIn])
  })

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
    expect(fetched).toHaveLength(1)
  })
})
