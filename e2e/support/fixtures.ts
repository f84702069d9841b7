import { test as base, expect, type Page } from '@playwright/test'
import { watchAccessibility } from './axe'

export const baseURL = () => {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('the reference server is not running (global setup)')
  return url
}

/**
 * Every page error, unhandled rejection and breach of the server's content
 * policy fails the test that caused it, and so does any critical or serious axe finding on a
 * screen the journey reached.
 */
export const test = base.extend<{ app: Page; policyViolationsExpected: boolean; accessibilityWatched: boolean }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for
  baseURL: async ({}, use) => use(baseURL()),
  /** Set by journeys that feed the app hostile content, which the policy blocks and reports. */
  policyViolationsExpected: [false, { option: true }],
  /** Off where a journey runs axe itself. */
  accessibilityWatched: [true, { option: true }],
  app: async ({ page, policyViolationsExpected, accessibilityWatched }, use) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const violations = await policyViolations(page)
    const accessibility = accessibilityWatched ? await watchAccessibility(page) : null
    await use(page)
    expect(errors, 'errors in the page').toEqual([])
    if (!policyViolationsExpected) expect(violations, 'content policy violations').toEqual([])
    if (accessibility) expect(await accessibility(), 'axe findings on the screens reached').toEqual([])
  },
})

/** Records every breach of the content policy in the page's documents, from now on. */
export async function policyViolations(page: Page): Promise<string[]> {
  const violations: string[] = []
  await page.exposeFunction('__policyViolation', (text: string) => violations.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __policyViolation?: (t: string) => void }).__policyViolation
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
  return violations
}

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
    headers: { authorization: `Bearer ${process.env.E2E_OPERATOR_TOKEN ?? ''}` },
    form: Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])),
  })
  return res.json()
}

let phoneSeq = 0

/** A mobile number nobody has registered yet in this run. */
export function newPhone(): string {
  phoneSeq += 1
  const tail = `${Date.now() % 1_000_000}${process.pid % 100}${phoneSeq}`.slice(-9).padStart(9, '0')
  return `15${tail}`
}

/**
 * Registers a new user through the server (with the SMS sandbox) and stores the session in the
 * app's storage before the app starts, for journeys that are not about signing in.
 */
export async function signInAsNewUser(page: Page, password = 'pass1234'): Promise<{ phone: string; token: string }> {
  const phone = newPhone()
  await page.request.get(`${baseURL()}api/login/sendSms`, { params: { phone } })
  const verify_code = await smsCode(page, phone)
  const res = await page.request.get(`${baseURL()}api/login/register`, {
    params: { phone, verify_code, password, confirm_password: password, invite_code: '', store_id: '' },
  })
  const body = (await res.json()) as { code?: number; msg?: string; data?: { Token?: string } }
  const token = body.data?.Token
  if (body.code !== 200 || !token) throw new Error(`registration failed: ${body.msg ?? ''}`)
  await page.addInitScript((value) => {
    // about:blank, visited between two starts of the app, has no storage of its own.
    try {
      window.localStorage.setItem('velmora:token', JSON.stringify(value))
    } catch {
      /* not the app's page */
    }
  }, token)
  return { phone, token }
}

/** The consent was given on an earlier visit. */
export async function consented(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Also runs on the blank page between two starts, where there is no storage.
    if (location.protocol.startsWith('http')) window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: 1 }))
  })
}
