import helmet from '@fastify/helmet'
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

/**
 * The headers of every answer, set in one place: the content policy,
 * nosniff, the referrer policy, no framing; and `no-store` unless the answer
 * is a file (the static file server sets its own caching), since operations
 * answer with a user's data.
 */
export async function registerHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // A build may be served from another origin than its server (VITE_REQUEST_URL) and shows the server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
  })
}
