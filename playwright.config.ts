import { defineConfig, devices } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { chromiumPath } from './e2e/support/chromium'

/**
 * Each worker drives a Chromium of its own against the one reference server of the run: half the
 * cores (two at least, six at most) leaves the server and the browsers' own threads room.
 * E2E_WORKERS sets another number.
 */
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)))

const desktop = { ...devices['Desktop Chrome'], viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }
const SHOP_WIDE = /catalogueToPhone\.e2e\.ts$/
const PUBLISHED = /publish\.e2e\.ts$/

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  testIgnore: process.env.SCREENS ? [] : [/screens\.e2e\.ts$/],
  // The phone's journeys on a phone; the console's (e2e/console/) on a desktop at 1440×900.
  projects: [
    { name: 'phone', testIgnore: [...(process.env.SCREENS ? [] : [/screens\.e2e\.ts$/]), /e2e[\\/]console[\\/]/] },
    { name: 'console', testDir: 'e2e/console', testIgnore: [SHOP_WIDE, PUBLISHED], use: desktop },
    // Journeys that change what every screen of the shop reads (the platform's minimum withdrawal, the
    // home's featured packages) run once the others are done, so no journey reads them half-changed.
    { name: 'shop-wide', testDir: 'e2e/console', testMatch: SHOP_WIDE, dependencies: ['phone', 'console'], use: desktop },
    // A published update is offered to every phone of the run's server: it comes last of all.
    { name: 'published', testDir: 'e2e/console', testMatch: PUBLISHED, dependencies: ['shop-wide'], use: desktop },
  ],
  globalSetup: './e2e/support/global-setup.ts',
  globalTeardown: './e2e/support/a11y-report.ts',
  fullyParallel: false,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['iPhone X'],
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
})
