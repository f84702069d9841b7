/**
 * Answers to the calls index.html starts before the entry script runs (public/early.js). The
 * home screen's first calls take them instead of asking again; a call takes one only when it is
 * the very same request (URL with every parameter, the session token among them), only once, and
 * only while it is fresh. A failed or refused early call is asked again as usual.
 */

interface EarlyAnswer {
  status: number
  headers: Record<string, string>
  text: string
}

export interface EarlyCalls {
  /** Date.now() when the calls were started. */
  started: number
  /** By the full URL each was sent to. */
  answers: Record<string, Promise<EarlyAnswer>>
}

declare global {
  interface Window {
    __velmoraEarly?: EarlyCalls
  }
}

/** Past this age an early answer is dropped: the screen would be showing old data. */
const FRESH_MS = 15_000

export interface EarlyAnswers {
  /** The early answer for exactly this URL, once; null when there is none to take. */
  take(url: string): Promise<EarlyAnswer | null> | null
}

export function earlyAnswers(calls: EarlyCalls | undefined, now: () => number = Date.now): EarlyAnswers {
  const pending = new Map(Object.entries(calls?.answers ?? {}))
  const started = calls?.started ?? 0
  return {
    take(url) {
      const answer = pending.get(url)
      if (!answer) return null
      pending.delete(url)
      if (now() - started > FRESH_MS) {
        pending.clear()
        return null
      }
      return answer.then(
        (a) => (a.status === 200 ? a : null),
        () => null,
      )
    },
  }
}
