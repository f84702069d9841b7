/**
 * What the start sequence (main.ts) starts once the first screen is painted, in a chunk of its own:
 * none of it is drawn on the first screen, so neither its code nor the names of what it loads wait
 * in the entry.
 */
import type { Component } from 'vue'
import { loadSlideShow } from './components/SlideShow.vue'
import { appVersion, networkTimeoutMs, requestURL } from './config'
import type { Core, ScreenRegistry } from './core/app'
import { afterStart } from './platform/web/afterStart'

export function afterFirstScreen(core: Core<Component>, screens: ScreenRegistry<Component>): void {
  // The home's swipe; and the two legal texts, fixed texts the consent popup offers at the first
  // start, perhaps without a network by the time they are tapped: their screens are fetched now.
  afterStart(() => {
    loadSlideShow().catch(() => undefined)
    for (const route of ['pages/login/fwxy', 'pages/login/yszc']) {
      void Promise.all([screens.loadController(route), screens.loadView(route)]).catch(() => undefined)
    }
  })
  import('./utils/update').then((m) => m.startUpdateCheck(core, { version: appVersion, requestURL, timeoutMs: networkTimeoutMs })).catch((error: unknown) => core.reportError(error, 'update check'))
}
