import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { pendingMigrations, type Db } from '../db/index.js'
import type { ServerMetrics } from './metrics.js'

/** Whether the server is still taking work; `stopping` is set at the stop signal, before anything closes. */
export interface Lifecycle {
  stopping: boolean
  /** Connections opened after the stop signal while the listener was still open (stopServer). */
  arrivedWhileStopping: WeakSet<object>
}

const lifecycles = new WeakMap<FastifyInstance, Lifecycle>()

/** A server's lifecycle, made with it (`registerOperationsRoutes`). */
export function lifecycleOf(app: FastifyInstance): Lifecycle {
  let l = lifecycles.get(app)
  if (!l) lifecycles.set(app, (l = { stopping: false, arrivedWhileStopping: new WeakSet() }))
  return l
}

interface OperationsRoutes {
  db: Db
  metrics: ServerMetrics
  /** Callers from elsewhere than loopback read /metrics with `Authorization: Bearer <token>`; empty: only loopback. */
  metricsToken: string
}

/** How long /readyz waits for the database before it answers that the database does not answer. */
const READY_TIMEOUT_MS = 2000

const LOOPBACK = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

/** Reads a balancer may send elsewhere: everything but the operations routes, which speak of this instance. */
const PASSED_ON = /^\/(?!(?:healthz|readyz|metrics)(?:[?#]|$))/

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * The client's address (behind a trusted proxy, the one it names) on loopback, or the metrics
 * token in the Authorization header. Through a proxy on the same machine the address is the
 * proxy's client, so a visitor from outside never passes as loopback.
 */
function mayReadMetrics(req: FastifyRequest, token: string): boolean {
  if (LOOPBACK.test(req.ip)) return true
  if (!token) return false
  const given = req.headers.authorization
  if (typeof given !== 'string' || !given.startsWith('Bearer ')) return false
  return timingSafeEqual(digest(given.slice(7).trim()), digest(token))
}

async function readiness(db: Db): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('the database does not answer'), READY_TIMEOUT_MS)))
  try {
    return await Promise.race([
      pendingMigrations(db).then(
        (pending) => (pending.length ? `migrations not run: ${pending.join(', ')}` : null),
        () => 'the database does not answer',
      ),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * /healthz: the process lives. /readyz: it should be sent work (the database answers, its
 * migrations are all run, no stop signal came); a load balancer drains an instance that answers
 * 503. /metrics: Prometheus' text format, to loopback or the token's holder only.
 */
export function registerOperationsRoutes(app: FastifyInstance, opts: OperationsRoutes): void {
  const lifecycle = lifecycleOf(app)
  // app.close() called by anything else stops taking work too.
  app.addHook('preClose', async () => void (lifecycle.stopping = true))
  // A read on a connection opened after the stop signal is refused with 503: a balancer repeats it
  // on another instance and leaves this one out, so the listener can close with no connection
  // waiting in its queue (one waiting there at the close is reset, and nginx never repeats a POST
  // it had sent). Writes are answered; so is everything on a connection opened before the signal.
  app.addHook('onRequest', (req, reply, done) => {
    if (!lifecycle.stopping || (req.method !== 'GET' && req.method !== 'HEAD') || !lifecycle.arrivedWhileStopping.has(req.raw.socket) || !PASSED_ON.test(req.url)) return done()
    void reply.code(503).header('connection', 'close').header('retry-after', '1').send({ code: 503, msg: '服务器正在重启,请稍后再试', data: null })
  })
  app.get('/healthz', async () => ({ code: 200, msg: 'ok', data: null }))
  app.get('/readyz', async (_req, reply) => {
    const fault = lifecycle.stopping ? 'stopping' : await readiness(opts.db)
    if (fault) return reply.code(503).send({ code: 503, msg: fault, data: null })
    return { code: 200, msg: 'ready', data: null }
  })
  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(req, opts.metricsToken)) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
    return reply.type(opts.metrics.contentType).send(await opts.metrics.text())
  })
}
