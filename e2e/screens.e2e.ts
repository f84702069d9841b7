/**
 * A picture of every built screen at the phone viewport, signed in as the demo user with the demo
 * data: `npm run screens` writes them to e2e/screens/. Not part of `npm test`.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { openApp, test } from './support/fixtures'
import { builtRoutes, demoLocation, signInAsDemoUser } from './support/routes'

const outDir = join(process.cwd(), 'e2e', 'screens')

test.describe.configure({ mode: 'serial' })

test.beforeAll(() => mkdirSync(outDir, { recursive: true }))

for (const route of builtRoutes) {
  test(`screen ${route}`, async ({ page }) => {
    await signInAsDemoUser(page)
    await openApp(page, demoLocation(route))
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(outDir, `${route.replace(/^pages\//, '').replace('/', '-')}.png`) })
  })
}
