import type { Page } from '@playwright/test'

/** A picture of the screen for a person to look at, when SHOTS names a folder; nothing otherwise. */
export async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` })
}
