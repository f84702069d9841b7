/*
 * Gives admins routes to list app versions, upload a package and publish one by its id. The
 * handlers check the form of the request and pass the work, with the acting admin, to
 * `uploadVersion` and `publishVersion`. Rows from the table and from both services go through
 * `shown`, which puts them in the form `versionSchema` declares. A package has to be uploaded
 * before it has an id to publish.
 */
import type { FastifyInstance } from 'fastify'
import { packageLimits } from '../../../../common/updatePackage.js'
import type { AppContext } from '../../context.js'
import { fieldError } from '../../services/refusals.js'
import { publishVersion, uploadVersion } from '../../services/versions.js'
import { adminRoute, countOf, idParams, listAnswer, listQuery, pageOf, type PageQuery } from './http.js'

const versionSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    version: { type: 'string' },
    url: { type: 'string' },
    files: { type: 'integer' },
    size: { type: 'integer' },
    forced: { type: 'boolean' },
    createdAt: { type: 'integer' },
    publishedAt: { type: ['integer', 'null'] },
  },
}

/**
 * Leading slashes are cut and one is put back, so `a/b.zip` and `//a/b.zip` both go out as
 * `/a/b.zip`. `forced` is stored as a number, and 1 alone counts as true.
 */
const shown = (v: { id: number; version: string; url: string; files: number; size: number; forced: number; created_at: number; published_at: number | null }) => ({
  id: v.id,
  version: v.version,
  url: `/${v.url.replace(/^\/+/, '')}`,
  files: v.files,
  size: v.size,
  forced: v.forced === 1,
  createdAt: v.created_at,
  publishedAt: v.published_at,
})

/** Update packages of the web edition: admins upload and publish them. */
export function registerVersions(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  adminRoute<unknown, PageQuery>(app, ctx, {
    method: 'GET',
    url: '/versions',
    roles: ['admin'],
    operation: 'version.list',
    schema: { querystring: listQuery(['createdAt']), response: { 200: listAnswer(versionSchema) } },
    async handler({ query }) {
      // Still an unexecuted query: the count and the page both build on it, so a filter added here
      // reaches both.
      const rows = db.selectFrom('app_versions')
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) => (await rows.selectAll().orderBy('id', query.order).limit(limit).offset(offset).execute()).map(shown),
      )
    },
  })
  adminRoute(app, ctx, {
    method: 'POST',
    url: '/versions',
    roles: ['admin'],
    operation: 'version.upload',
    status: 201,
    schema: { response: { 201: versionSchema } },
    async handler({ req, actor }) {
      // multipart: the package as the file `package` (or `file`).
      if (!req.isMultipart()) return fieldError({ package: '请上传更新包' })
      // Stays undefined when no part has a fitting name, which is refused after the loop. If
      // several parts fit, the last one wins.
      let bytes: Buffer | undefined
      try {
        // As large as the app takes a package, not a picture's limit.
        for await (const part of req.parts({ limits: { fileSize: packageLimits.download } }))
          if (part.type === 'file' && (part.fieldname === 'package' || part.fieldname === 'file')) bytes = await part.toBuffer()
      } catch (err) {
        // Only the size error becomes a message on the field. `fieldError` has to throw here, or
        // the next line would send the raw error on instead.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fieldError({ package: `更新包不能超过${packageLimits.download / 1024 / 1024}MB` })
        throw err
      }
      if (!bytes) return fieldError({ package: '请上传更新包' })
      return shown(await uploadVersion({ db, uploadsDir: ctx.uploadsDir, releasePublicKey: ctx.settings.releasePublicKey }, actor, bytes))
    },
  })
  adminRoute<{ forced?: boolean }, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/versions/:id/publish',
    roles: ['admin'],
    operation: 'version.publish',
    schema: { params: idParams, body: { type: 'object', additionalProperties: false, properties: { forced: { type: 'boolean', default: false } } }, response: { 200: versionSchema } },
    // An omitted `forced` ends up false, so a version is forced only when the body says so.
    handler: async ({ params, body, actor }) => shown(await publishVersion(db, actor, params.id, body?.forced ?? false)),
  })
}
