import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { userByToken } from '../services/auth.js'
import { storePicture } from '../services/pictures.js'

interface Upload {
  fields: Record<string, string>
  file: Buffer | null
  tooLarge: boolean
}

async function readUpload(req: FastifyRequest): Promise<Upload> {
  const out: Upload = { fields: {}, file: null, tooLarge: false }
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer().catch((err: { code?: string }) => {
        if (err.code === 'FST_REQ_FILE_TOO_LARGE') return null
        throw err
      })
      if (bytes === null || part.file.truncated) out.tooLarge = true
      else if (part.fieldname === 'file' && out.file === null) out.file = bytes
    } else {
      out.fields[part.fieldname] = String(part.value)
    }
  }
  return out
}

/**
 * The picture uploads answer a text body holding the JSON, which is what the
 * phone uploaders hand to their callers.
 */
function answer(reply: FastifyReply, body: { code: number; msg: string; photo?: string }) {
  return reply
    .code(200)
    .type('text/plain; charset=utf-8')
    .send(JSON.stringify({ photo: '', ...body }))
}

const tooLarge = (ctx: AppContext) => `图片不能超过${Math.round(ctx.settings.uploadMaxBytes / 1024 / 1024)}MB`

export function registerUploads(app: FastifyInstance, ctx: AppContext) {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart()) return answer(reply, { code: 400, msg: '请以表单方式上传图片' })
    let upload: Upload
    try {
      upload = await readUpload(req)
    } catch (err) {
      const code = (err as { code?: string }).code ?? ''
      if (code === 'FST_REQ_FILE_TOO_LARGE') return answer(reply, { code: 413, msg: tooLarge(ctx) })
      if (code.startsWith('FST_')) return answer(reply, { code: 400, msg: '上传内容不正确' })
      throw err
    }
    const user = await userByToken(ctx.db, upload.fields.token)
    if (!user) return answer(reply, { code: 401, msg: '请先登录' })
    if (upload.tooLarge) return answer(reply, { code: 413, msg: tooLarge(ctx) })
    if (!upload.file || upload.file.length === 0) return answer(reply, { code: 400, msg: '请选择图片' })
    const path = await storePicture(ctx, user.id, upload.file)
    if (!path) return answer(reply, { code: 415, msg: '只能上传PNG、JPEG、GIF或WebP图片' })
    return answer(reply, { code: 200, msg: '上传成功', photo: path })
  }
  app.post('/api/users/uploadtmd', handler)
  app.post('/api/agent/tupload', handler)
}
