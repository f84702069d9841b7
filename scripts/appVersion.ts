/**
 * The version a build carries. package.json holds the one copy; a release build of another
 * version names it in VITE_APP_VERSION (scripts/release.ts does). The app reads it as
 * `__APP_VERSION__`, the service worker as its cache's version.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadEnv, type Plugin } from 'vite'

export const packageVersion: string = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** The version of a build from its VITE_ settings. */
export function appVersionOf(env: Record<string, string | undefined>): string {
  return env.VITE_APP_VERSION?.trim() || packageVersion
}

export function appVersionPlugin(): Plugin {
  return {
    name: 'velmora-app-version',
    config(config, env) {
      const vars = loadEnv(env.mode, resolve(config.root ?? '.', config.envDir === false ? '.' : (config.envDir ?? '.')), 'VITE_')
      return { define: { __APP_VERSION__: JSON.stringify(appVersionOf(vars)) } }
    },
  }
}
