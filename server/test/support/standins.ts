/**
 * Starts the stand-ins of Alipay's and WeChat Pay's gateways on loopback, with keys made for this
 * run (written to a temporary folder, removed on exit), and prints the settings that point a
 * development server at them:
 *
 *   npx tsx server/test/support/standins.ts          # leave it running
 *   # in another shell: paste the printed exports, then
 *   npm run server -- serve --port 8080 --data data --dev
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PAYMENT_VARIABLES } from '../../src/config.js'
import { alipayGateway } from './alipayGateway.js'
import { wechatGateway } from './wechatGateway.js'

const publicUrl = process.env.VELMORA_PUBLIC_URL ?? 'http://127.0.0.1:8080'
const alipay = await alipayGateway()
const wechat = await wechatGateway()
const keys = mkdtempSync(join(tmpdir(), 'velmora-standin-keys-'))
const settings: Record<string, string> = { ...(alipay.settings as Record<string, string>), ...(wechat.settings as Record<string, string>) }
for (const key of ['alipayPrivateKey', 'alipayPublicKey', 'wechatPrivateKey', 'wechatPlatformKey']) {
  const file = join(keys, `${key}.pem`)
  writeFileSync(file, settings[key]!, { mode: 0o600 })
  settings[key] = file
}
console.log(`# Alipay stand-in on ${alipay.base}, WeChat Pay stand-in on ${wechat.base}; the server's public address ${publicUrl}`)
console.log(`export VELMORA_PUBLIC_URL=${publicUrl}`)
for (const [key, name] of PAYMENT_VARIABLES) if (settings[key]) console.log(`export ${name}='${settings[key]}'`)

const stop = () => {
  rmSync(keys, { recursive: true, force: true })
  void Promise.all([alipay.close(), wechat.close()]).then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
