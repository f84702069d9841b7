/*
 * Runs the compiled server as a child process, and the app inside the test process, to check how
 * it starts, picks its address and stops. The build has to finish before a child is spawned;
 * `start` then hands back the child's url, exit promise and output, and the request helpers talk
 * to that url. A test that gets a running child ends it with SIGTERM and waits for its exit. The
 * stop tests depend on order: requests go out first, the stop begins while work is pending, and
 * only then are answers and exit codes judged.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
import { stopServer } from '../src/ops/stop.js'
import { tokenHash } from '../src/services/auth.js'
import { testCluster } from './postgres/databases.js'
import { DEMO, openShop } from './support.js'

// The server as production runs it: compiled by `npm run build:server`, started with node.
const ROOT = resolve(import.meta.dirname, '../..')
const MAIN = join(ROOT, 'server/build/server/src/main.js')
const dirs: string[] = []
/**
 * Each call makes a new folder and records it for the removal at the end, so no server here opens
 * a database another test has filled.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmora-process-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

// `execFileSync` throws when the build ends non-zero, so a failed compile fails the hook instead
// of letting the tests run on older output. The two minutes replace the much shorter default limit
// for hooks.
beforeAll(() => {
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'inherit' })
}, 120_000)

/**
 * `exited` gives null when a signal killed the child before it could end by itself. `output` is a
 * function because the text goes on growing after `start` has answered.
 */
interface Started {
  child: ChildProcess
  url: string
  exited: Promise<number | null>
  output: () => string
}

/** Starts the built server on a free port of `host` and answers once it says where it listens. */
function start(args: string[], env: Record<string, string> = {}): Promise<Started> {
  // Port 0 lets the system pick a free port, which is why the url must be read from the output.
  // The caller's `env` is spread last, so it wins over both the raised rate limit and the
  // inherited environment.
  const child = spawn(process.execPath, ['--enable-source-maps', MAIN, 'serve', '--port', '0', ...args], {
    cwd: ROOT,
    env: { ...process.env, VELMORA_RATE_LIMIT_FACTOR: '1000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()))
  // The listener is added right after the spawn, since an exit event that has already fired would
  // not be repeated for a later listener.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    // A child that ends before it listens rejects with all it printed. Once the url has resolved
    // the promise, this reject has no effect, so the normal exit after SIGTERM raises no error.
    void exited.then((code) => reject(new Error(`the server ended (${code}): ${output}`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output += `${line}\n`
      const m = /listening on (http:\/\/\S+?)\/?$/.exec(line)
      if (m) resolve({ child, url: m[1]!, exited, output: () => output })
    })
  })
}

/** A GET on a connection of its own; `sent` resolves once the request has left for the server. */
function get(url: string): { sent: Promise<void>; answer: Promise<{ status: number; body: string }> } {
  let sent!: () => void
  const isSent = new Promise<void>((resolve) => (sent = resolve))
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest(url, { agent: false }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    // `finish` means the request was handed to the operating system, not that the server has read
    // it. Tests that need it read wait a little longer after `sent`.
    req.on('finish', sent)
    req.on('error', reject)
    req.end()
  })
  return { sent: isSent, answer }
}

/** One request to 127.0.0.1:`port` (on a new connection unless `agent` keeps one), answered with its status and body. */
function ask(o: { port: string; path: string; method?: string; agent?: Agent }): Promise<{ status: number; body: string }> {
  // An HTTP answer of whatever status resolves, 503 included; a connection error rejects, with its
  // code on the error. The stop test relies on that difference.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: o.port, path: o.path, method: o.method ?? 'GET', agent: o.agent ?? false }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe.skipIf(testCluster())('the built server', () => {
  it('starts and serves, listening on loopback unless told otherwise', async () => {
    const server = await start(['--data', tempDir(), '--dev'])
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect((await get(`${server.url}/readyz`).answer).status).toBe(200)
      expect(JSON.parse((await get(`${server.url}/api/goods/productAll?page=1`).answer).body).data.length).toBeGreaterThan(0)
    } finally {
      // In `finally`, so that a failed check leaves no child running. Exit code 0 shows the server
      // handled the signal itself; death by the signal would give null.
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
    }
  })

  it.each([
    { case: '--host', args: ['--host', '::1'], env: {} as Record<string, string> },
    { case: 'VELMORA_HOST', args: [], env: { VELMORA_HOST: '::1' } },
  ])('listens where $case says', async ({ args, env }) => {
    const server = await start(['--data', tempDir(), '--dev', ...args], env)
    try {
      expect(server.url).toMatch(/^http:\/\/\[::1\]:\d+$/)
      expect((await get(`${server.url}/healthz`).answer).status).toBe(200)
    } finally {
      server.child.kill('SIGTERM')
      await server.exited
    }
  })

  it('refuses a host that is no address', async () => {
    // No listening line is ever printed, so `start` rejects, and the text looked for is the
    // child's own output inside that error. There is no child left to stop.
    await expect(start(['--data', tempDir(), '--dev', '--host', 'shop.example.com'])).rejects.toThrow('bad --host shop.example.com')
  })

  it('names the TypeScript file and line in a stack trace', () => {
    // `JSON.stringify` turns the path into a quoted string literal that is valid inside the
    // script. The script prints the stack of the error `fail` throws, and `execFileSync` returns
    // it.
    const script = `import(${JSON.stringify(join(ROOT, 'server/build/server/src/services/answers.js'))}).then((m) => { try { m.fail('x', 400) } catch (e) { console.log(e.stack) } })`
    const stack = execFileSync(process.execPath, ['--enable-source-maps', '--input-type=module', '-e', script], { encoding: 'utf8' })
    expect(stack).toMatch(/server\/src\/services\/answers\.ts:\d+:\d+/)
  })
})

describe.skipIf(testCluster())('SIGTERM during a burst of sign-ins', () => {
  it.each([
    { case: 'answers every request sent before it, keeps every session it acknowledged and ends with 0', stopSeconds: '10', answered: true, exit: 0 },
    { case: 'cuts requests still running after VELMORA_STOP_SECONDS and ends with 1', stopSeconds: '0', answered: false, exit: 1 },
  ])('$case', async ({ stopSeconds, answered, exit }) => {
    const dir = tempDir()
    const server = await start(['--data', dir, '--dev'], { VELMORA_STOP_SECONDS: stopSeconds })
    // Each sign-in hashes its password (about a tenth of a second on four threads) and writes a session.
    // Five each for the three demo accounts: a sixth try of one phone at once would wait, counted before it is compared.
    const phones = [DEMO.phone, '13800000001', '13800000002']
    const burst = Array.from({ length: 15 }, (_, i) => get(`${server.url}/api/login/login?phone=${phones[i % 3]}&password=${DEMO.password}&login_type=1`))
    await Promise.all(burst.map((r) => r.sent))
    // Gives the server time to read the requests while hashing is still under way: fifteen hashes
    // of a tenth of a second on four threads take about 0.4 seconds.
    await new Promise((r) => setTimeout(r, 100))
    server.child.kill('SIGTERM')
    // Cut connections reject, which is expected in the zero-second case, so `allSettled` is needed
    // to reach the checks below.
    const results = await Promise.allSettled(burst.map((r) => r.answer))
    expect(await server.exited).toBe(exit)
    const tokens = results.flatMap((r) => (r.status === 'fulfilled' ? [JSON.parse(r.value.body).data.Token as string] : []))
    // A rejected request maps to false, so the comparison shows which of the fifteen went
    // unanswered.
    if (answered) expect(results.map((r) => r.status === 'fulfilled' && r.value.status && JSON.parse(r.value.body).code)).toEqual(Array(15).fill(200))
    else expect(tokens.length).toBeLessThan(15)
    const opened = await openDatabase(dir)
    try {
      const kept = new Set((await opened.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash))
      // The table stores hashes, so each token is hashed before the lookup. The check goes one way
      // only: a session written for a request that was then cut is allowed, an acknowledged one
      // that is absent is not.
      expect(tokens.filter((t) => !kept.has(tokenHash(t)))).toEqual([])
    } finally {
      await opened.close()
    }
  })

  it('resets no connection that arrives while it stops: reads on new ones are refused with 503, writes answered', async () => {
    const shop = await openShop()
    const url = await shop.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = new URL(url)
    // A client opened before the stop, on a kept connection, still has its reads answered.
    const kept = new Agent({ keepAlive: true, maxSockets: 1 })
    const onKept = () => ask({ port, path: '/api/goods/productAll?page=1', agent: kept })
    // This first call opens the kept connection before the stop; the later one reuses it, as the
    // agent holds a single socket.
    expect((await onKept()).status).toBe(200)
    // Sixteen callers in this process, so the event loop is busy and connections wait in the
    // listener's queue, each on a new connection like a balancer, leaving at its first 503.
    const seen = { reset: 0, refused: 0, readsRefused: 0, writesAnswered: 0, other: [] as string[] }
    let stopping = false
    const caller = async (n: number) => {
      for (let i = 0; ; i++) {
        // Callers alternate, and half of them begin with a write: caller 0 writes first, caller 1
        // reads first.
        const write = (n + i) % 2 === 0
        // Connection errors become strings here, so below a string is a failure to connect or read
        // and an object is an HTTP answer.
        const answer = await ask({ port, path: write ? '/sandbox/pay' : '/api/goods/productAll?page=1', method: write ? 'POST' : 'GET' }).catch((err: NodeJS.ErrnoException) => err.code ?? err.message)
        if (answer === 'ECONNRESET') seen.reset++
        else if (answer === 'ECONNREFUSED') seen.refused++
        else if (typeof answer === 'string') seen.other.push(answer)
        else if (answer.status === 503) {
          expect(write).toBe(false)
          expect(JSON.parse(answer.body)).toEqual({ code: 503, msg: '服务器正在重启,请稍后再试', data: null })
          seen.readsRefused++
          return
        } else if (stopping && write) seen.writesAnswered++
        if (typeof answer === 'string') return
      }
    }
    const load = Promise.all(Array.from({ length: 16 }, (_, n) => caller(n)))
    await new Promise((r) => setTimeout(r, 300))
    // Set with no `await` before `stopServer`, so no answer can be counted between the flag and
    // the start of the stop.
    stopping = true
    const closing = stopServer(shop.app, 10)
    expect((await onKept()).status).toBe(200)
    // Each caller leaves at its first refused read, hence sixteen refusals below. Were reads never
    // refused, this would wait until the test times out.
    await load
    expect(await closing).toBe(true)
    expect(seen).toMatchObject({ reset: 0, refused: 0, readsRefused: 16, other: [] })
    expect(seen.writesAnswered).toBeGreaterThan(0)
    kept.destroy()
    await shop.close().catch(() => {})
  })

  it('turns /readyz 503 at once while the requests in flight are answered', async () => {
    const shop = await openShop()
    const url = await shop.app.listen({ host: '127.0.0.1', port: 0 })
    const signIn = get(`${url}/api/login/login?phone=${DEMO.phone}&password=${DEMO.password}&login_type=1`)
    await signIn.sent
    await new Promise((r) => setTimeout(r, 30))
    const closing = stopServer(shop.app, 10)
    // `inject` enters the app without a socket, so the check does not depend on the listener, and
    // it is called in the same turn as the stop.
    expect((await shop.app.inject({ url: '/readyz' })).json()).toEqual({ code: 503, msg: 'stopping', data: null })
    expect(JSON.parse((await signIn.answer).body).data.Token).toMatch(/^[0-9a-f]{64}$/)
    expect(await closing).toBe(true)
    await shop.close().catch(() => {})
  })
})
