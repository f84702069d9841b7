import type { PickImageOptions, PickedImage } from '../types'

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

/** The picked file behind a path pickImage handed out, if it is one. */
export function pickedFile(path: string): File | undefined {
  return picked.get(path)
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
