/**
 * Answers to the calls index.html starts before the entry script runs: the home screen's first
 * calls, preloaded by `<link rel="preload" as="fetch">` for a visitor without a session, and sent
 * by public/early.js with the session token for one signed in. The home screen's first calls take
 * them instead of asking again; a call takes one only when it is the very same request (URL with
 * every parameter, the session token among them), only once, and only while it is fresh. A failed
 * or refused early call is asked again as usual.
 */

interface EarlyAnswer {
  status: number
  headers: Record<string, string>
  text: string
}

export interface EarlyCalls {
  /** Date.now() when the calls were started. */
  started: number
  /** By the full URL each was sent to; a function asks for its answer only when it is taken. */
  answers: Record<string, Promise<EarlyAnswer> | (() => Promise<EarlyAnswer>)>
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

/** Early calls from several starters; for a URL more than one started, the first listed is taken. */
export function earlyAnswers(calls: EarlyCalls | ReadonlyArray<EarlyCalls | undefined> | undefined, now: () => number = Date.now): EarlyAnswers {
  const pending = new Map<string, { answer: EarlyCalls['answers'][string]; started: number }>()
  for (const set of [calls].flat()) {
    for (const [url, answer] of Object.entries(set?.answers ?? {})) if (set && !pending.has(url)) pending.set(url, { answer, started: set.started })
  }
  return {
    take(url) {
      const early = pending.get(url)
      if (!early) return null
      pending.delete(url)
      if (now() - early.started > FRESH_MS) return null
      const answer = typeof early.answer === 'function' ? early.answer() : early.answer
      return answer.then(
        (a) => (a.status === 200 ? a : null),
        () => null,
      )
    },
  }
}

async function answerOf(res: Response): Promise<EarlyAnswer> {
  const text = await res.text()
  const headers: Record<string, string> = {}
  res.headers.forEach((value, key) => (headers[key] = value))
  return { status: res.status, headers, text }
}

/**
 * The calls index.html preloads. Asking for one with the preload's own mode and credentials takes
 * the preloaded answer, already on its way since the page arrived, instead of sending it again.
 */
export function preloadedCalls(doc: Document = document, fetchImpl: typeof fetch = (...args) => fetch(...args), started = Date.now() - performance.now()): EarlyCalls {
  const answers: EarlyCalls['answers'] = {}
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')) {
    answers[link.href] = () => fetchImpl(link.href, { credentials: 'same-origin' }).then(answerOf)
  }
  return { started, answers }
}
