import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { readFile } from 'node:fs/promises'
import type { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { loadSettings, settingsFaults, type Settings } from './config.js'
import { openDatabase, StartupFault } from './db/index.js'
import { seed } from './seed/index.js'
import { registerHeaders } from './headers.js'
import { batched, loggerOptions, RequestLines, requestLogger } from './log.js'
import { registerOperationsRoutes } from './ops/health.js'
import { readUnreadBodies } from './ops/unreadBodies.js'
import { ServerMetrics } from './ops/metrics.js'
import { requestIds } from './ops/proxies.js'
import type { AppContext, SmsOutbox } from './context.js'
import { ApiError } from './services/answers.js'
import { expireOrders } from './services/orders.js'
import { sessionPolicy } from './services/sessions.js'
import { webhookSender, type SmsSender } from './services/sms.js'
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
import { registerPictures } from './routes/pictures.js'
import { registerOperator } from './routes/operator.js'
import { registerAdmin } from './routes/admin/index.js'
import { operatorSecrets } from './services/sealed.js'
import { seedDemoOperators } from './seed/operators.js'
import { registerSandbox } from './routes/sandbox.js'
import { registerPay } from './routes/pay.js'
import { setUpPayments } from './services/payment/index.js'
import { sweepTrades, type PayEnv } from './services/payment/trades.js'
import { cancelOrder } from './services/orders.js'

export interface ServerOptions {
  dataDir: string
  /** Development: the published secrets are accepted, demo accounts get the demo password, the sandboxes are served. */
  dev?: boolean
  /** The payment sandbox and the SMS outbox without the rest of development (a test or staging server). */
  sandbox?: boolean
  distDir?: string
  paySecret?: string
  /** Any other setting, in place of the environment's. */
  settings?: Partial<Settings>
  logger?: boolean
  /** Where the log goes instead of the standard output (implies `logger`). */
  logStream?: Writable
  /** The token that lets callers from elsewhere than loopback read /metrics; default VELMORA_METRICS_TOKEN, none: loopback only. */
  metricsToken?: string
}

// server/src/app.ts, or server/build/server/src/app.js when compiled (npm run build:server).
const REPO = resolve(fileURLToPath(new URL(import.meta.url.includes('/server/build/') ? '../../../..' : '../..', import.meta.url)))

/** The uploads folder must take files; a server that cannot keep an upload does not start. */
function probeFolder(dir: string): void {
  const probe = join(dir, `.write-probe-${process.pid}`)
  try {
    mkdirSync(dir, { recursive: true })
    writeFileSync(probe, 'probe')
    unlinkSync(probe)
  } catch (err) {
    throw new StartupFault(`${dir} cannot be written (${(err as Error).message}). Give the server write access to its data folder.`, { cause: err })
  }
}

const PICTURE_FILE = /^(?:\/[A-Za-z0-9_-]+)+\.(?:png|jpe?g|gif|webp)$/i
const PACKAGE_FILE = /^\/updates\/[A-Za-z0-9_-][A-Za-z0-9_.-]*\.zip$/

function collapseSlashes(url: string): string {
  if (!url.includes('//')) return url
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q))
}

function memoryOutbox(): SmsOutbox {
  const codes = new Map<string, string>()
  return { set: (p, c) => void codes.set(p, c), get: (p) => codes.get(p) }
}

/** Asks the providers about unpaid trades every `everyMs`, one round at a time, until the server closes. */
declare module 'fastify' {
  interface FastifyInstance {
    /** One round of the payment sweep, as the server runs it by itself (tests run it at a time of their choosing). */
    sweepPayments(now?: number): Promise<void>
  }
}

function startSweep(app: FastifyInstance, pay: PayEnv, everyMs: number): void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    app
      .sweepPayments()
      .catch((err: unknown) => app.log.error({ err }, 'payment sweep failed'))
      .finally(() => (running = false))
  }, everyMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dev = opts.dev ?? false
  const settings = loadSettings({ ...opts.settings, ...(opts.paySecret && { paySecret: opts.paySecret }) })
  const faults = settingsFaults(settings, dev)
  if (faults.length > 0) throw new StartupFault(`the server does not start without --dev while:\n  - ${faults.join('\n  - ')}`)
  const { payments, faults: payFaults } = setUpPayments(settings, dev)
  if (payFaults.length > 0) throw new StartupFault(`the server does not start while its payment settings are not usable:\n  - ${payFaults.join('\n  - ')}`)
  const dataDir = resolve(opts.dataDir)
  const uploadsDir = join(dataDir, 'uploads')
  probeFolder(uploadsDir)
  const opened = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl || undefined })
  // Outside development a new shop has no demo data: no accounts, no money, an empty catalogue.
  if (opened.fresh) await seed(opened.db, uploadsDir, settings, { demo: dev })
  // The demo operators, with their published password and second factor, exist only in development.
  if (dev) await seedDemoOperators(opened.db, operatorSecrets(settings))

  const logging = Boolean(opts.logger || opts.logStream)
  const log = logging ? batched(opts.logStream ?? process.stdout) : null
  const metrics = new ServerMetrics(opened.db)
  const app = Fastify({
    requestTimeout: 60_000,
    // A request that reached an open connection before a stop is answered, not refused with 503: the
    // listener is closed already, so nothing new arrives, and a slow event loop may not have read it yet.
    return503OnClosing: false,
    // Screens that write baseURL + "/uploads/…" produce a doubled slash; read it as one.
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    bodyLimit: 1024 * 1024,
    // Without a log the logger is silent rather than absent: Fastify hands finished answers to the
    // log controller, which notes the metrics, only when there is a logger.
    logger: log ? loggerOptions(log) : { level: 'silent' },
    childLoggerFactory: requestLogger,
    trustProxy: settings.trustProxy || false,
    requestIdHeader: false,
    genReqId: requestIds(settings.trustProxy),
    // One line per answered request (RequestLines) instead of Fastify's two, and its metrics.
    logController: new RequestLines(log, metrics),
  })
  app.addHook('onRoute', metrics.onRoute)
  readUnreadBodies(app)
  if (log) {
    process.on('exit', log.flush)
    app.addHook('onClose', async () => {
      process.off('exit', log.flush)
      log.flush()
    })
  }
  app.addHook('onClose', async () => opened.close())
  // Unpaid orders past their time are cancelled and give their points back, also when their
  // buyer never looks at them again; each instance sweeps, and a sweep changes only unpaid rows.
  const expiry = setInterval(() => void expireOrders(opened.db).catch((err: unknown) => app.log.error({ err }, 'expiring unpaid orders failed')), 60_000)
  expiry.unref()
  app.addHook('onClose', async () => clearInterval(expiry))

  const sandbox = dev || (opts.sandbox ?? false)
  const outbox = memoryOutbox()
  const outboxSender: SmsSender = async (phone, code) => {
    outbox.set(phone, code)
    // The code itself stays out of the log like every other code; the outbox answers it.
    app.log.info(`[sandbox sms] a code for ${phone} is in the outbox (GET /dev/sms?phone=${phone})`)
  }
  const sms = sandbox ? outboxSender : settings.smsWebhook ? webhookSender(settings.smsWebhook) : null
  const pay: PayEnv = { db: opened.db, payments, log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) } }
  const ctx: AppContext = { db: opened.db, settings, dev, sandbox, sms, sessions: sessionPolicy(settings), dataDir, uploadsDir, outbox, pay }
  app.decorate('sweepPayments', (now = Date.now()) => sweepTrades(pay, now, (orderId) => cancelOrder(pay.db, orderId)))
  if (payments.alipay || payments.wechat) startSweep(app, pay, settings.paySweepSeconds * 1000)

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof ApiError) return send(reply, { code: err.code, msg: err.message })
    let status = err.statusCode ?? 500
    // A multipart body always has a parser, so refusing its type means its header is malformed (an empty boundary).
    if (status === 415 && /^multipart\//i.test(String(req.headers['content-type'] ?? ''))) status = 400
    if (status < 500) {
      return reply.code(status).send({ code: status, msg: status === 413 ? '提交的内容过大' : '请求格式不正确', data: null })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null })
  })
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }))

  await registerHeaders(app)
  await app.register(formbody)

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

  await serveConsole(app, join(distDir, 'admin'))

  registerOperationsRoutes(app, { db: opened.db, metrics, metricsToken: opts.metricsToken ?? process.env.VELMORA_METRICS_TOKEN ?? '' })
  registerAccount(app, ctx)
  registerCatalogue(app, ctx)
  registerAddresses(app, ctx)
  registerCart(app, ctx)
  registerOrders(app, ctx)
  registerPointsShop(app, ctx)
  registerStores(app, ctx)
  registerReferral(app, ctx)
  registerPictures(app, ctx)
  if (sandbox) registerSandbox(app, ctx)
  registerPay(app, ctx)
  // Only the uploads, the operator API and the management API read multipart bodies, and the multipart plugin hooks
  // every request of its scope (a listener and two promises each), so it has a scope of its own.
  // Elsewhere a multipart body is taken and left unread, as the plugin did.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096 } })
    registerUploads(scope, ctx)
    registerOperator(scope, ctx)
    await registerAdmin(scope, ctx)
  })
  return app
}

/**
 * The operators' console, built into dist/admin/: its files under /admin/, and its page for every
 * other address there, since each screen has a URL of its own. The management API beside it
 * (/admin/api/) and a missing file of the build answer as what they are, never with the page.
 */
async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  const page = join(consoleDir, 'index.html')
  if (!existsSync(page)) {
    app.get('/admin/', (_req, reply) => reply.type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build`, then reload.\n'))
    return
  }
  await app.register(fastifyStatic, { root: join(consoleDir, 'assets'), prefix: '/admin/assets/', index: false, decorateReply: false, preCompressed: true, immutable: true, maxAge: '365d' })
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/*', async (req, reply) => {
    if (req.url.startsWith('/admin/api/') || req.url.startsWith('/admin/assets/')) return reply.callNotFound()
    return reply.type('text/html; charset=utf-8').send(await readFile(page))
  })
}
