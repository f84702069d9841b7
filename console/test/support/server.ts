/*
 * Replaces the global fetch until the test unstubs it, and hands back the recorded requests, whole
 * or filtered by key.
 */
import { vi } from 'vitest'

export interface Sent {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

type Answer = { status?: number; body?: unknown } | ((sent: Sent) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>)

/**
 * A scripted management API in place of fetch: answers by "METHOD /path" (path under /admin/api,
 * without the query), records every request.
 */
export function scriptedApi(answers: Record<string, Answer | Answer[]>) {
  const sent: Sent[] = []
  // Lists are copied because answering shifts them; a single answer is not used up and serves
  // repeated requests.
  const queues = new Map(Object.entries(answers).map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]))
  const fetchMock = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test')
    const path = url.pathname.replace(/^\/admin\/api/, '')
    const method = init.method ?? 'GET'
    const record: Sent = { method, path, query: Object.fromEntries(url.searchParams), body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body }
    sent.push(record)
    const key = `${method} ${path}`
    const scripted = queues.get(key)
    // A list of two answers serves two requests; the third finds it empty and gets the 599 below,
    // like an unknown route.
    const next = Array.isArray(scripted) ? scripted.shift() : scripted
    if (!next) return new Response(JSON.stringify({ message: `not scripted: ${key}` }), { status: 599 })
    const { status = 200, body } = typeof next === 'function' ? await next(record) : next
    // The Response constructor throws if a 204 is given a body, so that status gets null.
    return new Response(status === 204 ? null : JSON.stringify(body ?? {}), { status, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)
  return { sent, of: (key: string) => sent.filter((s) => `${s.method} ${s.path}` === key) }
}
