import { defineScreen } from '../../core/screen'
import { loadRetryState, loadWithRetry } from '../../behaviours/loadRetry'
import { announcementDetailOf, type AnnouncementDetail } from '../../records/announcementDetail'

const pictureStyle = ' style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

/**
 * Fits an announcement body to the phone before it is rendered (and sanitised): pictures lose
 * their own sizes and get one style, widths in double-quoted styles become "max-width:100%;",
 * and self-closed line breaks go.
 */
export function formatRichText(html: string): string {
  return html
    .replace(/<img[^>]*>/gi, (tag) => tag.replace(/\s(?:style|width|height)\s*=\s*(?:"[^"]+"|'[^']+')/gi, ''))
    .replace(/style="[^"]+"/gi, (style) => style.replace(/width:[^;]+;/gi, 'max-width:100%;'))
    .replace(/<br[^>]*\/>/gi, '')
    .replace(/<img/gi, (open) => `${open}${pictureStyle}`)
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    id: '',
    detail: null as AnnouncementDetail | null,
    ...loadRetryState(),
  })

  async function load(): Promise<void> {
    const res = await loadWithRetry(
      state,
      () => state.detail !== null,
      (options) => ctx.api.announcementDetail({ id: state.id }, options),
    )
    if (!res) return
    const detail = announcementDetailOf(res.data)
    state.detail = { ...detail, detail: formatRichText(detail.detail) }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
    },
    onShow() {
      void load()
    },
    /** "重新加载" after a failed first load. */
    retry() {
      void load()
    },
  }
})
