import { BlockList, isIP } from 'node:net'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

/**
 * The proxies named by VELMORA_TRUST_PROXY (addresses, CIDRs or the names loopback, linklocal and
 * uniquelocal, comma-separated, as Fastify's `trustProxy` takes them), as a test of a connection's own address. IPv4 addresses mapped into
 * IPv6 (`::ffff:127.0.0.1`) are read as IPv4.
 */
/** The names Fastify's `trustProxy` (proxy-addr) takes for ranges. */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

export function trustedProxies(setting: string): (address: string | undefined) => boolean {
  const list = new BlockList()
  let any = false
  for (const entry of setting.split(',').flatMap((e) => NAMED[e.trim()] ?? [e.trim()])) {
    if (!entry) continue
    const [address, bits] = entry.split('/')
    const family = isIP(address!)
    if (family === 0) continue
    const type = family === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address!, type)
    else list.addSubnet(address!, Number(bits), type)
    any = true
  }
  if (!any) return () => false
  return (address) => {
    if (!address) return false
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
    const family = isIP(plain)
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}

/** What an id passed on by a proxy may hold: enough for a UUID or nginx's $request_id, nothing that could break a log line. */
const PASSED_ID = /^[A-Za-z0-9._:-]{1,128}$/

/**
 * Fastify's `genReqId`: the `X-Request-Id` a trusted proxy sends is kept, so the proxy's log and
 * this server's name a request alike; any other request gets this process's own next id (a
 * random prefix per process, so the ids of several instances never meet).
 */
export function requestIds(trustProxy: string): (req: IncomingMessage) => string {
  const trusted = trustedProxies(trustProxy)
  const prefix = randomBytes(4).toString('hex')
  let next = 0
  return (req) => {
    const passed = req.headers['x-request-id']
    if (typeof passed === 'string' && PASSED_ID.test(passed) && trusted(req.socket.remoteAddress)) return passed
    return `${prefix}-${(++next).toString(36)}`
  }
}
