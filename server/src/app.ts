import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config.js'
import { openDatabase } from './db/index.js'
import { seed } from './seed/index.js'
import { registerHeaders } from './headers.js'
import { loggerOptions } from './log.js'
import type { AppContext, SmsOutbox } from './context.js'
import { ApiError } from './services/answers.js'
import { send } from './routes/http.js'
import { registerAccount } from './routes/account.js'
import { registerCatalogue } from './routes/catalogue.js'
import { registerAddresses } from './routes/addresses.js'
import { registerCart } from './routes/cart.js'
import { registerOrders } from './routes/orders.js'
import { registerPointsShop } from './routes/pointsShop.js'
import { registerStores } from './routes/stores.js'
import { registerReferral } from './routes/referral.js'
import { registerUploads } from './routes/uploads.js'
import { registerOperator } from './routes/operator.js'
import { registerSandbox } from './routes/sandbox.js'

export interface ServerOptions {
  dataDir: string
  dev?: boolean
  distDir?: string
  operatorKey?: string
  paySecret?: string
  logger?: boolean
  /** Where the log goes instead of the standard output (implies `logger`). */
  logStream?: Writable
}

const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)))

const PICTURE_FILE = /^(?:\/[A-Za-z0-9_-]+)+\.(?:png|jpe?g|gif|webp)$/i
const PACKAGE_FILE = /^\/updates\/[A-Za-z0-9_-][A-Za-z0-9_.-]*\.zip$/

function collapseSlashes(url: string): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q))
}

function memoryOutbox(): SmsOutbox {
  const codes = new Map<string, string>()
  return { set: (p, c) => void codes.set(p, c), get: (p) => codes.get(p) }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const settings = loadSettings({ operatorKey: opts.operatorKey, paySecret: opts.paySecret })
  const dataDir = resolve(opts.dataDir)
  const uploadsDir = join(dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const opened = await openDatabase(dataDir)
  if (opened.fresh) await seed(opened.db, uploadsDir, settings)

  const app = Fastify({
    requestTimeout: 60_000,
    // Screens that write baseURL + "/uploads/…" produce a doubled slash; read it as one.
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    bodyLimit: 1024 * 1024,
    logger: opts.logger || opts.logStream ? loggerOptions(opts.logStream) : false,
  })
  app.addHook('onClose', async () => opened.close())

  const ctx: AppContext = { db: opened.db, settings, dev: opts.dev ?? false, dataDir, uploadsDir, outbox: memoryOutbox() }

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof ApiError) return send(reply, { code: err.code, msg: err.message })
    const status = err.statusCode ?? 500
    if (status < 500) {
      return reply.code(status).send({ code: status, msg: status === 413 ? '提交的内容过大' : '请求格式不正确', data: null })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null })
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }))

  await registerHeaders(app)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096 } })

  // The uploads hold pictures, shown as pictures and never sniffed as anything
  // else, and update packages (publish-version --url), which are downloads.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    allowedPath: (path) => PICTURE_FILE.test(path) || PACKAGE_FILE.test(path),
    setHeaders: (res, path) => {
      res.setHeader('x-content-type-options', 'nosniff')
      res.setHeader('content-disposition', path.endsWith('.zip') ? 'attachment' : 'inline')
    },
  })
  const distDir = resolve(opts.distDir ?? join(REPO, 'dist'))
  if (existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: false, wildcard: true, preCompressed: true })
    await app.register(fastifyStatic, { root: distDir, prefix: '/h5/', index: false, decorateReply: false, preCompressed: true })
    for (const url of ['/', '/h5/', '/h5/index.html', '/index.html']) app.get(url, (_req, reply) => reply.type('text/html; charset=utf-8').sendFile('index.html', distDir))
  } else {
    for (const url of ['/', '/h5/', '/h5/index.html'])
      app.get(url, (_req, reply) => reply.type('text/plain; charset=utf-8').send('The web edition is not built yet: run `npm run build`, then reload.\n'))
  }

  app.get('/healthz', async () => ({ code: 200, msg: 'ok', data: null }))
  registerAccount(app, ctx)
  registerCatalogue(app, ctx)
  registerAddresses(app, ctx)
  registerCart(app, ctx)
  registerOrders(app, ctx)
  registerPointsShop(app, ctx)
  registerStores(app, ctx)
  registerReferral(app, ctx)
  registerUploads(app, ctx)
  registerSandbox(app, ctx)
  registerOperator(app, ctx)
  return app
}
