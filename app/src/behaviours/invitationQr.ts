/**
 * Invitation links and the QR procedure: the link, its QR picture, the picture as a file, and the
 * preview whose long-press action saves that file. The referral and store QR screens share it.
 */
import { formatQueryText } from '../core/navigation'
import type { ScreenContext } from '../core/screen'

/** The web pages' registration screens that invitation links open, under the server's base URL. */
const invitationPages = {
  referrer: 'h5/index.html#/pages/login/register',
  store: 'h5/index.html#/pages/login/register_fstore',
} as const

const qrSize = 300
const qrVersion = 8

/** The base URL (ending in "/"), the page, "?" and the query; values travel encoded as query text. */
export function invitationLink(baseURL: string, page: keyof typeof invitationPages, query: Record<string, string>): string {
  const base = baseURL.endsWith('/') ? baseURL : `${baseURL}/`
  return `${base}${invitationPages[page]}?${formatQueryText(query)}`
}

interface InvitationQrState {
  /** The QR picture as a data URL, shown at once. */
  qrcode: string
  /** The local file of that picture, for the preview and saving. */
  imgPath: string
}

export const invitationQrState = (): InvitationQrState => ({ qrcode: '', imgPath: '' })

export function createInvitationQr(ctx: ScreenContext, state: InvitationQrState) {
  const { platform } = ctx
  return {
    /** Q2 and Q3: the picture of `link`, then its file; a failed step keeps what was there. */
    async make(link: string): Promise<void> {
      let picture: string
      try {
        picture = await platform.qrCode({ text: link, size: qrSize, version: qrVersion })
      } catch (error) {
        platform.log(`qrcode: ${error instanceof Error ? error.message : String(error)}`)
        return
      }
      state.qrcode = picture
      try {
        state.imgPath = await platform.base64ToFile(picture)
      } catch {
        // The picture still shows; the preview keeps the file of an earlier show.
      }
    },
    /** Q4: the preview of the file with "保存图片" on a long press. */
    preview(): void {
      const file = state.imgPath
      if (!file) return
      platform.previewImage({
        urls: [file],
        current: file,
        longPressActions: {
          itemList: ['保存图片'],
          success: () => {
            platform.saveImageToAlbum(file).then(
              () => platform.dialogs.showNotice('保存成功'),
              () => undefined,
            )
          },
        },
      })
    },
  }
}
