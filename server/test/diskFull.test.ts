import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { DEMO, PICTURES, multipart, openShop, type Shop } from './support.js'

const disk = vi.hoisted(() => ({ full: false }))

// A disk that fills up half-way through writing an upload.
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>()
  const writeFile = (async (path: string, data: Buffer, options?: object) => {
    if (!disk.full) return fs.writeFile(path, data, options as never)
    await fs.writeFile(path, data.subarray(0, data.length >> 1), options as never)
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
  }) as typeof fs.writeFile
  return { ...fs, default: { ...fs, writeFile }, writeFile }
})

let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(() => shop.close())

it('a full disk during an upload leaves no partial file behind and says why', async () => {
  const token = await shop.signIn(DEMO)
  const files = () => readdirSync(join(shop.dir, 'uploads'))
  const before = files()
  disk.full = true
  const res = await shop.app.inject({ method: 'POST', url: '/api/users/uploadtmd', ...multipart({ token }, { name: 'a.png', bytes: PICTURES.png }) })
  disk.full = false
  expect(JSON.parse(res.body)).toMatchObject({ code: 507, msg: '服务器存储空间不足,请稍后再试', photo: '' })
  expect(files()).toEqual(before)
  const res2 = await shop.app.inject({ method: 'POST', url: '/api/users/uploadtmd', ...multipart({ token }, { name: 'a.png', bytes: PICTURES.png }) })
  expect(JSON.parse(res2.body).code).toBe(200)
  expect(files()).toHaveLength(before.length + 1)
})
