import { test as base, expect, type Page } from '@playwright/test'

export const baseURL = () => {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('the reference server is not running (global setup)')
  return url
}

/** Every page error and unhandled rejection fails the test that caused it. */
export const test = base.extend<{ app: Page }>({
  baseURL: async ({}, use) => use(baseURL()),
  app: async ({ page }, use) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await use(page)
    expect(errors, 'errors in the page').toEqual([])
  },
})

export { expect }

/** Opens the app on a route ("pages/x/y?k=v"), or on its entry screen. */
export async function openApp(page: Page, location = ''): Promise<void> {
  // A hash change alone would not start the app again.
  if (page.url().startsWith(baseURL())) await page.goto('about:blank')
  await page.goto(location ? `/#/${location}` : '/')
  await page.locator('#start-image').waitFor({ state: 'detached' })
}

/** The visible screen. */
export function screen(page: Page, route?: string) {
  return route ? page.locator(`section.screen[data-route="${route}"]`) : page.locator('section.screen:visible')
}

/** The six-digit code the server's development sandbox sent to the phone. */
export async function smsCode(page: Page, phone: string): Promise<string> {
  const res = await page.request.get(`${baseURL()}dev/sms?phone=${encodeURIComponent(phone)}`)
  const body = (await res.json()) as { data?: { code?: string } }
  if (!body.data?.code) throw new Error(`no code was sent to ${phone}`)
  return body.data.code
}

/** Calls an operator command of the reference server. */
export async function operator(page: Page, command: string, form: Record<string, string | number>): Promise<unknown> {
  const res = await page.request.post(`${baseURL()}operator/${command}`, {
    headers: { 'x-operator-key': process.env.E2E_OPERATOR_KEY ?? '' },
    form: Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])),
  })
  return res.json()
}
