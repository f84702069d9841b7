/*
 * Turns a QR picture on the page back into text: the browser decodes and draws the image at its
 * natural size, and jsQR searches the pixels in Node.
 */
import type { Page } from '@playwright/test'
import jsQR from 'jsqr'

/** Reads the QR picture shown on the page back to the text it encodes. */
export async function decodeQr(page: Page, selector: string): Promise<string> {
  const pixels = await page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    const data = g.getImageData(0, 0, canvas.width, canvas.height)
    // Pixels cross to Node as a plain array and are rebuilt below as the Uint8ClampedArray jsQR
    // takes.
    return { width: data.width, height: data.height, rgba: Array.from(data.data) }
  })
  const found = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)
  if (!found) throw new Error('no QR code in the picture')
  return found.data
}
