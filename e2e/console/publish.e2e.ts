/**
 * An update published in the console is offered to the phone. Once published, every phone of the
 * run's server is offered it at start, so this runs after every other journey (see the config).
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { devices } from '@playwright/test'
import { writePackage } from '../../common/updatePackage'
import { baseURL, consented, expect, test } from '../support/fixtures'
import { consoleURL, notice, signedInOperator } from './support'

// The console half uploads and publishes the package; the phone half starts in a context of its
// own and must be offered it. The version is what ties the upload, the table row and the notice
// together.
test('an admin publishes a signed package as an optional update and the phone offers it at its next start', async ({ app: page, browser }) => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  // Changes with the clock and the process, so runs do not meet on one version: a time ending in
  // 4321 and process 2345 give 9.4321.346. The last part is never 0.
  const version = `9.${Date.now() % 10000}.${(process.pid % 1000) + 1}`
  const files = { 'index.html': new TextEncoder().encode('<!doctype html><title>Velmora</title>') }
  // writePackage hands over the manifest to be signed. The ieee-p1363 encoding gives the bare
  // 64-byte signature for P-256, the form Web Crypto uses, where Node's default would be DER.
  const bytes = await writePackage(version, files, async (manifest) => new Uint8Array(sign('sha256', manifest, { key: privateKey, dsaEncoding: 'ieee-p1363' })))

  await signedInOperator(page, 'admin')
  await page.goto(consoleURL('versions'))
  await page.getByLabel('更新包', { exact: true }).setInputFiles({ name: `velmora-${version}.zip`, mimeType: 'application/zip', buffer: Buffer.from(bytes) })
  await page.getByRole('button', { name: '上传' }).click()
  await expect(notice(page, '更新包已上传')).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: version })
  await row.getByRole('button', { name: '发布(可选)' }).click()
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /确定|发布|确认/ })
    .last()
    .click()
  await expect(notice(page, `${version} 已发布`)).toBeVisible()
  await expect(row).toContainText('已发布(可选)')

  // A fresh context carries none of the operator's cookies or storage, so this is a separate
  // device.
  const context = await browser.newContext({ ...devices['iPhone X'], viewport: { width: 375, height: 812 }, locale: 'zh-CN', baseURL: baseURL() })
  try {
    const phone = await context.newPage()
    await consented(phone)
    await phone.goto(baseURL())
    const offer = phone.getByRole('dialog').filter({ hasText: '已检测到新版本，是否立即更新' })
    await expect(offer).toBeVisible({ timeout: 20_000 })
    // An optional update can be declined, and the offer must then go away.
    await offer.getByRole('button', { name: '取消' }).click()
    await expect(offer).toHaveCount(0)
  } finally {
    await context.close()
  }
})
