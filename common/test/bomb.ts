/**
 * A zip whose one entry inflates to far more than the zip's own size: the same deflate block of
 * 1 MB of spaces written again and again (each block ends byte-aligned and refers to nothing
 * before it), so a bomb of any size is made without ever holding what it inflates to.
 */
import { constants, deflateRawSync } from 'node:zlib'

const mb = 1024 * 1024
const block = deflateRawSync(Buffer.alloc(mb, 0x20), { level: 9, finishFlush: constants.Z_SYNC_FLUSH })
/** A final, empty block of fixed codes. */
const end = Buffer.from([0x03, 0x00])

function header(fields: Array<[number, 2 | 4]>): Buffer {
  const out = Buffer.alloc(fields.reduce((n, [, size]) => n + size, 0))
  let at = 0
  for (const [value, size] of fields) at = size === 2 ? out.writeUInt16LE(value, at) : out.writeUInt32LE(value, at)
  return out
}

/**
 * One entry `name` inflating to `inflated` bytes (rounded up to whole megabytes), whose headers
 * claim `claimed` bytes: the truth by default, or a lie that only counting the bytes finds out.
 */
export function bomb(name: string, inflated: number, claimed = Math.ceil(inflated / mb) * mb): Uint8Array {
  const blocks = Math.ceil(inflated / mb)
  const data = Buffer.concat([...Array.from({ length: blocks }, () => block), end])
  const fileName = Buffer.from(name, 'utf8')
  const sizes: Array<[number, 2 | 4]> = [
    [0, 4], // CRC-32, which no reader here checks before the sizes
    [data.length, 4],
    [claimed >>> 0, 4],
    [fileName.length, 2],
    [0, 2],
  ]
  const local = Buffer.concat([header([[0x04034b50, 4], [20, 2], [0x0800, 2], [8, 2], [0, 2], [0, 2], ...sizes]), fileName])
  const central = Buffer.concat([header([[0x02014b50, 4], [20, 2], [20, 2], [0x0800, 2], [8, 2], [0, 2], [0, 2], ...sizes, [0, 2], [0, 2], [0, 2], [0, 4], [0, 4]]), fileName])
  const ending = header([
    [0x06054b50, 4],
    [0, 2],
    [0, 2],
    [1, 2],
    [1, 2],
    [central.length, 4],
    [local.length + data.length, 4],
    [0, 2],
  ])
  return new Uint8Array(Buffer.concat([local, data, central, ending]))
}
