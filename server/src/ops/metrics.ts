import { collectDefaultMetrics, Gauge, Registry, type Metric } from 'prom-client'
import type { FastifyReply, FastifyRequest, onSendHookHandler, RouteOptions } from 'fastify'
import { connectionUse, type Db } from '../db/index.js'
import { countShopEvent, shopRegistry, type ShopCounter } from './events.js'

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

interface Envelope {
  code?: unknown
  msg?: unknown
}

/** What an answer reads as: the operations' envelope, or the text a provider's notification is answered with. */
type Counting = (answer: { payload: string; status: number; envelope: () => Envelope }) => ShopCounter | undefined

const envelopeCode =
  (code: number, ok: ShopCounter | undefined, refused: ShopCounter | undefined): Counting =>
  (a) =>
    a.envelope().code === code ? ok : refused

/**
 * Which answer of which route counts as what. A provider's notification answered otherwise than
 * "success" (Alipay) or 2xx (WeChat Pay) was refused. Orders made and paid are counted where they
 * are committed (services/orders.ts, services/payment/trades.ts): a repeat of a keyed request,
 * or of a notification, is answered as the first one was, and must not count again.
 */
const COUNTED: Record<string, Counting> = {
  '/sandbox/pay': envelopeCode(200, undefined, 'payment_texts_refused'),
  '/pay/alipay/notify': (a) => (a.payload === 'success' ? undefined : 'payment_texts_refused'),
  '/pay/wechat/notify': (a) => (a.status < 300 ? undefined : 'payment_texts_refused'),
  '/api/login/sendSms': envelopeCode(200, 'sms_sent', 'sms_refused'),
  '/api/login/login': (a) => {
    const msg = a.envelope().msg
    return typeof msg === 'string' && msg.startsWith('密码错误次数过多') ? 'signin_waits' : undefined
  },
  '/api/users/uploadtmd': envelopeCode(200, undefined, 'uploads_refused'),
  '/api/agent/tupload': envelopeCode(200, undefined, 'uploads_refused'),
}

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** One route, method and status: how many of its answers fell in each bucket (the first whose bound they are within), their count and the sum of their times. */
interface Series {
  labels: { route: string; method: string; status: string }
  buckets: Float64Array
  count: number
  sum: number
}

/**
 * The request histogram, kept as plain counts and written in prom-client's form when scraped:
 * prom-client's own histogram checks and hashes the labels at every observation, which cost the
 * hot reads a measurable part of their time. Here an answer costs three look-ups by values that
 * are already at hand (the route pattern, the method and the status, none of them a text made
 * for the occasion) and one addition to its bucket; the buckets are summed up when scraped.
 */
class RequestHistogram {
  readonly name = 'velmora_http_request_duration_seconds'
  readonly help = 'Time from a request to its answer, by route (the route pattern; unmatched for none), method and status'
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  readonly #series = new Map<string, Map<string, Map<number, Series>>>()

  observe(route: string, method: string, status: number, seconds: number): void {
    let methods = this.#series.get(route)
    if (!methods) this.#series.set(route, (methods = new Map()))
    let statuses = methods.get(method)
    if (!statuses) methods.set(method, (statuses = new Map()))
    let series = statuses.get(status)
    if (!series) {
      series = { labels: { route, method, status: String(status) }, buckets: new Float64Array(LATENCY_BUCKETS.length), count: 0, sum: 0 }
      statuses.set(status, series)
    }
    series.count++
    series.sum += seconds
    let i = 0
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]!) i++
    if (i < LATENCY_BUCKETS.length) series.buckets[i]!++
  }

  get() {
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = []
    for (const methods of this.#series.values())
      for (const statuses of methods.values())
        for (const s of statuses.values()) {
          let atOrUnder = 0
          LATENCY_BUCKETS.forEach((le, i) => {
            atOrUnder += s.buckets[i]!
            values.push({ labels: { le, ...s.labels }, value: atOrUnder, metricName: `${this.name}_bucket` })
          })
          values.push({ labels: { le: '+Inf', ...s.labels }, value: s.count, metricName: `${this.name}_bucket` })
          values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` })
          values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` })
        }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator }
  }

  reset(): void {
    this.#series.clear()
  }
}

/**
 * One server's metrics in Prometheus' text format: requests by route, method and status with
 * their latency (`velmora_http_request_duration_seconds`, whose `_count` is the number of
 * requests), the database pool, the shop's counters, and the process's figures.
 */
export class ServerMetrics {
  readonly registry = new Registry()
  readonly #requests = new RequestHistogram()

  constructor(db: Db) {
    this.registry.registerMetric(this.#requests as unknown as Metric)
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
  }

  /** Notes one answered request; called for every request, so it does three map look-ups and one observation. */
  requestDone(req: FastifyRequest, reply: FastifyReply): void {
    this.#requests.observe(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000)
  }

  /** Fastify's onRoute hook: the counted operations get an onSend hook of their own, no other route pays for it. */
  readonly onRoute = (route: RouteOptions): void => {
    const counted = COUNTED[route.url]
    if (!counted) return
    const hook: onSendHookHandler = (_req, reply, payload, done) => {
      if (typeof payload === 'string') {
        const envelope = () => {
          try {
            return JSON.parse(payload) as Envelope
          } catch {
            return {}
          }
        }
        const which = counted({ payload, status: reply.statusCode, envelope })
        if (which) countShopEvent(which)
      }
      done(null, payload)
    }
    const own = route.onSend
    route.onSend = own ? [...(Array.isArray(own) ? own : [own]), hook] : [hook]
  }

  async text(): Promise<string> {
    return (await Registry.merge([processMetrics(), shopRegistry, this.registry]).metrics()) as string
  }

  readonly contentType = this.registry.contentType
}
