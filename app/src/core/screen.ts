/**
 * The controller contract. A screen is a state table, its hooks and its named actions; it gets
 * everything it may touch through the context, so it runs the same in the app and in tests.
 */
import { reactive } from 'vue'
import type { Clock, KeyValueStorage, Platform } from '../platform/types'
import type { Api } from './api'
import type { Helpers } from './helpers'
import type { Navigator, Query, ScreenHooks } from './navigation'
import type { RequestCore } from './request'

interface ScreenTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

interface ConfirmOptions {
  title?: string
  confirmText?: string
  cancelText?: string
}

export interface ScreenContext {
  readonly route: string
  /** The query of the route that opened the screen. */
  readonly query: Query
  state<T extends object>(initial: T): T
  readonly api: Api
  readonly request: RequestCore
  readonly nav: Navigator
  readonly storage: KeyValueStorage
  readonly platform: Platform
  readonly helpers: Helpers
  /** `toast` of the helpers: the text for 2000 ms without icon. */
  toast(text: unknown): void
  /** A dialog with a cancel button: answers whether the user confirmed. The title is empty unless given. */
  confirm(content: string, options?: ConfirmOptions): Promise<boolean>
  /** Someone is signed in: a session token is kept. */
  isSignedIn(): boolean
  /** The kept session token, or the empty text when nobody is signed in. */
  token(): string
  /** The screen is open and on top: what it starts now (a payment sheet) shows over it. */
  isShowing(): boolean
  /** Timers of this screen; they stop when the screen closes. */
  readonly timers: ScreenTimers
  readonly settings: { requestURL: string; secondBaseUrl: string; timeoutMs: number }
  /** Reports an unexpected fault without breaking the screen. */
  reportError(error: unknown, where?: string): void
}

interface ScreenController extends ScreenHooks {
  state: object
}

export interface ScreenDefinition<C extends ScreenController = ScreenController> {
  readonly create: (ctx: ScreenContext) => C
}

export type ScreenOf<D> = D extends ScreenDefinition<infer C> ? C : never

export function defineScreen<C extends ScreenController>(create: (ctx: ScreenContext) => C): ScreenDefinition<C> {
  return {
    create(ctx) {
      const controller = create(ctx)
      guardActions(controller, ctx)
      return controller
    },
  }
}

/**
 * Every action the view calls is guarded: a fault is reported and the screen stays usable, and
 * an async action never leaves a rejection unhandled.
 */
function guardActions(controller: ScreenController, ctx: ScreenContext): void {
  const target = controller as unknown as Record<string, unknown>
  for (const key of Object.keys(target)) {
    const action = target[key]
    if (key === 'state' || typeof action !== 'function') continue
    target[key] = function guarded(this: unknown, ...args: unknown[]) {
      try {
        const result = (action as (...a: unknown[]) => unknown).apply(controller, args)
        if (result instanceof Promise) {
          return result.catch((error: unknown) => ctx.reportError(error, `${ctx.route} ${key}`))
        }
        return result
      } catch (error) {
        ctx.reportError(error, `${ctx.route} ${key}`)
        return undefined
      }
    }
  }
}

export function createScreenTimers(clock: Clock): { timers: ScreenTimers; stopAll(): void } {
  const timeouts = new Set<unknown>()
  const intervals = new Set<unknown>()
  return {
    timers: {
      setTimeout(fn, ms) {
        const handle: unknown = clock.setTimeout(() => {
          timeouts.delete(handle)
          fn()
        }, ms)
        timeouts.add(handle)
        return handle
      },
      clearTimeout(handle) {
        timeouts.delete(handle)
        clock.clearTimeout(handle)
      },
      setInterval(fn, ms) {
        const handle = clock.setInterval(fn, ms)
        intervals.add(handle)
        return handle
      },
      clearInterval(handle) {
        intervals.delete(handle)
        clock.clearInterval(handle)
      },
    },
    stopAll() {
      for (const handle of timeouts) clock.clearTimeout(handle)
      for (const handle of intervals) clock.clearInterval(handle)
      timeouts.clear()
      intervals.clear()
    },
  }
}

export function screenState<T extends object>(initial: T): T {
  return reactive(initial) as T
}
