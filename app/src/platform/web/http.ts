/*
 * Carries out one HttpRequest over fetch. The parameters are encoded once, then join the URL for a
 * GET or become the body otherwise. The finished GET URL is also the key for an early answer, and
 * fetch runs only when none is usable. An HTTP error status still resolves as a response; a failed
 * or timed-out fetch rejects with a TransportError.
 */
import { TransportError, type HttpClient, type HttpResponse, type Params } from '../types'
import type { EarlyAnswers } from './early'

function encodeParams(params: Params): string {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    // Without this, String() would send the words "null" and "undefined"; false, 0 and '' are
    // still sent, so { id: 0, q: null } gives "id=0".
    if (value === undefined || value === null) continue
    search.append(key, String(value))
  }
  return search.toString()
}

function parseBody(text: string, type: 'json' | 'text'): unknown {
  if (type === 'text') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** The early answer, or null when it has not come within the request's time-out. */
function withinTime<T>(answer: Promise<T | null>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))
  return Promise.race([answer, late]).finally(() => clearTimeout(timer))
}

/**
 * fetch with the query or form body, a time-out, and JSON answers parsed when they are JSON. A GET
 * that index.html already sent (`early`) takes that answer instead.
 */
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args), early?: EarlyAnswers): HttpClient {
  return {
    async request(req): Promise<HttpResponse> {
      const query = encodeParams(req.params)
      const isGet = req.method === 'GET'
      // With { id: 2 }, "/a?x=1" becomes "/a?x=1&id=2" and "/a" becomes "/a?id=2".
      const url = isGet && query ? `${req.url}${req.url.includes('?') ? '&' : '?'}${query}` : req.url
      const sent = isGet ? early?.take(url) : null
      // Null here falls through to fetch, which starts a full time-out of its own.
      const answer = sent ? await withinTime(sent, req.timeoutMs) : null
      if (answer) return { status: answer.status, headers: answer.headers, body: parseBody(answer.text, req.responseType ?? 'json') }
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeoutMs)
      try {
        const res = await fetchImpl(url, {
          method: req.method,
          headers: req.headers,
          body: isGet ? undefined : query,
          signal: controller.signal,
          credentials: 'omit',
        })
        // Read before the timer is cleared, so the time-out covers a slow body too.
        const text = await res.text()
        const headers: Record<string, string> = {}
        res.headers.forEach((value, key) => (headers[key] = value))
        return { status: res.status, headers, body: parseBody(text, req.responseType ?? 'json') }
      } catch (error) {
        // Only the timer aborts this controller, so an aborted signal means the time-out passed.
        if (controller.signal.aborted) throw new TransportError('timeout', 'timeout')
        throw new TransportError(error instanceof Error ? error.message : 'request failed')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
