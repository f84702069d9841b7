/**
 * A screen that shows what one answer brought: a skeleton while the first answer is out, and a
 * way to ask again when it failed with nothing on screen. Once something is shown, a reload runs
 * quietly and a failure keeps what is shown.
 */
import { isOk, type Envelope } from '../core/answers'
import type { RequestOptions } from '../core/request'

export interface LoadRetryState {
  /** The answer is out and nothing is shown yet. */
  loading: boolean
  /** The last answer failed (or never came) and nothing is shown. */
  failed: boolean
}

export function loadRetryState(): LoadRetryState {
  return { loading: false, failed: false }
}

/** Makes the call; resolves with the answer on `code` 200, else null (also never, when swallowed). */
export async function loadWithRetry(flags: LoadRetryState, shown: () => boolean, call: (options: RequestOptions) => Promise<Envelope>): Promise<Envelope | null> {
  flags.failed = false
  flags.loading = !shown()
  const res = await call({
    // The request core may never hand a swallowed call back: the flags are settled here.
    settled: () => {
      flags.loading = false
      flags.failed = !shown()
    },
  })
  if (!isOk(res)) return null
  flags.failed = false
  return res
}
