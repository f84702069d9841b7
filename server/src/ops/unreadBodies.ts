import type { FastifyInstance } from 'fastify'

/** A body at most this large is read to its end before an answer given early goes out; a larger one is not waited for. */
const WAIT_FOR_BYTES = 64 * 1024 * 1024
/** How long such an answer waits for the rest of its body. */
const WAIT_MS = 10_000

/**
 * An answer given before its request's body has all arrived (an upload refused before it is read:
 * no session, no token, a wait for guesses) goes out once the rest of the body has been read and
 * dropped. Sent at once, the connection closes on unread bytes, and the sender sees it reset instead
 * of the answer: a balancer in front takes the instance for a failed one and leaves it out.
 */
export function readUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', (req, _reply, payload, done) => {
    const raw = req.raw
    // Complete: the body has all arrived (or there is none); ended: it has been read to its end.
    if (raw.complete || raw.readableEnded || raw.destroyed) return done(null, payload)
    const length = Number(raw.headers['content-length'])
    if (!(length <= WAIT_FOR_BYTES)) return done(null, payload)
    const finish = () => {
      clearTimeout(timer)
      raw.off('end', finish)
      raw.off('close', finish)
      raw.off('error', finish)
      done(null, payload)
    }
    const timer = setTimeout(finish, WAIT_MS)
    raw.on('end', finish)
    raw.on('close', finish)
    raw.on('error', finish)
    raw.resume()
  })
}
