/** Uploads and downloads, loaded with the first one: the start of the app needs neither. */
import { TransportError, type DownloadRequest, type DownloadResponse, type UploadRequest, type UploadResponse } from '../types'
import { pickedFile } from './files'

/**
 * A path that pickedFile knows is used directly, without a fetch; any other path is fetched into a
 * Blob.
 */
async function fileFor(path: string): Promise<Blob> {
  const known = pickedFile(path)
  if (known) return known
  const res = await fetch(path)
  return res.blob()
}

export async function upload(req: UploadRequest): Promise<UploadResponse> {
  const form = new FormData()
  for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
  const blob = await fileFor(req.filePath)
  // A File keeps its own name, while a plain Blob has none and is sent as image.png.
  form.append(req.name, blob, blob instanceof File ? blob.name : 'image.png')
  const controller = new AbortController()
  // Started after the file is read, so timeoutMs covers only the request and the reading of its
  // answer.
  const timer = setTimeout(() => controller.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, { method: 'POST', body: form, signal: controller.signal, credentials: 'omit' })
    return { status: res.status, body: await res.text() }
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means timeout; every other
    // failure counts as offline. HTTP error statuses don't land here but return as answers.
    throw new TransportError(error instanceof Error ? error.message : 'upload failed', controller.signal.aborted ? 'timeout' : 'offline')
  } finally {
    clearTimeout(timer)
  }
}

/** The body as a blob, or null as soon as it passes `maxBytes` (the length it announces first, then the bytes as they come). */
async function bodyWithin(res: Response, maxBytes: number | undefined, controller: AbortController): Promise<Blob | null> {
  if (maxBytes === undefined || !res.body) return res.blob()
  if (Number(res.headers.get('content-length') ?? 0) > maxBytes) {
    controller.abort()
    return null
  }
  const chunks: Uint8Array<ArrayBuffer>[] = []
  let size = 0
  const reader = res.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return new Blob(chunks)
    size += value.length
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined)
      return null
    }
    chunks.push(value)
  }
}

/** Downloads into memory; the answer's path is an object URL of the saved file. */
export async function download(req: DownloadRequest): Promise<DownloadResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, { signal: controller.signal, credentials: 'omit' })
    if (res.status !== 200) return { status: res.status, filePath: '' }
    const blob = await bodyWithin(res, req.maxBytes, controller)
    if (!blob) return { status: 413, filePath: '' }
    return { status: res.status, filePath: URL.createObjectURL(blob) }
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : 'download failed', controller.signal.aborted ? 'timeout' : 'offline')
  } finally {
    clearTimeout(timer)
  }
}
