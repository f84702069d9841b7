import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { pageTable } from '../../app/src/core/pages'
import { baseURL } from './fixtures'

const pagesDir = join(process.cwd(), 'app', 'src', 'pages')

/** Routes of the page table that have a view of their own. */
export const builtRoutes = pageTable.map((p) => p.route).filter((route) => existsSync(join(pagesDir, `${route.replace(/^pages\//, '')}.vue`)))

/** Queries that give a screen something to show from the demo data. */
export const demoQueries: Record<string, string> = {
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

/** The route with its demo query, as openApp takes it. */
export function demoLocation(route: string): string {
  const query = demoQueries[route]
  return query ? `${route}?${query}` : route
}

/**
 * Signs the demo user in and answers the session's token. Tries of one phone are counted before
 * their passwords are compared, so with more workers than the five that go free at once a
 * sign-in may be told to wait; the wait ends as soon as one of the others is through.
 */
export async function demoToken(page: Page): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const res = await page.request.get(`${baseURL()}api/login/login`, {
      params: { phone: process.env.VELMORA_DEMO_PHONE ?? '13800000000', password: process.env.VELMORA_DEMO_PASSWORD ?? 'velmora123', login_type: 1 },
    })
    const body = (await res.json()) as { code?: number; msg?: string; data?: { Token?: string } }
    if (body.data?.Token) return body.data.Token
    if (body.code !== 429 || attempt === 10) throw new Error(`the demo user could not sign in: ${body.msg ?? res.status()}`)
    await new Promise((r) => setTimeout(r, 300))
  }
}

/** Stores the demo user's session and the consent before the app starts. */
export async function signInAsDemoUser(page: Page): Promise<void> {
  const token = await demoToken(page)
  await page.addInitScript((value) => {
    try {
      window.localStorage.setItem('velmora:token', JSON.stringify(value))
      window.localStorage.setItem('velmora:has_read_privacy', JSON.stringify({ agreed: true, time: Date.now() }))
    } catch {
      /* about:blank between two starts has no storage */
    }
  }, token)
}
