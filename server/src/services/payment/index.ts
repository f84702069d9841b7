import { PAYMENT_VARIABLES, type Settings } from '../../config.js'
import { AlipayProvider } from './alipay.js'
import { KeyFault, privateKeyOf, publicKeyOf } from './keys.js'
import { PROVIDER_OF_STYLE, type PayClient, type PaymentProvider, type ProviderName } from './types.js'
import { WechatProvider } from './wechat.js'

/** The providers this server takes money through, and the addresses they call back. */
export interface Payments {
  alipay: AlipayProvider | null
  wechat: WechatProvider | null
  client: PayClient
  /** The provider of an order's `pay_style`; null when it is not configured. */
  of(payStyle: number): PaymentProvider | null
  byName(name: string): PaymentProvider | null
  notifyUrl(name: ProviderName): string
  /** Where a provider's page sends the phone back after paying an order (the server sends it on to the app). */
  returnUrl(orderId: number): string
  /** The web edition's address the return lands on. */
  appUrl: string
}

type PaymentKey = (typeof PAYMENT_VARIABLES)[number][0]
const VARIABLE = Object.fromEntries(PAYMENT_VARIABLES) as Record<PaymentKey, string>
/** The settings a provider cannot work without, each with its variable. */
const required = (keys: PaymentKey[]) => keys.map((k) => [k, VARIABLE[k]] as const)
const ALIPAY_REQUIRED = required(['alipayAppId', 'alipayPrivateKey', 'alipayPublicKey'])
const WECHAT_REQUIRED = required(['wechatAppId', 'wechatMchId', 'wechatPrivateKey', 'wechatSerial', 'wechatApiV3Key', 'wechatPlatformKey'])

/**
 * Ids, serials and keys printed in the providers' documentation and in our README: a server that
 * names one of them is set up from an example, not for a merchant.
 */
const PUBLISHED = new Set([
  '2014072300007148',
  '2015102700040153',
  '2088102119685838',
  '1900009191',
  '1230000109',
  'wxd678efh567hg6787',
  '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
  '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  'your-api-v3-key-of-32-characters',
])

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/i

function urlFault(name: string, value: string, dev: boolean): string | null {
  let u: URL
  try {
    u = new URL(value)
  } catch {
    return `${name} is not a URL`
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && (dev || LOOPBACK.test(value)))) return `${name} must be an https URL (http only on loopback)`
  return null
}

/** The faults of one provider's settings: none set means it is not configured. */
function groupFaults(s: Settings, required: ReadonlyArray<readonly [keyof Settings, string]>, dev: boolean): { configured: boolean; faults: string[] } {
  const set = required.filter(([k]) => String(s[k]) !== '')
  if (set.length === 0) return { configured: false, faults: [] }
  const faults = required.filter(([k]) => String(s[k]) === '').map(([, n]) => `${n} is unset, while ${set.map(([, m]) => m).join(', ')} ${set.length > 1 ? 'are' : 'is'} set`)
  if (!dev) for (const [k, n] of required) if (PUBLISHED.has(String(s[k]).trim())) faults.push(`${n} is a published example: set your merchant's own`)
  return { configured: true, faults }
}

/**
 * Reads the payment settings into the providers. A provider with none of its settings is not
 * configured; one with some but not all, a key that does not parse, a published example or an
 * address that is not https stops the start, each fault naming its setting.
 */
export function setUpPayments(s: Settings, dev: boolean): { payments: Payments; faults: string[] } {
  const faults: string[] = []
  const client = s.payClient === 'app' ? 'app' : 'h5'
  if (s.payClient !== 'h5' && s.payClient !== 'app') faults.push(`VELMORA_PAY_CLIENT must be h5 or app, not ${s.payClient}`)
  const ali = groupFaults(s, ALIPAY_REQUIRED, dev)
  const wx = groupFaults(s, WECHAT_REQUIRED, dev)
  faults.push(...ali.faults, ...wx.faults)
  if (!dev)
    for (const n of [s.alipaySellerId, s.wechatPlatformSerial])
      if (PUBLISHED.has(n.trim())) faults.push(`${n === s.alipaySellerId ? 'VELMORA_ALIPAY_SELLER_ID' : 'VELMORA_WECHAT_PLATFORM_SERIAL'} is a published example`)
  const any = ali.configured || wx.configured
  const publicUrl = s.publicUrl.replace(/\/+$/, '')
  const appUrl = s.appUrl || `${publicUrl}/`
  if (any) {
    if (!publicUrl) faults.push('VELMORA_PUBLIC_URL is unset: the providers need it to send their notifications and bring the phone back')
    else for (const f of [urlFault('VELMORA_PUBLIC_URL', publicUrl, dev), s.appUrl ? urlFault('VELMORA_APP_URL', s.appUrl, dev) : null]) if (f) faults.push(f)
    if (ali.configured) faults.push(...[urlFault('VELMORA_ALIPAY_GATEWAY', s.alipayGateway, dev)].filter((f): f is string => f !== null))
    if (wx.configured) faults.push(...[urlFault('VELMORA_WECHAT_GATEWAY', s.wechatGateway, dev)].filter((f): f is string => f !== null))
  }
  const key = <T>(read: () => T): T | null => {
    try {
      return read()
    } catch (err) {
      if (!(err instanceof KeyFault)) throw err
      faults.push(err.message)
      return null
    }
  }
  let alipay: AlipayProvider | null = null
  let wechat: WechatProvider | null = null
  if (ali.configured && ali.faults.length === 0) {
    const privateKey = key(() => privateKeyOf('VELMORA_ALIPAY_PRIVATE_KEY', s.alipayPrivateKey))
    const alipayPublicKey = key(() => publicKeyOf('VELMORA_ALIPAY_PUBLIC_KEY', s.alipayPublicKey))
    if (privateKey && alipayPublicKey)
      alipay = new AlipayProvider({ appId: s.alipayAppId, privateKey, alipayPublicKey, sellerId: s.alipaySellerId, gateway: s.alipayGateway, timeoutMs: s.payTimeoutMs, client })
  }
  if (wx.configured && wx.faults.length === 0) {
    if (Buffer.byteLength(s.wechatApiV3Key, 'utf8') !== 32) faults.push('VELMORA_WECHAT_API_V3_KEY must be the 32 characters of the API v3 key')
    const privateKey = key(() => privateKeyOf('VELMORA_WECHAT_PRIVATE_KEY', s.wechatPrivateKey))
    const platformKey = key(() => publicKeyOf('VELMORA_WECHAT_PLATFORM_KEY', s.wechatPlatformKey))
    if (privateKey && platformKey && Buffer.byteLength(s.wechatApiV3Key, 'utf8') === 32)
      wechat = new WechatProvider({
        appId: s.wechatAppId,
        mchId: s.wechatMchId,
        privateKey,
        serial: s.wechatSerial,
        apiV3Key: s.wechatApiV3Key,
        platformKey,
        platformSerial: s.wechatPlatformSerial,
        gateway: s.wechatGateway,
        timeoutMs: s.payTimeoutMs,
        client,
      })
  }
  const byName = (name: string): PaymentProvider | null => (name === 'alipay' ? alipay : name === 'wechat' ? wechat : null)
  return {
    faults,
    payments: {
      alipay,
      wechat,
      client,
      of: (payStyle) => byName(PROVIDER_OF_STYLE[payStyle] ?? ''),
      byName,
      notifyUrl: (name) => `${publicUrl}/pay/${name}/notify`,
      returnUrl: (orderId) => `${publicUrl}/pay/return?order=${orderId}`,
      appUrl,
    },
  }
}
