import type { FastifyInstance } from 'fastify'
import { lifecycleOf } from './health.js'

/** VELMORA_STOP_SECONDS: how long a stop waits for the requests in flight (default 10). */
export function stopSeconds(setting = process.env.VELMORA_STOP_SECONDS): number {
  const n = Number(setting ?? 10)
  return Number.isFinite(n) && n >= 0 ? n : 10
}

/**
 * Stops a server cleanly: /readyz answers 503 from this moment, the listener closes, every
 * request in flight is answered, then the database closes. Connections still busy after
 * `seconds` are cut. Answers whether every request in flight was answered.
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
