/**
 * The photo screens of the store application: each side of a document is a frame that shows
 * either the picture stored for it (under its storage key) or one the user just picked from the
 * album. "提交" uploads only freshly picked files, one after the other, and stores each server
 * path under its key as soon as that side is stored.
 */
import { isOk, isRecord, msgOf, textOf, type Envelope } from '../core/answers'
import { operationPaths } from '../core/api'
import { joinUrl } from '../core/request'
import type { ScreenContext } from '../core/screen'

type PhotoKey = 'card_img' | 'card_imgb' | 'yyzz_img'

/** A server path kept under a photo key, or the empty text. */
export function storedPhoto(ctx: Pick<ScreenContext, 'storage'>, key: PhotoKey): string {
  return textOf(ctx.storage.get(key))
}

/**
 * One picture to `api/agent/tupload`. The answer is the parsed JSON body; null when no answer
 * arrived or the body is not JSON, which ends the chain without a word.
 */
async function uploadPhoto(ctx: ScreenContext, filePath: string): Promise<Envelope | null> {
  try {
    const answer = await ctx.platform.upload({
      url: joinUrl(ctx.settings.requestURL, operationPaths.tupload),
      filePath,
      name: 'file',
      formData: { token: ctx.token() },
      timeoutMs: ctx.settings.timeoutMs,
    })
    const body: unknown = JSON.parse(answer.body)
    return isRecord(body) ? body : null
  } catch {
    return null
  }
}

interface PhotoSide {
  /** The storage key the side's server path goes under. */
  key: PhotoKey
  /** State field of the picture the frame shows. */
  picture: string
  /** State field of the picked file. */
  file: string
}

interface PhotoSidesOptions {
  /** The toast once every side is stored. */
  done: string
}

type PhotoState = Record<string, string | boolean> & { uploading: boolean; uploaded: boolean }

function createPhotoSides(ctx: ScreenContext, state: PhotoState, sides: readonly PhotoSide[], options: PhotoSidesOptions) {
  return {
    /** Pictures stored earlier are shown from the server; picked files are left alone. */
    showStored() {
      for (const side of sides) {
        const path = storedPhoto(ctx, side.key)
        if (path) state[side.picture] = ctx.helpers.imageUrl(path)
      }
    },
    /** A tap on a side's camera picture: one album photo, full-size or compressed. */
    async pick(index: number) {
      const side = sides[index]
      if (!side || state.uploading) return
      const picked = await ctx.platform.pickImage({ count: 1, sourceType: ['album'], sizeType: ['original', 'compressed'] }).catch(() => null)
      if (!picked?.path) return
      state[side.picture] = picked.path
      state[side.file] = picked.path
    },
    /** The clear button: the stored path goes at once. */
    clear(index: number) {
      const side = sides[index]
      if (!side || state.uploading) return
      ctx.storage.remove(side.key)
      state[side.picture] = ''
      state[side.file] = ''
    },
    /** "提交" */
    async submit() {
      if (state.uploading || state.uploaded) return
      if (sides.some((side) => !state[side.file])) return ctx.toast('请添加照片')
      state.uploading = true
      try {
        for (const side of sides) {
          const res = await uploadPhoto(ctx, String(state[side.file]))
          if (!res) return
          const photo = textOf(res.photo)
          if (!isOk(res) || !photo) return ctx.toast(msgOf(res) || '上传失败')
          ctx.storage.set(side.key, photo)
        }
      } finally {
        state.uploading = false
      }
      state.uploaded = true
      ctx.toast(options.done)
      ctx.timers.setTimeout(() => ctx.nav.goBack(1), 2000)
    },
  }
}

/** The hooks and actions of a photo screen around its sides. */
export function photoScreen<S extends PhotoState>(ctx: ScreenContext, state: S, sides: readonly PhotoSide[], options: PhotoSidesOptions) {
  const photos = createPhotoSides(ctx, state, sides, options)
  return {
    state,
    onShow() {
      photos.showStored()
    },
    pick: (side: number) => photos.pick(side),
    clear: (side: number) => photos.clear(side),
    submit: () => photos.submit(),
  }
}
