/**
 * Update packages of the web edition: uploaded, kept under the uploads, and published (optional or
 * forced) for the app's update check at start. With the release public key set, the server checks
 * a package as the app will (signature, manifest, every file) and keeps none the app would refuse.
 */
import { unzipSync } from 'fflate'
import { compare } from '../../../common/version.js'
import { PackageRefused, verifyPackage } from '../../../common/updatePackage.js'
import { transact, type Db } from '../db/index.js'
import { ApiError } from './answers.js'
import { audit, type Actor } from './audit.js'
import { done, fieldError } from './refusals.js'
import { packageVersion, storePackage } from './updates.js'

async function publishedVersion(db: Db): Promise<string> {
  return (await db.selectFrom('settings').select('value').where('key', '=', 'version').executeTakeFirst())?.value ?? ''
}

/** Checks and keeps an uploaded package; answers its record. */
export async function uploadVersion(env: { db: Db; uploadsDir: string; releasePublicKey: string }, actor: Actor, bytes: Buffer) {
  const { db } = env
  let version: string
  let files: number
  if (env.releasePublicKey) {
    try {
      const checked = await verifyPackage(new Uint8Array(bytes), { publicKey: env.releasePublicKey, runningVersion: (await publishedVersion(db)) || '0' })
      version = checked.version
      files = checked.files.length
    } catch (err) {
      if (err instanceof PackageRefused) return fieldError({ package: `更新包未通过校验:${err.message}` })
      throw err
    }
  } else {
    try {
      version = packageVersion(bytes)
    } catch (err) {
      if (err instanceof ApiError) return fieldError({ package: `更新包不正确:${err.message}` })
      throw err
    }
    files = Object.keys(unzipSync(bytes, { filter: (f) => f.name.startsWith('files/') })).length
  }
  const published = await publishedVersion(db)
  if (published && !compare(version, published, () => undefined)) throw new ApiError(422, `版本 ${version} 不比已发布的 ${published} 新`)
  if (await db.selectFrom('app_versions').select('id').where('version', '=', version).executeTakeFirst()) done(`版本 ${version} 已上传`)
  const url = storePackage(env.uploadsDir, version, bytes)
  const now = Date.now()
  return transact(db, async (trx) => {
    const row = await trx
      .insertInto('app_versions')
      .values({ version, url, files, size: bytes.length, created_at: now })
      .onConflict((oc) => oc.column('version').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) return done(`版本 ${version} 已上传`)
    await audit(trx, actor, { operation: 'version.upload', target: `version:${row.id}`, changes: { version: { to: version }, url: { to: url }, files: { to: files } } })
    return row
  })
}

/** Publishes an uploaded version, optional or forced: the app's update check offers it from now on. */
export async function publishVersion(db: Db, actor: Actor, id: number, forced: boolean) {
  return transact(db, async (trx) => {
    const v = await trx.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst()
    if (!v) throw new ApiError(404, '版本不存在')
    const current = (await trx.selectFrom('settings').select('value').where('key', '=', 'version').executeTakeFirst())?.value ?? ''
    // The published one may be published again, to change whether it is forced.
    if (current && current !== v.version && !compare(v.version, current, () => undefined)) throw new ApiError(422, `版本 ${v.version} 不比已发布的 ${current} 新`)
    const now = Date.now()
    for (const [key, value] of Object.entries({ version: v.version, download_url: v.url, forced_update: forced ? '1' : '0' }))
      await trx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    const row = await trx
      .updateTable('app_versions')
      .set({ forced: forced ? 1 : 0, published_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(trx, actor, { operation: 'version.publish', target: `version:${id}`, changes: { version: { from: current, to: v.version }, forced: { to: forced } } })
    return row
  })
}
