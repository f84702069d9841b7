import type { Core } from '../core/app'

/**
 * The update check that runs at every start, in the background. Start-up never waits for it.
 * The check itself (server version, dialogs, download, install) arrives with the update feature.
 */
export function startUpdateCheck(_core: Core): void {
  // No check yet.
}
