import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import type { AppContext } from '../context.js'

type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** The kind of picture that the bytes really hold, judged by their signature; null for anything else. */
export function pictureKind(b: Buffer): PictureKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** True when the picture at this server path was uploaded by the user. */
export async function ownedPicture(ctx: Pick<AppContext, 'db'>, userId: number, path: string): Promise<boolean> {
  const p = '/' + path.replace(/^\/+/, '')
  const row = await ctx.db.selectFrom('uploads').select('id').where('path', '=', p).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** Stores picture bytes for a user and answers the server path, or null when they are no picture. */
export async function storePicture(ctx: Pick<AppContext, 'db' | 'uploadsDir'>, userId: number, bytes: Buffer): Promise<string | null> {
  const kind = pictureKind(bytes)
  if (!kind) return null
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  await writeFile(join(ctx.uploadsDir, name), bytes, { flag: 'wx' })
  const path = `/uploads/${name}`
  await ctx.db.insertInto('uploads').values({ user_id: userId, path, created_at: Date.now() }).execute()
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
