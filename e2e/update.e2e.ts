/**
 * The update road in Chromium: a production build of 1.0.4 carrying a release key made for this
 * run, a signed 1.0.5 package of the release tooling, and the reference server publishing it.
 */
import { test as base, expect, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { createPrivateKey, sign } from 'node:crypto'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync, zipSync, type Zippable } from 'fflate'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/index'
import { COMMAND_LINE } from '../server/src/services/audit'
import { createToken, scriptOperator } from '../server/src/services/operators'
import { writePackage } from '../common/updatePackage'
import { policyViolations } from './support/fixtures'

let operatorToken = ''
let work = ''
let privatePem = ''
let publicKey = ''
/** The packages a careless or hostile server might offer, copied into each server's uploads. */
let offered = ''

const tsx = (args: string[], env: Record<string, string> = {}) => execFileSync(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: 'pipe', encoding: 'utf8' })

/** A production build of the web edition of `version` with this run's release key. */
function buildEdition(outDir: string, version?: string): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, VITE_RELEASE_PUBLIC_KEY: publicKey, ...(version ? { VITE_APP_VERSION: version } : {}) },
    stdio: 'pipe',
  })
}

base.describe.configure({ mode: 'serial', timeout: 90_000 })

base.beforeAll(async () => {
  base.setTimeout(180_000)
  work = mkdtempSync(join(tmpdir(), 'velmora-update-'))
  tsx(['scripts/release.ts', 'keys', '--out', join(work, 'keys')])
  privatePem = readFileSync(join(work, 'keys', 'release-private.pem'), 'utf8')
  publicKey = readFileSync(join(work, 'keys', 'release-public.txt'), 'utf8').trim()
  // The running app: a production build of 1.0.4 with this run's release key.
  buildEdition(join(work, 'dist'))
  tsx(['scripts/release.ts', '--version', '1.0.5', '--key', join(work, 'keys', 'release-private.pem'), '--out', join(work, 'release')])

  offered = join(work, 'offered')
  mkdirSync(offered, { recursive: true })
  const good = readFileSync(join(work, 'release', 'velmora-1.0.5.zip'))
  // One changed byte in one file of the edition, the signed manifest left as it was.
  const entries = unzipSync(good)
  const entry = Object.keys(entries).find((name) => /^files\/assets\/index-.*\.js$/.test(name))!
  entries[entry]![100] = entries[entry]![100]! ^ 0x20
  writeFileSync(join(offered, 'velmora-1.0.5-tampered.zip'), zipSync(entries as Zippable))
  // A properly signed package of an older version than the running one.
  const key = createPrivateKey(privatePem)
  const files = Object.fromEntries(
    Object.entries(unzipSync(good))
      .filter(([n]) => n.startsWith('files/'))
      .map(([n, b]) => [n.slice(6), b]),
  )
  const older = await writePackage('1.0.3', files, async (bytes) => new Uint8Array(sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' })))
  writeFileSync(join(offered, 'velmora-1.0.3.zip'), older)
})

base.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true })
})

interface Shop {
  server: FastifyInstance
  origin: string
  /** The edition the server serves: the 1.0.4 build, copied, so a journey may build another in its place. */
  distDir: string
}

async function stop(shop: Shop): Promise<void> {
  if (!shop.server.server.listening) return
  const closing = shop.server.close()
  shop.server.server.closeAllConnections()
  await closing
}

/** A server of the journey's own, on a new data folder (a published version only rises). */
async function openShop(name: string): Promise<Shop> {
  const dir = join(work, name)
  const distDir = join(dir, 'dist')
  cpSync(join(work, 'dist'), distDir, { recursive: true })
  cpSync(offered, join(dir, 'data', 'uploads', 'updates'), { recursive: true })
  const server = await buildServer({ dataDir: join(dir, 'data'), distDir, dev: true })
  const opened = await openDatabase(join(dir, 'data'))
  try {
    operatorToken = (await createToken(opened.db, COMMAND_LINE, await scriptOperator(opened.db, 'releases', 'admin'), 'update journey')).token
  } finally {
    await opened.close()
  }
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  return { server, distDir, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` }
}

const test = base.extend<{ app: Page; shop: Shop }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for
  shop: async ({}, use, info) => {
    const shop = await openShop(`shop-${info.workerIndex}-${info.testId}`)
    origin = shop.origin
    await use(shop)
    await stop(shop)
  },
  app: async ({ page, shop: _ }, use) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const violations = await policyViolations(page)
    // The consent was given before: the home popup would stand beside the update dialogs.
    await page.addInitScript(() => {
      try {
        window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: Date.now() }))
      } catch {
        /* about:blank between two starts */
      }
    })
    await use(page)
    expect(errors, 'errors in the page').toEqual([])
    expect(violations, 'content policy violations').toEqual([])
  },
})

/** The origin of the running journey's server. */
let origin = ''

async function publish(page: Page, form: Record<string, string>): Promise<void> {
  const res = await page.request.post(`${origin}operator/publish-version`, { headers: { authorization: `Bearer ${operatorToken}` }, form })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/** The operator publishes a package of the release tooling: the server keeps it and names it. */
async function publishPackage(page: Page, file: string, fields: Record<string, string> = {}): Promise<void> {
  const res = await page.request.post(`${origin}operator/publish-version`, {
    headers: { authorization: `Bearer ${operatorToken}` },
    multipart: { ...fields, file: { name: 'velmora.zip', mimeType: 'application/zip', buffer: readFileSync(file) } },
  })
  expect(await res.json()).toMatchObject({ code: 200, data: { version: '1.0.5' } })
}

/** Starts the app (again) and waits for its first screen. */
async function start(page: Page, location = ''): Promise<void> {
  // A hash change alone would not start the app again.
  if (page.url().startsWith(origin)) await page.goto('about:blank')
  await page.goto(`${origin}${location ? `#/${location}` : ''}`)
  await page.locator('#start-image').waitFor({ state: 'detached' })
}

async function runningVersion(page: Page): Promise<string> {
  await start(page, 'pages/login/set')
  const row = page.locator('section.screen[data-route="pages/login/set"] .settings__version')
  await expect(row).toContainText('当前版本')
  return (await row.locator('.settings__version-value').innerText()).trim()
}

/** The service worker of the first start is active (the shell is kept). */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}

test('a tampered package is refused with "安装失败" and the app stays on 1.0.4', async ({ app: page }) => {
  await publish(page, { version: '1.0.5', url: 'uploads/updates/velmora-1.0.5-tampered.zip' })
  await start(page)
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('安装失败')).toBeVisible()
  await expect(page.getByText('更新成功,重启APP后即可使用最新版！')).toHaveCount(0)
  expect(await runningVersion(page)).toBe('1.0.4')
})

test('a signed package of an older version is refused: no downgrade', async ({ app: page }) => {
  await publish(page, { version: '1.0.6', url: 'uploads/updates/velmora-1.0.3.zip' })
  await start(page)
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('安装失败')).toBeVisible()
  expect(await runningVersion(page)).toBe('1.0.4')
})

test('a forced update cannot be declined', async ({ app: page }) => {
  await publishPackage(page, join(work, 'release', 'velmora-1.0.5.zip'), { forced: '1' })
  await start(page)
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('已检测到新版本，该版本有重大更新，请立即更新')).toBeVisible()
  await expect(dialog.getByRole('button')).toHaveText(['立即更新'])
  await page.keyboard.press('Escape')
  await page.mouse.click(20, 780)
  await expect(dialog.getByText('已检测到新版本，该版本有重大更新，请立即更新')).toBeVisible()
  await dialog.getByRole('button', { name: '立即更新' }).click()
  // The whole edition is downloaded, checked file by file and handed to the worker before this shows.
  await expect(page.getByRole('dialog').getByText('更新成功,重启APP后即可使用最新版！')).toBeVisible({ timeout: 30_000 })
})

/** The app on 1.0.4 installs the signed 1.0.5 from the server and starts again on it. */
async function install105(page: Page): Promise<void> {
  expect(await runningVersion(page)).toBe('1.0.4')
  await workerReady(page)
  await publishPackage(page, join(work, 'release', 'velmora-1.0.5.zip'))
  await start(page)
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await page.getByRole('dialog').getByText('更新成功,重启APP后即可使用最新版！').waitFor()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  expect(await runningVersion(page)).toBe('1.0.5')
}

test('the server rebuilt past the installed 1.0.5 runs at the first start after it', async ({ app: page, shop }) => {
  await install105(page)
  buildEdition(shop.distDir, '1.0.6')
  // The page opens on the worker that serves 1.0.5; the 1.0.6 worker takes over as soon as it is in and reloads it.
  await start(page, 'pages/login/set')
  const version = page.locator('section.screen[data-route="pages/login/set"] .settings__version-value')
  await expect(version).toHaveText('1.0.6', { timeout: 30_000 })
  await page.screenshot({ path: test.info().outputPath('running-1.0.6.png') })
  // Nothing newer is published than what runs now, and the next start stays on it.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect(await runningVersion(page)).toBe('1.0.6')
})

test('the app on 1.0.4 installs the signed 1.0.5, runs it after a reload, and opens it with the server stopped', async ({ app: page, shop }) => {
  expect(await runningVersion(page)).toBe('1.0.4')
  await workerReady(page)
  // Chromium finds nothing in the manifest or the worker that keeps it from offering to install
  // the app; only the private window of the test browser does.
  const cdp = await page.context().newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as 'Page.enable')) as unknown as { installabilityErrors: Array<{ errorId: string }> }
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])

  await publishPackage(page, join(work, 'release', 'velmora-1.0.5.zip'))
  await start(page)
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('已检测到新版本，是否立即更新')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('offer.png') })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('dialog').getByText('更新成功,重启APP后即可使用最新版！')).toBeVisible({ timeout: 30_000 })
  await page.screenshot({ path: test.info().outputPath('installed.png') })
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

  // The next start runs the installed version, and its own check finds nothing newer.
  const checked = page.waitForResponse((res) => res.url().includes('api/index/systemSet'))
  expect(await runningVersion(page)).toBe('1.0.5')
  await checked
  await page.waitForTimeout(500)
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('running-1.0.5.png') })

  await stop(shop)
  await start(page)
  await expect(page.locator('section.screen[data-route="pages/index/index"]')).toBeVisible()
  await expect(page.locator('.home__tile')).toHaveCount(4)
  await page.screenshot({ path: test.info().outputPath('offline-home.png') })
  expect(await runningVersion(page)).toBe('1.0.5')
})
