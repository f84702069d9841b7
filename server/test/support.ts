import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Writable } from 'node:stream'
import { sql } from 'kysely'
import sharp from 'sharp'
import { buildServer } from '../src/app.js'
import type { Settings } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { COMMAND_LINE } from '../src/services/audit.js'
import { createToken, scriptOperator } from '../src/services/operators.js'
import { createDatabase, dropDatabase, testCluster } from './postgres/databases.js'

export const DEMO = { phone: '13800000000', password: 'velmora123' }
export const MEMBER = { phone: '13800000001', password: 'velmora123' }

export interface Answer {
  code: number
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
  [extra: string]: unknown
}

export interface Shop {
  app: FastifyInstance
  dir: string
  /** Calls an operation the way the app's request core does: GET with the parameters in the query. */
  get(path: string, params?: Record<string, string | number>, token?: string, headers?: Record<string, string>): Promise<Answer>
  /** The same operation with a form body. */
  post(path: string, params?: Record<string, string | number>, token?: string, headers?: Record<string, string>): Promise<Answer>
  signIn(who?: { phone: string; password: string }): Promise<string>
  /** Registers a new user through the SMS code and answers their token. */
  register(phone: string, extra?: Record<string, string>): Promise<string>
  smsCode(phone: string): Promise<string>
  operator(command: string, params?: Record<string, string>): Promise<Answer>
  /** An API token of an admin account made for the tests, for the operator API and the management API. */
  operatorToken(): Promise<string>
  /** The same as headers: `Authorization: Bearer …`. */
  operatorHeaders(): Promise<Record<string, string>>
  /** Runs SQL (`?` placeholders) straight on the shop's database, beside the server; answers the rows. */
  query<Row = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<Row[]>
  /** The shop's database beside the server, for calling a service as another instance or the server's own timer would. */
  database(): Promise<Db>
  /** The shop's PostgreSQL URL in the PostgreSQL run. */
  databaseUrl?: string
  close(): Promise<void>
}

const text = (params: Record<string, string | number>) => Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))

/** Secrets that let a server start without `--dev`. */
export const SECRETS = { paySecret: 'test-pay-secret-0123456789', smsSecret: 'test-sms-secret-0123456789' }

/**
 * A server on a new data folder. Its rate limits are a thousand times the
 * real ones, since every test calls from the same address; tests of the
 * limits pass `rateLimitFactor: 1`.
 */
export async function openShop(
  opts: {
    dev?: boolean
    sandbox?: boolean
    settings?: Partial<Settings>
    beside?: Shop
    logStream?: Writable
    metricsToken?: string
    /** PostgreSQL: the database's collation (ICU). */ icuLocale?: string
  } = {},
): Promise<Shop> {
  // A second instance `beside` another serves the same database and data folder; the first one removes them.
  const owner = !opts.beside
  const dir = opts.beside?.dir ?? mkdtempSync(join(tmpdir(), 'velmora-server-'))
  // The PostgreSQL run gives every shop a database of its own on the run's cluster.
  const databaseUrl = opts.beside ? opts.beside.databaseUrl : testCluster() ? await createDatabase(opts.icuLocale) : undefined
  const app = await buildServer({
    dataDir: dir,
    dev: opts.dev ?? true,
    sandbox: opts.sandbox,
    paySecret: SECRETS.paySecret,
    settings: { smsSecret: SECRETS.smsSecret, rateLimitFactor: 1000, databaseUrl, ...opts.settings },
    distDir: join(dir, 'no-dist'),
    logStream: opts.logStream,
    metricsToken: opts.metricsToken,
  })
  let direct: Db | undefined
  let token: Promise<string> | undefined
  const shop: Shop = {
    app,
    dir,
    databaseUrl,
    async database() {
      direct ??= (await openDatabase({ dataDir: dir, databaseUrl })).db
      return direct
    },
    async query<Row>(text: string, ...params: unknown[]) {
      direct ??= (await openDatabase({ dataDir: dir, databaseUrl })).db
      const parts = text.split('?')
      const { rows } = await sql<Row>(Object.assign(parts, { raw: parts }), ...params).execute(direct)
      return rows
    },
    async get(path, params = {}, token, headers = {}) {
      const res = await app.inject({ method: 'GET', url: `/${path}`, query: text(token ? { ...params, token } : params), headers })
      return res.json() as Answer
    },
    async post(path, params = {}, token, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/${path}`,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(text(token ? { ...params, token } : params)).toString(),
      })
      return res.json() as Answer
    },
    async signIn(who = DEMO) {
      const a = await shop.get('api/login/login', { phone: who.phone, password: who.password, login_type: 1 })
      if (a.code !== 200) throw new Error(`sign-in failed: ${a.msg}`)
      return a.data.Token as string
    },
    async smsCode(phone) {
      const sent = await shop.get('api/login/sendSms', { phone })
      if (sent.code !== 200) throw new Error(`sendSms failed: ${sent.msg}`)
      return (await shop.get('dev/sms', { phone })).data.code as string
    },
    async register(phone, extra = {}) {
      const verify_code = await shop.smsCode(phone)
      const a = await shop.get('api/login/register', { phone, verify_code, password: 'secret123', confirm_password: 'secret123', invite_code: '', store_id: '', ...extra })
      if (a.code !== 200) throw new Error(`register failed: ${a.msg}`)
      return a.data.Token as string
    },
    operatorToken() {
      token ??= (async () => {
        direct ??= (await openDatabase({ dataDir: dir, databaseUrl })).db
        const id = await scriptOperator(direct, 'tests', 'admin')
        return (await createToken(direct, COMMAND_LINE, id, 'tests')).token
      })()
      return token
    },
    async operatorHeaders() {
      return { authorization: `Bearer ${await shop.operatorToken()}` }
    },
    async operator(command, params = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/operator/${command}`,
        headers: { ...(await shop.operatorHeaders()), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(params).toString(),
      })
      return res.json() as Answer
    },
    async close() {
      await direct?.destroy()
      await app.close()
      if (!owner) return
      if (databaseUrl) await dropDatabase(databaseUrl)
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return shop
}

const swatch = () => sharp({ create: { width: 3, height: 2, channels: 3, background: '#c8503c' } })

/** Small real pictures of each accepted kind, for upload tests. */
export const PICTURES = {
  png: await swatch().png().toBuffer(),
  jpg: await swatch().jpeg().toBuffer(),
  gif: await swatch().gif().toBuffer(),
  webp: await swatch().webp().toBuffer(),
}
export const PNG = PICTURES.png

export function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer; type?: string }) {
  const boundary = '----velmoratest'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`),
      file.bytes,
      Buffer.from('\r\n'),
    )
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
