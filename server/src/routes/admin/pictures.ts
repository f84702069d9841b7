/*
 * Registers one upload route that reads a picture from a multipart form, has keepPicture store it,
 * and answers with its path and pixel size. Problems with the upload are reported at the `file`
 * field.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { AppContext } from '../../context.js'
import { keepPicture } from '../../services/pictures.js'
import { FieldError } from '../../services/refusals.js'
import { NOT_A_PICTURE, tooLarge } from '../uploads.js'
import { adminRoute } from './http.js'

const pictureAnswer = { type: 'object', properties: { url: { type: 'string' }, width: { type: 'integer' }, height: { type: 'integer' } } }

/**
 * A picture for a package, a banner, an article or a report: re-encoded like the app's uploads, so
 * only its pixels are kept; the record that names it is saved separately.
 */
export function registerPictures(app: FastifyInstance, ctx: AppContext): void {
  adminRoute(app, ctx, {
    method: 'POST',
    url: '/pictures',
    roles: ['catalogue', 'service'],
    operation: 'picture.upload',
    status: 201,
    schema: { response: { 201: pictureAnswer } },
    async handler({ req }) {
      if (!req.isMultipart()) throw new FieldError({ file: '请以表单方式上传图片' })
      let bytes: Buffer | undefined
      try {
        // Only the first file is looked at. Under another field name it leaves `bytes` unset, and
        // the request ends as one with no picture chosen.
        const part = await req.file()
        if (part?.fieldname === 'file') bytes = await part.toBuffer()
      } catch (err) {
        const code = (err as { code?: string }).code ?? ''
        // Tested before the general prefix, which this code also matches, so that an oversized
        // file gets the message about size.
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new FieldError({ file: tooLarge(ctx) })
        if (code.startsWith('FST_')) throw new FieldError({ file: '上传内容不正确' })
        throw err
      }
      if (!bytes || bytes.length === 0) throw new FieldError({ file: '请选择图片' })
      const kept = await keepPicture(ctx.uploadsDir, bytes)
      if (!kept) throw new FieldError({ file: NOT_A_PICTURE })
      // Measured on the stored file, so the size describes what the returned path serves. For an
      // animation sharp may give the height of all frames stacked: three frames of 100 make 300,
      // while `pageHeight` is 100 and is therefore preferred.
      const meta = await sharp(kept.file).metadata()
      return { url: kept.path, width: meta.width ?? 0, height: meta.pageHeight ?? meta.height ?? 0 }
    },
  })
}
