/**
 * What the host tells the views inside a screen about the screen's scrolled body, so a list's end
 * can ask for more when it is in sight without being scrolled to.
 */
import type { InjectionKey } from 'vue'

export interface ScreenBody {
  /** The screen is the one on top. */
  visible(): boolean
  /** The element is drawn and its top is within reach of the body's visible bottom. */
  inView(element: Element): boolean
  /** What scrolling to the end delivers, the screen's on-reaching-the-bottom, with the end in sight. */
  reachBottom(): void
}

export const screenBodyKey: InjectionKey<ScreenBody> = Symbol('screen body')

/** How near the end counts as reaching it, in CSS pixels. */
export const bottomReach = 50
