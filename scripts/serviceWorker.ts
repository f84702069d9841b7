/**
 * Build steps of the installable web edition:
 *   - a production build needs the release public key (VITE_RELEASE_PUBLIC_KEY), and any build
 *     refuses a key that is not a P-256 public key;
 *   - after the files are written, sw.js is bundled beside index.html with the list of the
 *     build's files (and a revision for those without a hash in their name) to precache.
 */
import { createHash, createPublicKey } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, loadEnv, type Plugin } from 'vite'
import { appVersionOf } from './appVersion.ts'

const swEntry = fileURLToPath(new URL('../app/src/sw/sw.ts', import.meta.url))

/** Checks the release public key: base64 of the SPKI of a P-256 key (a PEM text is also read). */
function checkReleaseKey(key: string): void {
  const der = Buffer.from(key.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64')
  let curve: string | undefined
  try {
    const parsed = createPublicKey({ key: der, format: 'der', type: 'spki' })
    curve = parsed.asymmetricKeyDetails?.namedCurve
  } catch {
    curve = undefined
  }
  if (curve !== 'prime256v1') throw new Error('VITE_RELEASE_PUBLIC_KEY is not a P-256 public key (base64 SPKI, as npm run release:keys prints it)')
}

/** The files of a written build that belong to the edition: no compressed copies, no build records. */
export function editionFiles(dir: string): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at).flatMap((name) => {
      const path = join(at, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return walk(dir)
    .map((file) => relative(dir, file).split(sep).join('/'))
    .filter((path) => !/\.(br|gz)$/.test(path) && !path.startsWith('.vite/') && !path.startsWith('bench-bare/') && path !== 'sw.js')
    .sort()
}

const hashed = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

export function serviceWorkerPlugin(): Plugin {
  let outDir = ''
  let version = ''
  let mode = 'production'
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    config(config, env) {
      const vars = loadEnv(env.mode, resolve(config.root ?? '.', config.envDir === false ? '.' : (config.envDir ?? '.')), 'VITE_')
      const key = vars.VITE_RELEASE_PUBLIC_KEY?.trim() ?? ''
      if (key) checkReleaseKey(key)
      else if (env.mode === 'production')
        throw new Error('A production build needs the release public key: set VITE_RELEASE_PUBLIC_KEY (npm run release:keys makes a pair). `npm run build` builds the demo edition without it.')
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      version = appVersionOf(config.env)
      mode = config.mode
    },
    async closeBundle() {
      const precache = editionFiles(outDir).map((url) => ({
        url,
        revision: hashed.test(url)
          ? null
          : createHash('sha256')
              .update(readFileSync(join(outDir, url)))
              .digest('hex')
              .slice(0, 16),
      }))
      const out = await build({
        configFile: false,
        logLevel: 'warn',
        mode,
        define: {
          __VELMORA_PRECACHE__: JSON.stringify(precache),
          __VELMORA_VERSION__: JSON.stringify(version),
          'process.env.NODE_ENV': JSON.stringify('production'),
        },
        build: {
          write: false,
          minify: true,
          target: 'es2020',
          lib: { entry: swEntry, formats: ['iife'], name: 'velmoraWorker', fileName: () => 'sw.js' },
        },
      })
      const outputs = Array.isArray(out) ? out : [out]
      const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk')
      if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker did not build')
      writeFileSync(join(outDir, 'sw.js'), chunk.code)
    },
  }
}
