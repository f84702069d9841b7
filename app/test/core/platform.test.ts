/*
 * Checks the base URL setting, the version written in by the build, and the web versions of the
 * HTTP client and the storage. The HTTP client is handed a recording fetch and the storage a fake
 * built on a Map, so no case needs a network or a real browser store. Both are judged by what
 * reaches the fake and by what comes back to the caller.
 */
import { describe, expect, it } from 'vitest'
import { appVersion, checkBaseUrl } from '../../src/config'
import { createWebHttp } from '../../src/platform/web/http'
import { createWebStorage } from '../../src/platform/web/storage'
import { TransportError } from '../../src/platform/types'

describe('base URL setting', () => {
  it.each([
    ['https://api.example.test/', true, true],
    ['http://api.example.test/', true, false],
    ['http://127.0.0.1:8080/', true, true],
    ['http://localhost:8080/', true, true],
    ['http://api.example.test/', false, true],
    ['not a url', true, false],
  ])('%s in a production build (%s) is accepted: %s', (url, production, accepted) => {
    // Wrapped in a function so that a throw can be caught by the expectation.
    const check = () => checkBaseUrl(url, production)
    if (accepted) expect(check()).toBe(url)
    else expect(check).toThrow()
  })
})

describe('running version', () => {
  it('is the one in package.json, written in by the build', async () => {
    const { version } = (await import('../../../package.json')).default
    // Needs at least two numbers joined by dots: 1.2 passes, a lone 1 does not.
    expect(appVersion).toMatch(/^\d+(\.\d+)+$/)
    expect(appVersion).toBe(version)
  })
})

describe('web HTTP client', () => {
  function recordingFetch(answer: () => Promise<Response>) {
    const calls: Array<{ url: string; init: RequestInit }> = []
    // Records the call before answering, so the request can be inspected even if the answer is a
    // failure.
    const impl = ((url: string, init: RequestInit) => {
      calls.push({ url, init })
      return answer()
    }) as unknown as typeof fetch
    return { calls, http: createWebHttp(impl) }
  }

  it('puts GET parameters in the query and form-encodes other bodies', async () => {
    const { calls, http } = recordingFetch(async () => new Response('{"code":200}'))
    await http.request({ url: 'https://a.test/x', method: 'GET', params: { q: '体检 & =', page: 1, none: undefined }, headers: {}, timeoutMs: 1000 })
    await http.request({ url: 'https://a.test/x', method: 'POST', params: { order: 'a=b&c' }, headers: {}, timeoutMs: 1000 })
    // Form encoding turns a space into + and escapes & and =, and the undefined parameter is left
    // out.
    expect(calls[0]!.url).toBe('https://a.test/x?q=%E4%BD%93%E6%A3%80+%26+%3D&page=1')
    expect(calls[0]!.init.body).toBeUndefined()
    expect(calls[1]!.url).toBe('https://a.test/x')
    // The = and & inside the value are escaped; unescaped they would split it into a second field.
    expect(calls[1]!.init.body).toBe('order=a%3Db%26c')
  })

  it.each([
    ['{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['<html>502</html>', '<html>502</html>'],
    ['', ''],
  ])('answers the body %j as %j', async (text, body) => {
    // Status 502 still completes with status and body: judging the status is left to the caller.
    // Text that does not parse as JSON comes back unchanged.
    const { http } = recordingFetch(async () => new Response(text, { status: 502 }))
    const res = await http.request({ url: 'https://a.test/', method: 'GET', params: {}, headers: {}, timeoutMs: 1000 })
    expect(res).toMatchObject({ status: 502, body })
  })

  it('fails with a transport error when no answer arrives in time', async () => {
    // This fetch ignores any abort signal and rejects by itself after 50 ms, well past the 10 ms
    // limit.
    const { http } = recordingFetch(() => new Promise<Response>((_, reject) => setTimeout(() => reject(new DOMException('aborted', 'AbortError')), 50)))
    const failed = http.request({ url: 'https://a.test/', method: 'GET', params: {}, headers: {}, timeoutMs: 10 })
    await expect(failed).rejects.toBeInstanceOf(TransportError)
  })
})

describe('web storage', () => {
  it.each([['text'], [12], [[{ id: 1, title: '套餐' }]], [{ nested: { ok: true } }], [true]])('keeps %j as it went in', (value) => {
    const map = new Map<string, string>()
    const fake = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) } as Storage
    const storage = createWebStorage(fake)
    storage.set('k', value)
    // A second instance on the same fake does the reading, so the value must have gone through the
    // backing store and not just memory.
    expect(createWebStorage(fake).get('k')).toEqual(value)
    storage.remove('k')
    expect(storage.get('k')).toBeUndefined()
  })

  it('a write the browser refuses is read back for this run, and the user is told once', () => {
    // Stored keys carry the prefix velmora: and values are JSON, hence the quotes inside the text.
    const map = new Map<string, string>([['velmora:token', '"old"']])
    const refusing = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
      removeItem: (k: string) => void map.delete(k),
    } as unknown as Storage
    let told = 0
    const storage = createWebStorage(refusing, () => told++)
    storage.set('token', 'tok-1')
    storage.set('car_ids', [{ id: 1 }])
    // The old token is still in the backing store, so the value held in memory has to win over it.
    expect(storage.get('token')).toBe('tok-1')
    expect(storage.get('car_ids')).toEqual([{ id: 1 }])
    // Two writes were refused, yet there is one notice.
    expect(told).toBe(1)
    storage.remove('token')
    // Removal has to clear both copies; otherwise tok-1 or the older stored token would come back.
    expect(storage.get('token')).toBeUndefined()
  })
})
