import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { generate } from 'otplib'
import { newToken, tokenHash } from '../src/services/auth.js'

/** The origin of the console's pages on the test server (inject's default host). */
export const ORIGIN = 'http://localhost'

export interface Reply {
  status: number
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
  cookie: string | undefined
}

/** A browser tab of the console: keeps the session cookie and sends the console's Origin with every write. */
export class ConsoleTab {
  cookie = ''
  constructor(
    readonly app: FastifyInstance,
    readonly headers: Record<string, string> = { origin: ORIGIN },
  ) {}

  async call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const res: LightMyRequestResponse = await this.app.inject({
      method,
      url: `/admin/api${path}`,
      headers: { ...this.headers, ...(this.cookie && { cookie: this.cookie }), ...headers },
      ...(body !== undefined && { payload: body as object }),
    })
    const set = res.headers['set-cookie']
    const cookie = Array.isArray(set) ? set[0] : set
    if (cookie) {
      const [pair] = cookie.split(';')
      this.cookie = /=$/.test(pair!) || /Max-Age=0/.test(cookie) ? '' : pair!
    }
    return { status: res.statusCode, body: res.body ? res.json() : null, cookie }
  }

  get = (path: string) => this.call('GET', path)
  post = (path: string, body: unknown = {}) => this.call('POST', path, body)
  put = (path: string, body: unknown) => this.call('PUT', path, body)
  delete = (path: string) => this.call('DELETE', path)

  /** Signs in with a password and the second factor's current code. */
  async signIn(login: string, password: string, secret: string): Promise<Reply> {
    const first = await this.post('/session', { login, password })
    if (first.body?.stage !== 'totp') return first
    return this.post('/session/totp', { code: await generate({ secret }) })
  }
}

export const DEMO_PASSWORD = 'velmora-demo-op'
export const DEMO_SECRET = 'JVELMORADEMOOPERATORSECRET234567'

/** A console tab signed in as the demo operator of a role (the server runs with `--dev`). */
export async function demoTab(app: FastifyInstance, role: string): Promise<ConsoleTab> {
  const tab = new ConsoleTab(app)
  const r = await tab.signIn(`demo-${role}`, DEMO_PASSWORD, DEMO_SECRET)
  if (r.body?.stage !== 'done') throw new Error(`demo sign-in of ${role} failed: ${r.status} ${JSON.stringify(r.body)}`)
  return tab
}

/**
 * A console tab with a session of its own for an operator, made straight in the database as a
 * finished sign-in makes one: for tests that need several consoles of one operator within one
 * time step of the second factor (its codes are good once).
 */
export async function sessionTab(app: FastifyInstance, shop: { query: (text: string, ...params: unknown[]) => Promise<unknown[]> }, login: string): Promise<ConsoleTab> {
  const token = newToken()
  const now = Date.now()
  await shop.query(
    "INSERT INTO operator_sessions (token_hash, operator_id, stage, created_at, last_used_at) SELECT ?, id, 'done', ?, ? FROM operators WHERE login = ?",
    tokenHash(token),
    now,
    now,
    login,
  )
  const tab = new ConsoleTab(app)
  tab.cookie = `velmora_op=${token}`
  return tab
}
