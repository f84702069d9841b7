/*
 * Checks that download keeps to maxBytes whether or not the server announces a length. answer
 * builds a streamed response and counts the bytes it hands out, a stub for fetch returns that
 * response, and savedSize measures the stored result. Past the limit the status is 413 and there
 * is no file to measure.
 */
import { resolveObjectURL } from 'node:buffer'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { download } from '../../src/platform/web/transfers'

/** A server answer streamed in 1 KB chunks, announcing its length or not. */
function answer(size: number, announce: boolean): { response: Response; pulled: () => number } {
  // Shared by the stream, which uses it as its position, and by pulled, which lets the test read
  // it after the download.
  let sent = 0
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= size) return controller.close()
      const chunk = new Uint8Array(Math.min(1024, size - sent)).fill(7)
      sent += chunk.length
      controller.enqueue(chunk)
    },
  })
  const headers = announce ? { 'content-length': String(size) } : undefined
  return { response: new Response(body, { status: 200, headers }), pulled: () => sent }
}

// The stub replaces a global, so it is removed before the next case installs its own.
afterEach(() => vi.unstubAllGlobals())

describe('a download with a size limit', () => {
  // The limit is inclusive: 8192 bytes with maxBytes 8192 still gives status 200.
  it.each([
    { name: 'announced and within', size: 4096, announce: true, status: 200 },
    { name: 'unannounced and within', size: 4096, announce: false, status: 200 },
    { name: 'exactly at the limit', size: 8192, announce: false, status: 200 },
    { name: 'announced past the limit', size: 64 * 1024, announce: true, status: 413 },
    { name: 'unannounced past the limit', size: 64 * 1024, announce: false, status: 413 },
  ])('$name: status $status', async ({ size, announce, status }) => {
    const { response, pulled } = answer(size, announce)
    vi.stubGlobal('fetch', async () => response)
    const saved = await download({ url: 'https://cdn.test/p.zip', timeoutMs: 5000, maxBytes: 8192 })
    expect(saved.status).toBe(status)
    if (status === 200) {
      expect(await savedSize(saved.filePath)).toBe(size)
    } else {
      expect(saved.filePath).toBe('')
      // The rest of a file past the limit is not read.
      expect(pulled()).toBeLessThanOrEqual(8192 + 2048)
    }
  })
})

async function savedSize(url: string): Promise<number> {
  // Looks the blob URL up directly, as fetch is still the stub at this point and would return the
  // test's response.
  return (await resolveObjectURL(url)!.arrayBuffer()).byteLength
}
