import { TransportError, type HttpClient, type HttpResponse, type Params } from '../types'

function encodeParams(params: Params): string {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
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

/** fetch with the query or form body, a time-out, and JSON answers parsed when they are JSON. */
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async request(req): Promise<HttpResponse> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeoutMs)
      const query = encodeParams(req.params)
      const isGet = req.method === 'GET'
      const url = isGet && query ? `${req.url}${req.url.includes('?') ? '&' : '?'}${query}` : req.url
      try {
        const res = await fetchImpl(url, {
          method: req.method,
          headers: req.headers,
          body: isGet ? undefined : query,
          signal: controller.signal,
          credentials: 'omit',
        })
        const text = await res.text()
        const headers: Record<string, string> = {}
        res.headers.forEach((value, key) => (headers[key] = value))
        return { status: res.status, headers, body: parseBody(text, req.responseType ?? 'json') }
      } catch (error) {
        if (controller.signal.aborted) throw new TransportError('timeout', 'timeout')
        throw new TransportError(error instanceof Error ? error.message : 'request failed')
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
