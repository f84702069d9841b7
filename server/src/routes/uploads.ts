import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { ApiError } from '../services/answers.js'
import { storePicture } from '../services/pictures.js'
import { userOfSession } from '../services/sessions.js'
import { limitFor } from './http.js'
import { partsOf, unreadableBody } from './input.js'

interface Upload {
  user: Selectable<Database['users']> | undefined
  file: Buffer | null
  tooLarge: boolean
}

/**
 * Reads an upload's fields, and its file only once the token among the
 * fields before it (or in the query) names a live session within its upload
 * limit: a stranger's file is never read into memory.
 */
async function readUpload(ctx: AppContext, req: FastifyRequest): Promise<Upload> {
  const out: Upload = { user: undefined, file: null, tooLarge: false }
  const fields: Record<string, string> = {}
  const queryToken = (req.query as Record<string, unknown> | undefined)?.token
  const signedIn = async () => {
    if (out.user) return true
    const token = fields.token ?? (typeof queryToken === 'string' ? queryToken : undefined)
    out.user = await userOfSession(ctx.db, token, ctx.sessions)
    if (!out.user) return false
    await limitFor(ctx, req, 'upload', String(out.user.id))
    return true
  }
  for await (const part of partsOf(req)) {
    if (part.type === 'file') {
      if (!(await signedIn())) {
        part.file.resume()
        return out
      }
      const bytes = await part.toBuffer().catch((err: { code?: string }) => {
        if (err.code === 'FST_REQ_FILE_TOO_LARGE') return null
        throw unreadableBody(err)
      })
      if (bytes === null || part.file.truncated) out.tooLarge = true
      else if (part.fieldname === 'file' && out.file === null) out.file = bytes
    } else {
      fields[part.fieldname] = String(part.value)
    }
  }
  await signedIn()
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

export const NOT_A_PICTURE = '只能上传PNG、JPEG、GIF或WebP图片'

/** What an upload past the size limit is told, in the app and in the console alike. */
export const tooLarge = (ctx: AppContext) => `图片不能超过${Math.round(ctx.settings.uploadMaxBytes / 1024 / 1024)}MB`

export function registerUploads(app: FastifyInstance, ctx: AppContext) {
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart()) return answer(reply, { code: 400, msg: '请以表单方式上传图片' })
    let upload: Upload
    try {
      upload = await readUpload(ctx, req)
    } catch (err) {
      if (err instanceof ApiError) return answer(reply, { code: err.code, msg: err.message })
      const code = (err as { code?: string }).code ?? ''
      if (code === 'FST_REQ_FILE_TOO_LARGE') return answer(reply, { code: 413, msg: tooLarge(ctx) })
      if (code.startsWith('FST_')) return answer(reply, { code: 400, msg: '上传内容不正确' })
      throw err
    }
    const user = upload.user
    if (!user) return answer(reply, { code: 401, msg: '请先登录' })
    if (upload.tooLarge) return answer(reply, { code: 413, msg: tooLarge(ctx) })
    if (!upload.file || upload.file.length === 0) return answer(reply, { code: 400, msg: '请选择图片' })
    let path: string | null
    try {
      path = await storePicture(ctx, user.id, upload.file)
    } catch (err) {
      if (err instanceof ApiError) return answer(reply, { code: err.code, msg: err.message })
      throw err
    }
    if (!path) return answer(reply, { code: 415, msg: NOT_A_PICTURE })
    return answer(reply, { code: 200, msg: '上传成功', photo: path })
  }
  app.post('/api/users/uploadtmd', handler)
  app.post('/api/agent/tupload', handler)
}
