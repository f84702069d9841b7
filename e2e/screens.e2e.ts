/**
 * A picture of every built screen at the phone viewport, signed in as the demo user with the demo
 * data: `npm run screens` writes them to e2e/screens/. Not part of `npm test`.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { pageTable } from '../app/src/core/pages'
import { baseURL, expect, openApp, test } from './support/fixtures'

const pagesDir = join(process.cwd(), 'app', 'src', 'pages')
const outDir = join(process.cwd(), 'e2e', 'screens')

/** Routes of the page table that have a view of their own. */
const routes = pageTable.map((p) => p.route).filter((route) => existsSync(join(pagesDir, `${route.replace(/^pages\//, '')}.vue`)))

/** Queries that give a screen something to show from the demo data. */
const queries: Record<string, string> = {
  'pages/goodinfo/goodinfo': 'id=1',
  'pages/goods/goodsearch': 'keyword=体检',
  'pages/order/confirmProduct': 'product_id=1',
  'pages/order/paySuccess': 'pay_fee=1299.00',
  'pages/orderlist/orderlist': 'id=1',
  'pages/orderinfo/orderinfo': 'id=1',
  'pages/announcement/detail': 'id=1',
  'pages/counsel/detail': 'id=1',
  'pages/agent/reportPreview': 'img=uploads/seed/report-1.png',
  'pages/agent/manage': 'id=1',
  'pages/agent/set':
    'id=1&work_time=周一至周日 08:00-17:00&store_manage=陈晓明&tel_phone=010-65001234&store_name=Velmora东直门体检中心&store_bgimg=uploads/seed/s1.png&address=北京市东城区东直门南大街5号',
  'pages/agent/mdqrcode': 'store_id=1',
  'pages/agent/verification': 'id=1&store_name=Velmora东直门体检中心&address=北京市东城区东直门南大街5号',
  'pages/agent/verificationdetail': 'id=2&store_name=Velmora东直门体检中心&address=北京市东城区东直门南大街5号',
  'pages/agent/storemember': 'id=1',
  'pages/agent/storestaff': 'id=1',
}

test.describe.configure({ mode: 'serial' })

test.beforeAll(() => mkdirSync(outDir, { recursive: true }))

for (const route of routes) {
  test(`screen ${route}`, async ({ page }) => {
    const res = await page.request.get(`${baseURL()}api/login/login`, {
      params: { phone: process.env.VELMORA_DEMO_PHONE ?? '13800000000', password: process.env.VELMORA_DEMO_PASSWORD ?? 'velmora123', login_type: 1 },
    })
    const token = ((await res.json()) as { data?: { Token?: string } }).data?.Token
    expect(token).toBeTruthy()
    await page.addInitScript((value) => {
      try {
        window.localStorage.setItem('velmora:token', JSON.stringify(value))
        window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: Date.now() }))
      } catch {
        /* about:blank between two starts has no storage */
      }
    }, token)
    const query = queries[route]
    await openApp(page, query ? `${route}?${query}` : route)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(600)
    await page.screenshot({ path: join(outDir, `${route.replace(/^pages\//, '').replace('/', '-')}.png`) })
  })
}
