import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { FastifyReply, FastifyRequest, onSendHookHandler, RouteOptions } from 'fastify'
import { connectionUse, type Db } from '../db/index.js'

/**
 * The process's own figures (CPU, memory, garbage collection, event-loop delay), collected once
 * per process however many servers it runs: prom-client watches the event loop and the
 * collector from the first call on.
 */
let processRegistry: Registry | undefined
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

/** The shop's own counters, each counted from the answers of the operations that do it. */
const SHOP_COUNTERS = {
  orders_created: 'Orders placed (orderIn, corderIn)',
  orders_paid: 'Orders marked paid by a payment text',
  payment_texts_refused: 'Payment texts refused (altered, forged or malformed)',
  sms_sent: 'SMS codes sent',
  sms_refused: 'SMS code requests refused (too often, bad phone, no sender)',
  signin_waits: 'Sign-ins refused because the account waits after wrong passwords',
  uploads_refused: 'Picture uploads refused',
} as const
type ShopCounter = keyof typeof SHOP_COUNTERS

interface Envelope {
  code?: unknown
  msg?: unknown
}

/** Which answer of which operation counts as what. */
const COUNTED: Record<string, (a: Envelope) => ShopCounter | undefined> = {
  '/api/order/orderIn': (a) => (a.code === 200 ? 'orders_created' : undefined),
  '/api/order/corderIn': (a) => (a.code === 200 ? 'orders_created' : undefined),
  '/sandbox/pay': (a) => (a.code !== 200 ? 'payment_texts_refused' : a.msg === '支付成功' ? 'orders_paid' : undefined),
  '/api/login/sendSms': (a) => (a.code === 200 ? 'sms_sent' : 'sms_refused'),
  '/api/login/login': (a) => (typeof a.msg === 'string' && a.msg.startsWith('密码错误次数过多') ? 'signin_waits' : undefined),
  '/api/users/uploadtmd': (a) => (a.code !== 200 ? 'uploads_refused' : undefined),
  '/api/agent/tupload': (a) => (a.code !== 200 ? 'uploads_refused' : undefined),
}

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

type Observer = { observe(seconds: number): void }

/**
 * One server's metrics in Prometheus' text format: requests by route, method and status with
 * their latency (`velmora_http_request_duration_seconds`, whose `_count` is the number of
 * requests), the database pool, the shop's counters, and the process's figures.
 */
export class ServerMetrics {
  readonly registry = new Registry()
  readonly #requests = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route (the route pattern; unmatched for none), method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  })
  // A request's labels are looked up by one key instead of prom-client hashing them each time.
  readonly #observers = new Map<string, Observer>()
  readonly #counters: Record<ShopCounter, Counter>

  constructor(db: Db) {
    const use = () => connectionUse(db)
    new Gauge({
      name: 'velmora_db_connections',
      help: 'Database connections of this instance, by state (busy, idle)',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const { size, idle } = use()
        this.set({ state: 'busy' }, size - idle)
        this.set({ state: 'idle' }, idle)
      },
    })
    new Gauge({
      name: 'velmora_db_waiting_queries',
      help: 'Queries waiting for a free database connection',
      registers: [this.registry],
      collect() {
        this.set(use().waiting)
      },
    })
    this.#counters = Object.fromEntries(Object.entries(SHOP_COUNTERS).map(([name, help]) => [name, new Counter({ name: `velmora_${name}_total`, help, registers: [this.registry] })])) as Record<
      ShopCounter,
      Counter
    >
  }

  /** Notes one answered request; called for every request, so it does one map look-up and one observation. */
  requestDone(req: FastifyRequest, reply: FastifyReply): void {
    const route = req.routeOptions.url ?? 'unmatched'
    const key = `${req.method} ${reply.statusCode} ${route}`
    let observer = this.#observers.get(key)
    if (!observer) {
      observer = this.#requests.labels(route, req.method, String(reply.statusCode))
      this.#observers.set(key, observer)
    }
    observer.observe(reply.elapsedTime / 1000)
  }

  /** Fastify's onRoute hook: the counted operations get an onSend hook of their own, no other route pays for it. */
  readonly onRoute = (route: RouteOptions): void => {
    const counted = COUNTED[route.url]
    if (!counted) return
    const hook: onSendHookHandler = (_req, _reply, payload, done) => {
      if (typeof payload === 'string') {
        try {
          const which = counted(JSON.parse(payload) as Envelope)
          if (which) this.#counters[which].inc()
        } catch {
          // Not an envelope (an error page): nothing to count.
        }
      }
      done(null, payload)
    }
    const own = route.onSend
    route.onSend = own ? [...(Array.isArray(own) ? own : [own]), hook] : [hook]
  }

  async text(): Promise<string> {
    return (await Registry.merge([processMetrics(), this.registry]).metrics()) as string
  }

  readonly contentType = this.registry.contentType
}
