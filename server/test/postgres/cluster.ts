/**
 * A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, run by
 * an unprivileged user (PostgreSQL refuses root) on a free loopback port, and
 * removed with everything in it when stopped.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Cluster {
  /** A URL of the cluster's database `name` (default `postgres`). */
  url(name?: string): string
  /** Stops the server at once, dropping every connection, and starts it again on the same port. */
  restart(): void
  stop(): void
}

/** The binaries of Debian's newest installed `postgresql`, or the ones on the PATH. */
function binaries(): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length > 0) return join(root, versions[0], 'bin')
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (!found) throw new Error('PostgreSQL is not installed (Debian package `postgresql`): run `bash scripts/setup-machine.sh`')
  return join(found, '..')
}

/** A free TCP port on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      const port = typeof address === 'object' && address ? address.port : 0
      s.close(() => resolve(port))
    })
  })
}

/**
 * How a test runs a server that refuses root or should not have it: as `nobody` when the tests run
 * as root (the folders it writes handed to it), otherwise as whoever runs them.
 */
export function unprivileged(): { own(path: string): void; command(program: string, args: string[]): [string, string[]] } {
  if (process.getuid?.() !== 0) return { own: () => {}, command: (program, args) => [program, args] }
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim())
  return {
    own: (path) => chownSync(path, uid, gid),
    command: (program, args) => ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', program, ...args]],
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = binaries()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  const data = join(dir, 'data')
  // As root the cluster belongs to `nobody`; otherwise to whoever runs the tests.
  const user = unprivileged()
  user.own(dir)
  const run = (program: string, args: string[]) => {
    const [file, argv] = user.command(join(bin, program), args)
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } })
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout || r.error?.message}`)
  }
  const port = await freePort()
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`, 'start'])
  try {
    run('initdb', ['-D', data, '-U', 'velmora', '-A', 'trust', '-E', 'UTF8', '--no-sync'])
    start()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    url: (name = 'postgres') => `postgres://velmora@127.0.0.1:${port}/${name}`,
    restart() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      start()
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
