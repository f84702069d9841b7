import { setImmediate as afterPoll, setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { lifecycleOf } from './health.js'

/** VELMORA_STOP_SECONDS: how long a stop waits for the requests in flight (default 10). */
export function stopSeconds(setting = process.env.VELMORA_STOP_SECONDS): number {
  const n = Number(setting ?? 10)
  return Number.isFinite(n) && n >= 0 ? n : 10
}

/** How long no new connection must arrive before the listener closes, and how long a stop waits for that at most. */
const DRAIN = { quietMs: 200, maxMs: 3000 }

/**
 * Keeps the listener open until no connection has arrived for DRAIN.quietMs (or DRAIN.maxMs
 * have passed), noting each connection that arrives meanwhile. Closing a listener resets the
 * connections still in its queue: a balancer that had sent a POST on one cannot repeat it, so the
 * close waits until the balancer has left this instance out (it does at its first refused read).
 */
async function drain(app: FastifyInstance, maxMs: number): Promise<void> {
  const server = app.server
  if (!server.listening || maxMs <= 0) return
  const lifecycle = lifecycleOf(app)
  let last = performance.now()
  const arrived = (socket: object) => {
    lifecycle.arrivedWhileStopping.add(socket)
    last = performance.now()
  }
  server.on('connection', arrived)
  const end = performance.now() + maxMs
  try {
    for (;;) {
      const now = performance.now()
      if (now >= end) return
      const quietFor = now - last
      if (quietFor >= DRAIN.quietMs) {
        // The check phase comes after the poll phase, which accepts whatever waits in the queue.
        const before = last
        await afterPoll()
        if (last === before) return
        continue
      }
      await sleep(Math.min(DRAIN.quietMs - quietFor, end - now))
    }
  } finally {
    server.off('connection', arrived)
  }
}

/**
 * Stops a server cleanly: /readyz answers 503 from this moment, new connections are refused
 * their reads until none arrive (drain), the listener closes, every request in flight is
 * answered, then the database closes. Connections still busy after `seconds` are cut. Answers
 * whether every request in flight was answered.
 */
export async function stopServer(app: FastifyInstance, seconds: number): Promise<boolean> {
  lifecycleOf(app).stopping = true
  let late = false
  const deadline = setTimeout(() => {
    late = true
    app.log.warn(`requests still in flight after ${seconds} s: their connections are closed`)
    app.server.closeAllConnections()
  }, seconds * 1000)
  try {
    await drain(app, Math.min(DRAIN.maxMs, seconds * 1000))
    await app.close()
  } finally {
    clearTimeout(deadline)
  }
  return !late
}

/** A clean stop on SIGTERM or SIGINT (stopServer); the process ends with 0, or 1 when requests were cut. A second signal ends it at once. */
export function stopOnSignal(app: FastifyInstance, seconds: number): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1)
    stopping = true
    app.log.info(`${signal}: stopping, waiting up to ${seconds} s for the requests in flight`)
    stopServer(app, seconds).then(
      (whole) => process.exit(whole ? 0 : 1),
      (err: unknown) => {
        app.log.error({ err }, 'the stop failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
