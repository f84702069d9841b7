import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import type { Db } from '../db/index.js'
import { ApiError } from './answers.js'

type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** Where pictures are kept: their files in the uploads folder, their owners in the database. */
export interface PictureStore {
  db: Db
  uploadsDir: string
}

/** The kind of picture that the bytes really hold, judged by their signature; null for anything else. */
export function pictureKind(b: Buffer): PictureKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** True when the picture at this server path was uploaded by the user. */
export async function ownedPicture(ctx: Pick<PictureStore, 'db'>, userId: number, path: string): Promise<boolean> {
  const p = '/' + path.replace(/^\/+/, '')
  const row = await ctx.db.selectFrom('uploads').select('id').where('path', '=', p).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

const FORMAT: Record<PictureKind, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }
/** Larger pictures (a few bytes can claim any size) are refused before they are decoded. */
const MAX_PIXELS = 40_000_000

/**
 * The picture decoded and written again in its own format: only pixels (and
 * the frames of an animation) survive; whatever else the file held, such as
 * markup after the image data or its metadata (a photo's position), does not.
 * Null when the bytes do not decode as the picture their signature claims.
 */
export async function reencode(bytes: Buffer): Promise<{ kind: PictureKind; bytes: Buffer } | null> {
  const kind = pictureKind(bytes)
  if (!kind) return null
  try {
    const animated = kind === 'gif' || kind === 'webp'
    const image = sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })
    const meta = await image.metadata()
    if (meta.format !== FORMAT[kind]) return null
    // A photo is turned the way the camera held it before its orientation tag is dropped.
    const upright = kind === 'jpg' ? image.rotate() : image
    const out = kind === 'png' ? upright.png() : kind === 'jpg' ? upright.jpeg({ quality: 88 }) : kind === 'gif' ? upright.gif() : upright.webp({ quality: 88 })
    return { kind, bytes: await out.toBuffer() }
  } catch {
    return null
  }
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG'])

/**
 * Writes a file whole or not at all: into a temporary name beside it, then
 * renamed; a failed write leaves nothing behind.
 */
async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const part = `${path}.${randomBytes(4).toString('hex')}.part`
  try {
    await writeFile(part, bytes, { flag: 'wx', flush: true })
    await rename(part, path)
  } catch (err) {
    await unlink(part).catch(() => undefined)
    if (DISK_FULL.has((err as { code?: string }).code ?? '')) throw new ApiError(507, '服务器存储空间不足,请稍后再试')
    throw err
  }
}

/** Writes a picture, re-encoded, into the uploads folder and answers its file and server path; null when the bytes are no picture. */
export async function keepPicture(uploadsDir: string, bytes: Buffer): Promise<{ file: string; path: string } | null> {
  const picture = await reencode(bytes)
  if (!picture) return null
  const name = `${randomBytes(16).toString('hex')}.${picture.kind}`
  const file = join(uploadsDir, name)
  await writeWhole(file, picture.bytes)
  return { file, path: `/uploads/${name}` }
}

/** Stores a user's picture, re-encoded, and answers its server path; null when the bytes are no picture. */
export async function storePicture(ctx: PictureStore, userId: number, bytes: Buffer): Promise<string | null> {
  const kept = await keepPicture(ctx.uploadsDir, bytes)
  if (!kept) return null
  const { file, path } = kept
  try {
    await ctx.db.insertInto('uploads').values({ user_id: userId, path, created_at: Date.now() }).execute()
  } catch (err) {
    await unlink(file).catch(() => undefined)
    throw err
  }
  return path
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([len, body, crc])
}

/**
 * A small picture for the demo catalogue: a two-colour gradient with a light
 * band, so that different seeds are told apart at a glance.
 */
export function demoPng(seed: number, width = 160, height = 120): Buffer {
  const hue = (seed * 47) % 360
  const rgb = (h: number, l: number): [number, number, number] => {
    const c = (1 - Math.abs(2 * l - 1)) * 0.6
    const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
    const m = l - c / 2
    const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x]
    return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)]
  }
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0
    for (let x = 0; x < width; x++) {
      const band = Math.abs(y - height / 2) < height / 10
      const [r, g, b] = rgb((hue + (x * 40) / width) % 360, band ? 0.85 : 0.45 + (0.2 * y) / height)
      raw[row + 1 + x * 3] = r
      raw[row + 2 + x * 3] = g
      raw[row + 3 + x * 3] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** The widths pictures are sized to: a card, a wide card and a full-width banner, at one and two pixels per point. */
export const PICTURE_WIDTHS = [160, 320, 480, 750]

const UPLOAD_PATH = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp)$/i

export interface SizedPicture {
  type: 'image/webp' | 'image/avif'
  bytes: Buffer
}

/**
 * An uploaded picture (`path` under the uploads folder) no wider than `width` and never enlarged:
 * as AVIF when the browser takes it (`avif`) and that copy is smaller, else as WebP. Both are
 * made at the first ask and kept under uploads/.sized (the AVIF copy only where it is smaller;
 * it is written before the WebP one, so a kept WebP copy without an AVIF beside it means AVIF was
 * not smaller). Null when there is no such picture.
 */
export async function sizedPicture(uploadsDir: string, width: number, path: string, avif = false): Promise<SizedPicture | null> {
  if (!UPLOAD_PATH.test(path) || !PICTURE_WIDTHS.includes(width)) return null
  const kept = join(uploadsDir, '.sized', String(width), path)
  const webp = await readFile(`${kept}.webp`).catch(() => null)
  if (webp) {
    const smaller = avif ? await readFile(`${kept}.avif`).catch(() => null) : null
    return smaller ? { type: 'image/avif', bytes: smaller } : { type: 'image/webp', bytes: webp }
  }
  let bytes: Buffer
  try {
    bytes = await readFile(join(uploadsDir, path))
  } catch {
    return null
  }
  try {
    const sized = () => sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).resize({ width, withoutEnlargement: true })
    const [asWebp, asAvif] = await Promise.all([sized().webp({ quality: 80 }).toBuffer(), sized().avif({ quality: 55 }).toBuffer()])
    const smaller = asAvif.length < asWebp.length ? asAvif : null
    await mkdir(dirname(kept), { recursive: true })
    if (smaller) await writeWhole(`${kept}.avif`, smaller).catch(() => undefined)
    await writeWhole(`${kept}.webp`, asWebp).catch(() => undefined)
    return avif && smaller ? { type: 'image/avif', bytes: smaller } : { type: 'image/webp', bytes: asWebp }
  } catch {
    return null
  }
}
