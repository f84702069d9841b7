/** Start sequence of the web edition. */
import { createApp } from 'vue'
import App from './App.vue'
import { geocoderKey, geocoderURL, networkTimeoutMs, requestURL, secondBaseUrl } from './config'
import { createCore, startApp } from './core/app'
import './host/host.css'
import { createWebPlatform } from './platform/web'
import { loadRouteTable, screens } from './pages/registry'

// The page table comes with the core; the helpers are registered on it for every screen.
const platform = createWebPlatform({ geocoderURL, geocoderKey, timeoutMs: networkTimeoutMs })
const core = createCore(platform, { requestURL, secondBaseUrl, timeoutMs: networkTimeoutMs }, screens)

window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault()
  core.reportError(event.reason, 'unhandled rejection')
})

createApp(App, { core }).mount('#app')
startApp(core)

// The start image stays until the entry screen is drawn and goes in the same task, so the frame
// that paints the screen paints it without the image; the update check and what the web edition
// starts later (afterFirstScreen.ts) wait for that frame, so they do not delay the home screen.
void core.navigation.drawn().then(() => {
  document.getElementById('start-image')?.remove()
  // The screen is painted first; the requests below are set up in the task after.
  requestAnimationFrame(() => setTimeout(afterFirstScreen))
})

function afterFirstScreen(): void {
  // The other routes' loaders and the title bar, ready before the first tap; a failure is asked again on that tap.
  loadRouteTable().catch(() => undefined)
  import('./host/TitleBar.vue').catch(() => undefined)
  import('./afterFirstScreen').then((m) => m.afterFirstScreen(core, screens)).catch((error: unknown) => core.reportError(error, 'start'))
}
