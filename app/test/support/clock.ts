/*
 * Keeps time as a plain number and timers in one map shared by timeouts and intervals. Callbacks
 * run synchronously inside `advance`, which moves the time to each due moment in turn and finally
 * to the end of the window.
 */
import type { Clock } from '../../src/platform/types'

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** Fake time: nothing runs until the test advances the clock. */
export class FakeClock implements Clock {
  private time = 0
  private nextId = 1
  private timers = new Map<number, Timer>()

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), fn })
    return id
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++
    // At least 1, since an `every` of 0 would read as a one-shot timer in `advance`.
    const every = Math.max(1, ms)
    this.timers.set(id, { id, at: this.time + every, fn, every })
    return id
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number)
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size
  }

  /** Runs every timer due within the next `ms`, in time order, one at a time. */
  advance(ms: number, afterEach?: () => void): void {
    const end = this.time + ms
    for (;;) {
      let next: Timer | undefined
      for (const timer of this.timers.values()) if (timer.at <= end && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) next = timer
      if (!next) break
      this.time = next.at
      // Rearmed or removed before `fn` runs, so a callback can clear its own interval and the
      // clear holds.
      if (next.every) next.at += next.every
      else this.timers.delete(next.id)
      next.fn()
      afterEach?.()
    }
    this.time = end
  }
}
