import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { PICTURE_WIDTHS, sizedPicture } from '../services/pictures.js'

/**
 * `/pictures/<width>/<path under uploads>`: an uploaded picture at one of a few widths, for
 * `srcset`, so a phone loads the picture at the size it shows instead of the original; as AVIF to
 * a browser that accepts it where that is smaller, else as WebP (so the answer varies by Accept).
 */
export function registerPictures(app: FastifyInstance, ctx: AppContext): void {
  app.get('/pictures/:width/*', async (req, reply) => {
    const { width, '*': path } = req.params as { width: string; '*': string }
    const w = Number(width)
    const avif = /\bimage\/avif\b/.test(req.headers.accept ?? '')
    const picture = PICTURE_WIDTHS.includes(w) ? await sizedPicture(ctx.uploadsDir, w, path, avif) : null
    if (!picture) return reply.code(404).send({ code: 404, msg: '图片不存在', data: null })
    return reply.type(picture.type).header('vary', 'Accept').header('cache-control', 'public, max-age=86400').header('content-disposition', 'inline').send(picture.bytes)
  })
}
