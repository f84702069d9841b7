import { textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'

/**
 * A report picture's address: the base URL with the server-relative path after it. The path is
 * never read as an address of its own, so a link cannot make the app fetch from another host.
 */
export function reportUrl(baseURL: string, path: unknown): string {
  const text = textOf(path).trim()
  if (!text) return ''
  return `${baseURL.replace(/\/+$/, '')}/${text.replace(/^\/+/, '')}`
}

export default defineScreen((ctx) => {
  const state = ctx.state({ img: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.img = reportUrl(ctx.helpers.baseURL, query.img)
    },
    /** A tap on the picture downloads it again and opens the downloaded file full-screen. */
    async preview() {
      if (!state.img) return
      try {
        const file = await ctx.platform.download({ url: state.img, timeoutMs: ctx.settings.timeoutMs })
        if (file.status !== 200 || !file.filePath) return
        ctx.platform.previewImage({ urls: [file.filePath], current: file.filePath })
      } catch {
        // A download that fails opens nothing and says nothing.
      }
    },
  }
})
