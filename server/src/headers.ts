import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'

/**
 * The policy the built app runs under: its own scripts, styles and workers
 * only; pictures also from data: (QR codes) and blob: (a chosen photo before
 * it is uploaded); fonts also from data: (the icon font is inlined); reads
 * of blob: (a downloaded update package is read back from one). Style
 * attributes are allowed because the app's rich texts keep the colours and
 * picture widths of the server's HTML; style elements are not.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  styleSrcAttr: ["'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The reference server speaks plain HTTP on loopback; upgrading would break every request.
  upgradeInsecureRequests: null,
}

const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'deny' },
  // A build may be served from another origin than its server (VITE_REQUEST_URL) and shows the server's pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
} as const

/**
 * What helmet sets for these options, worked out once: the headers are the same for every
 * answer, and building them again per request (the policy text above all) cost a few percent
 * of each request.
 */
function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(HELMET_OPTIONS)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined)
  return headers
}

/**
 * The headers of every answer, set in one place: the content policy,
 * nosniff, the referrer policy, no framing; `no-store` unless the answer
 * is a file (the static file server sets its own caching), since operations
 * answer with a user's data; and the request's id (X-Request-Id), which its
 * log line names too. One hook sets them all: each hook is a step of every
 * request of its own.
 */
export async function registerHeaders(app: FastifyInstance): Promise<void> {
  const headers = { ...helmetHeaders(), 'cache-control': 'no-store' }
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers).header('x-request-id', req.id)
    done()
  })
}
