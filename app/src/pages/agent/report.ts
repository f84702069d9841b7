import { defineScreen } from '../../core/screen'
import { reportUrl } from '../../records/report'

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
