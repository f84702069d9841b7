import type { FastifyInstance } from 'fastify'

/** VELMORA_STOP_SECONDS: how long a stop waits for the requests in flight (default 10). */
export function stopSeconds(setting = process.env.VELMORA_STOP_SECONDS): number {
  const n = Number(setting ?? 10)
  return Number.isFinite(n) && n >= 0 ? n : 10
}

/**
 * A clean stop on SIGTERM or SIGINT: /readyz turns 503 and the listener closes at once (Fastify's
 * close), every request in flight is answered, then the database closes and the process ends
 * with 0. Requests still running after `seconds` have their connections cut, and the process
 * ends with 1. A second signal ends it at once.
 */
export function stopOnSignal(app: FastifyInstance, seconds: number): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1)
    stopping = true
    app.log.info(`${signal}: stopping, waiting up to ${seconds} s for the requests in flight`)
    let late = false
    const deadline = setTimeout(() => {
      late = true
      app.log.warn(`requests still in flight after ${seconds} s: their connections are closed`)
      app.server.closeAllConnections()
    }, seconds * 1000)
    deadline.unref()
    app.close().then(
      () => process.exit(late ? 1 : 0),
      (err: unknown) => {
        app.log.error({ err }, 'the stop failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}
