import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'

/** How a stand-in delivers its notifications: over HTTP, or handed to the test (an injected server). */
export type Deliver = (url: string, headers: Record<string, string>, body: string) => Promise<{ status: number; text: string }>

export const overHttp: Deliver = async (url, headers, body) => {
  const res = await fetch(url, { method: 'POST', headers, body })
  return { status: res.status, text: await res.text() }
}

/** A key pair made for this run; nothing of it is ever written down. */
export function rsaPair(): { privateKey: KeyObject; publicKey: KeyObject; privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

export const randomDigits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('')

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The cashier page a stand-in serves for a trade: the amount, and a form that pays it. */
export function cashierPage(title: string, amount: string, action: string, fields: Record<string, string>): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 16px"><main><h1>${escapeHtml(title)}</h1><p style="font-size:32px">￥${escapeHtml(amount)}</p>
<form method="post" action="${escapeHtml(action)}">${hidden}<button type="submit" style="font-size:18px;padding:12px 48px">确认付款</button></form></main></body></html>`
}

/** A loopback HTTP server for a stand-in; its address once it listens. */
export async function listen(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    handler(req, res).catch((err: unknown) => {
      res.writeHead(500, { 'content-type': 'text/plain' })
      res.end(String(err))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { server, base: `http://127.0.0.1:${port}` }
}

export const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()))

/** What a notification sent for a trade says: as the gateway would, or altered in one way. */
export type NoticeVariant = 'right' | 'tampered' | 'wrongAmount' | 'otherMerchant' | 'unsigned'
