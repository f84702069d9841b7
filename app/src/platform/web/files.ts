import { TransportError, type DownloadRequest, type DownloadResponse, type PickImageOptions, type PickedImage, type UploadRequest, type UploadResponse } from '../types'

/** Picked files by the object URL handed to the screens. */
const picked = new Map<string, File>()

/** The album picker: a file input for one picture, never the camera. */
export function pickImage(_options: PickImageOptions): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let done = false
    const finish = (value: PickedImage | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish(null)
      const path = URL.createObjectURL(file)
      picked.set(path, file)
      finish({ path, size: file.size, name: file.name })
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

async function fileFor(path: string): Promise<Blob> {
  const known = picked.get(path)
  if (known) return known
  const res = await fetch(path)
  return res.blob()
}

export async function upload(req: UploadRequest): Promise<UploadResponse> {
  const form = new FormData()
  for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
  const blob = await fileFor(req.filePath)
  form.append(req.name, blob, blob instanceof File ? blob.name : 'image.png')
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, { method: 'POST', body: form, signal: controller.signal, credentials: 'omit' })
    return { status: res.status, body: await res.text() }
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : 'upload failed', controller.signal.aborted ? 'timeout' : 'offline')
  } finally {
    clearTimeout(timer)
  }
}

/** Downloads into memory; the answer's path is an object URL of the saved file. */
export async function download(req: DownloadRequest): Promise<DownloadResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, { signal: controller.signal, credentials: 'omit' })
    if (res.status !== 200) return { status: res.status, filePath: '' }
    const blob = await res.blob()
    return { status: res.status, filePath: URL.createObjectURL(blob) }
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : 'download failed', controller.signal.aborted ? 'timeout' : 'offline')
  } finally {
    clearTimeout(timer)
  }
}

/** Saving to the album is a file download on the web. */
export async function saveImageToAlbum(filePath: string): Promise<void> {
  const link = document.createElement('a')
  link.href = filePath
  link.download = `velmora-${Date.now()}.png`
  document.body.appendChild(link)
  link.click()
  link.remove()
}
