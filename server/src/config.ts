/**
 * Server settings. Every value can be set from the environment and is listed
 * in the README ("Operator commands"). The secrets have defaults only for
 * development (`--dev`): they are published, so a server started without
 * `--dev` refuses to start while one of them is unset or still a default.
 */
export interface Settings {
  /** Secret of the HMAC that signs payment order texts. */
  paySecret: string
  /** Secret of the HMAC under which SMS codes are kept. */
  smsSecret: string
  /** Where SMS codes are sent outside the sandbox: an HTTP endpoint that receives `{ phone, code, text }`. */
  smsWebhook: string
  /** Phone and password of the seeded demo accounts; without `--dev` they get no password. */
  demoPhone: string
  demoPassword: string
  /** Largest accepted picture upload, in bytes. */
  uploadMaxBytes: number
  /** A session ends after this many days unused, and this many days after sign-in at the latest. */
  sessionIdleDays: number
  sessionMaxDays: number
  /** Multiplies every rate limit (a test machine that registers many users from one address raises it). */
  rateLimitFactor: number
  /** The proxies whose X-Forwarded-For names the client address (Fastify's `trustProxy`: addresses or CIDRs, comma-separated). */
  trustProxy: string
  /** A PostgreSQL URL (`postgres://…`) the shop keeps its data in; empty: the SQLite file in the data folder. */
  databaseUrl: string
  /** The release public key (P-256 SPKI, base64) update packages are signed for; when set, an uploaded package is checked as the app checks it. */
  releasePublicKey: string
  /** The server's public base URL: the payment providers' notifications and the return from their pages come to it. */
  publicUrl: string
  /** Where the web edition is served for users (the return from a provider's page lands there); empty: `publicUrl` + `/`. */
  appUrl: string
  /** Which edition the providers' order information is for: `h5` (the web edition: the providers' pages) or `app` (a native edition's SDKs). */
  payClient: string
  /** How long a call to a payment provider may take, in milliseconds. */
  payTimeoutMs: number
  /** How often the server asks the providers about trades still unpaid, in seconds. */
  paySweepSeconds: number
  alipayAppId: string
  /** The application's RSA2 private key (PEM, base64 PKCS#8, or a PEM file's path). */
  alipayPrivateKey: string
  /** Alipay's RSA2 public key for the application. */
  alipayPublicKey: string
  /** The seller (merchant) id notifications must name; empty: not checked. */
  alipaySellerId: string
  alipayGateway: string
  wechatAppId: string
  wechatMchId: string
  /** The merchant's API private key (apiclient_key.pem) and its certificate's serial number. */
  wechatPrivateKey: string
  wechatSerial: string
  /** The API v3 key (32 characters) notifications are encrypted with. */
  wechatApiV3Key: string
  /** WeChat Pay's platform public key (or platform certificate) its answers and notifications are signed with, and its serial (or public key id). */
  wechatPlatformKey: string
  wechatPlatformSerial: string
  wechatGateway: string
}

export const DEFAULTS = {
  paySecret: 'velmora-sandbox-pay-secret',
  smsSecret: 'velmora-sandbox-sms-secret',
  smsWebhook: '',
  demoPhone: '13800000000',
  demoPassword: 'velmora123',
  uploadMaxBytes: 5 * 1024 * 1024,
  sessionIdleDays: 30,
  sessionMaxDays: 180,
  rateLimitFactor: 1,
  trustProxy: '',
  databaseUrl: '',
  releasePublicKey: '',
  publicUrl: '',
  appUrl: '',
  payClient: 'h5',
  payTimeoutMs: 10_000,
  paySweepSeconds: 60,
  alipayAppId: '',
  alipayPrivateKey: '',
  alipayPublicKey: '',
  alipaySellerId: '',
  alipayGateway: 'https://openapi.alipay.com/gateway.do',
  wechatAppId: '',
  wechatMchId: '',
  wechatPrivateKey: '',
  wechatSerial: '',
  wechatApiV3Key: '',
  wechatPlatformKey: '',
  wechatPlatformSerial: '',
  wechatGateway: 'https://api.mch.weixin.qq.com',
} as const

function env(name: string): string | undefined {
  const v = process.env[name]
  return v === undefined || v === '' ? undefined : v
}

function positive(name: string, fallback: number): number {
  const v = Number(env(name) ?? fallback)
  return Number.isFinite(v) && v > 0 ? v : fallback
}

/** The payment settings, each from its `VELMORA_…` variable (PAYMENT_SETTINGS names them). */
function paymentSettings() {
  return {
    publicUrl: env('VELMORA_PUBLIC_URL') ?? DEFAULTS.publicUrl,
    appUrl: env('VELMORA_APP_URL') ?? DEFAULTS.appUrl,
    payClient: env('VELMORA_PAY_CLIENT') ?? DEFAULTS.payClient,
    payTimeoutMs: positive('VELMORA_PAY_TIMEOUT_MS', DEFAULTS.payTimeoutMs),
    paySweepSeconds: positive('VELMORA_PAY_SWEEP_SECONDS', DEFAULTS.paySweepSeconds),
    ...Object.fromEntries(PAYMENT_VARIABLES.map(([key, name]) => [key, env(name) ?? DEFAULTS[key]])),
  } as Pick<Settings, 'publicUrl' | 'appUrl' | 'payClient' | 'payTimeoutMs' | 'paySweepSeconds' | (typeof PAYMENT_VARIABLES)[number][0]>
}

/** The provider settings and their variables (the keys, ids and serials stay out of the log). */
export const PAYMENT_VARIABLES = [
  ['alipayAppId', 'VELMORA_ALIPAY_APP_ID'],
  ['alipayPrivateKey', 'VELMORA_ALIPAY_PRIVATE_KEY'],
  ['alipayPublicKey', 'VELMORA_ALIPAY_PUBLIC_KEY'],
  ['alipaySellerId', 'VELMORA_ALIPAY_SELLER_ID'],
  ['alipayGateway', 'VELMORA_ALIPAY_GATEWAY'],
  ['wechatAppId', 'VELMORA_WECHAT_APP_ID'],
  ['wechatMchId', 'VELMORA_WECHAT_MCH_ID'],
  ['wechatPrivateKey', 'VELMORA_WECHAT_PRIVATE_KEY'],
  ['wechatSerial', 'VELMORA_WECHAT_SERIAL'],
  ['wechatApiV3Key', 'VELMORA_WECHAT_API_V3_KEY'],
  ['wechatPlatformKey', 'VELMORA_WECHAT_PLATFORM_KEY'],
  ['wechatPlatformSerial', 'VELMORA_WECHAT_PLATFORM_SERIAL'],
  ['wechatGateway', 'VELMORA_WECHAT_GATEWAY'],
] as const

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    paySecret: env('VELMORA_PAY_SECRET') ?? DEFAULTS.paySecret,
    smsSecret: env('VELMORA_SMS_SECRET') ?? DEFAULTS.smsSecret,
    smsWebhook: env('VELMORA_SMS_WEBHOOK') ?? DEFAULTS.smsWebhook,
    demoPhone: env('VELMORA_DEMO_PHONE') ?? DEFAULTS.demoPhone,
    demoPassword: env('VELMORA_DEMO_PASSWORD') ?? DEFAULTS.demoPassword,
    uploadMaxBytes: positive('VELMORA_UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes),
    sessionIdleDays: positive('VELMORA_SESSION_IDLE_DAYS', DEFAULTS.sessionIdleDays),
    sessionMaxDays: positive('VELMORA_SESSION_MAX_DAYS', DEFAULTS.sessionMaxDays),
    rateLimitFactor: positive('VELMORA_RATE_LIMIT_FACTOR', DEFAULTS.rateLimitFactor),
    trustProxy: env('VELMORA_TRUST_PROXY') ?? DEFAULTS.trustProxy,
    databaseUrl: env('VELMORA_DATABASE_URL') ?? DEFAULTS.databaseUrl,
    releasePublicKey: env('VELMORA_RELEASE_PUBLIC_KEY') ?? DEFAULTS.releasePublicKey,
    ...paymentSettings(),
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
  }
}

const SECRETS = [
  ['paySecret', 'VELMORA_PAY_SECRET'],
  ['smsSecret', 'VELMORA_SMS_SECRET'],
] as const

const MIN_SECRET = 16
const MIN_DISTINCT = 10

/**
 * Secrets this project has published (the defaults of development, the operator key of old, the
 * demo password). A secret that is one of them, whatever its spaces around or its letters' case,
 * is known to everyone who read the README.
 */
const PUBLISHED_SECRETS = [DEFAULTS.paySecret, DEFAULTS.smsSecret, 'velmora-operator-key', DEFAULTS.demoPassword].map((p) => p.toLowerCase())

const plain = (secret: string) => secret.trim().toLowerCase()

/** Why a secret would not resist guessing, naming its setting; null when it may serve. */
export function secretFault(name: string, secret: string): string | null {
  if (secret === '' || PUBLISHED_SECRETS.includes(plain(secret))) return `${name} is unset or the published default: set a secret of your own (e.g. \`openssl rand -hex 32\`)`
  if (secret.length < MIN_SECRET) return `${name} is shorter than ${MIN_SECRET} characters`
  if (new Set(secret).size < MIN_DISTINCT) return `${name} has fewer than ${MIN_DISTINCT} distinct characters: it is guessed at once (\`openssl rand -hex 32\` makes one)`
  return null
}

/**
 * The faults that keep a server outside development from starting: a secret
 * unset, published or too plain to resist guessing, or one secret used for
 * two purposes. Development accepts the defaults.
 */
export function settingsFaults(s: Settings, dev: boolean): string[] {
  if (dev) return []
  const faults: string[] = []
  for (const [key, name] of SECRETS) {
    const fault = secretFault(name, s[key])
    if (fault) faults.push(fault)
  }
  if (plain(s.paySecret) === plain(s.smsSecret)) faults.push('VELMORA_PAY_SECRET and VELMORA_SMS_SECRET must differ')
  if (s.smsWebhook && !/^(https:\/\/|http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])/i.test(s.smsWebhook))
    faults.push('VELMORA_SMS_WEBHOOK must be an https URL (or http on loopback): the codes travel in it')
  return faults
}
