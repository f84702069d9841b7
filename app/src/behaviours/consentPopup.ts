import type { Route } from '../core/pages'
import type { ScreenContext } from '../core/screen'

interface ConsentSettings {
  /** The popup's heading. */
  title: string
  /** The screens of the two legal texts the popup offers. */
  protocolRoute: Route
  privacyRoute: Route
  /** Where the user's consent is remembered. */
  storageKey: string
  /** Told whenever the popup opens or closes, and why. */
  onChange?: (change: ConsentChange) => void
}

type ConsentChange = 'shown' | 'agreed' | 'declined'

/** What the popup writes once the user agrees. */
interface ConsentRecord {
  agreed: true
  /** When the user agreed, in ms since 1970. */
  time: number
}

function hasAgreed(value: unknown): boolean {
  if (value === true) return true
  return value !== null && typeof value === 'object' && (value as { agreed?: unknown }).agreed === true
}

/** The runs of the app (one platform each) in which the user declined: asked again at the next start. */
const declinedThisRun = new WeakSet<object>()

/**
 * The consent popup's behaviour: it shows when its screen shows until the user agrees, offers
 * the service agreement and the privacy policy, and remembers the consent for good. Declining
 * closes it for this run of the app; it asks again at the next start.
 */
export function createConsent(ctx: Pick<ScreenContext, 'state' | 'storage' | 'nav' | 'platform'>, settings: ConsentSettings) {
  // `opened` stays true once the popup has shown in this run: its view is loaded only then.
  const state = ctx.state({ show: false, opened: false, title: settings.title })
  const change = (what: ConsentChange) => settings.onChange?.(what)
  return {
    state,
    /** Opens the popup unless the user agreed before. */
    check(): void {
      if (hasAgreed(ctx.storage.get(settings.storageKey)) || declinedThisRun.has(ctx.platform)) {
        state.show = false
        return
      }
      if (state.show) return
      state.show = true
      state.opened = true
      change('shown')
    },
    agree(): void {
      const record: ConsentRecord = { agreed: true, time: ctx.platform.clock.now() }
      ctx.storage.set(settings.storageKey, record)
      state.show = false
      change('agreed')
    },
    decline(): void {
      declinedThisRun.add(ctx.platform)
      state.show = false
      change('declined')
    },
    openProtocol(): void {
      ctx.nav.pushScreen(settings.protocolRoute)
    },
    openPrivacy(): void {
      ctx.nav.pushScreen(settings.privacyRoute)
    },
  }
}

export type Consent = ReturnType<typeof createConsent>
