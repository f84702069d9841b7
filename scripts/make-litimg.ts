/**
 * Draws the profile editor's default picture (static/litimg.jpg) in Chromium, the one tool here
 * that writes JPEG files: a light round-faced silhouette on a soft blue square.
 * Run: npx tsx scripts/make-litimg.ts
 */
import { writeFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'

const browser = await chromium.launch({ executablePath: chromiumPath() })
const page = await browser.newPage()
const dataUrl = await page.evaluate(() => {
  const size = 160
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = size
  const g = canvas.getContext('2d')!
  g.fillStyle = '#dbe6f7'
  g.fillRect(0, 0, size, size)
  g.fillStyle = '#ffffff'
  g.beginPath()
  g.arc(size / 2, size * 0.38, size * 0.17, 0, Math.PI * 2)
  g.fill()
  g.beginPath()
  g.ellipse(size / 2, size * 0.98, size * 0.36, size * 0.3, 0, Math.PI, 0)
  g.fill()
  return canvas.toDataURL('image/jpeg', 0.9)
})
writeFileSync(new URL('../app/public/static/litimg.jpg', import.meta.url), Buffer.from(dataUrl.split(',')[1]!, 'base64'))
await browser.close()
