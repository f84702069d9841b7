import { expect, type Page } from '@playwright/test'

/**
 * Notes every toast the page shows from now on. A toast lasts 2 s and the next one replaces it at
 * once, so under load a check that looks only at what is on screen can miss one that was shown.
 */
export async function noteToasts(page: Page): Promise<(text: string) => Promise<void>> {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = [])
    new MutationObserver(() => document.querySelectorAll('.van-toast').forEach((t) => seen.push(t.textContent ?? ''))).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return (text) => expect.poll(() => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toContain(text)
}
