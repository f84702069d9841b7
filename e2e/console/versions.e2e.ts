/*
 * Builds a small signed update package in memory and puts it through the console's upload form.
 * One file field takes three uploads in turn: bytes that are no package, the package itself, and
 * the same package again. The order matters, since the last upload is a duplicate just because the
 * one before it succeeded.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { writePackage } from '../../common/updatePackage'
import { test, expect } from '../support/fixtures'
import { consoleURL, notice, signedInOperator } from './support'

test('an admin uploads a signed update package and sees its version and file count; a file that is no package is refused at its field', async ({ app: page }) => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  // Differs between runs and parallel workers: a clock ending in 4321 and process 51234 give
  // 9.4321.234.
  const version = `9.${Date.now() % 10000}.${process.pid % 1000}`
  const files = { 'index.html': new TextEncoder().encode('<!doctype html><title>Velmora</title>'), 'assets/app.js': new TextEncoder().encode('console.log(1)') }
  // ieee-p1363 gives the bare r and s, 64 bytes for P-256, where Node's default would be a DER
  // structure of varying length.
  const bytes = await writePackage(version, files, async (manifest) => new Uint8Array(sign('sha256', manifest, { key: privateKey, dsaEncoding: 'ieee-p1363' })))

  await signedInOperator(page, 'admin')
  await page.goto(consoleURL('versions'))
  const choose = page.getByLabel('更新包', { exact: true })

  await choose.setInputFiles({ name: 'notes.zip', mimeType: 'application/zip', buffer: Buffer.from('not a zip at all') })
  await page.getByRole('button', { name: '上传' }).click()
  await expect(page.locator('.el-form-item__error')).toContainText('更新包')

  await choose.setInputFiles({ name: `velmora-${version}.zip`, mimeType: 'application/zip', buffer: Buffer.from(bytes) })
  await page.getByRole('button', { name: '上传' }).click()
  await expect(notice(page, '更新包已上传')).toBeVisible()
  // The two files are the entries of `files` above; adding one there changes this count.
  await expect(page.getByRole('status')).toContainText(`已上传 ${version},共 2 个文件`)
  const row = page.getByRole('row').filter({ hasText: version })
  await expect(row).toContainText('未发布')
  await expect(row.getByRole('button', { name: '发布(强制)' })).toBeVisible()
  // Publishing here would offer it to every phone of the journeys' shared server; the update journey publishes on a server of its own.

  // The same package again: already uploaded.
  await choose.setInputFiles({ name: `velmora-${version}.zip`, mimeType: 'application/zip', buffer: Buffer.from(bytes) })
  await page.getByRole('button', { name: '上传' }).click()
  await expect(page.locator('.el-message--warning')).toContainText(`版本 ${version} 已上传`)
})
