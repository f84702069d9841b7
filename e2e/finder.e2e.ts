/**
 * The home and the store finder with the location refused: both say so, and the finder lists the
 * stores nationwide without distances and still searches by keyword and by region.
 */
import { consented, expect, openApp, screen, test } from './support/fixtures'
import { shot } from './support/shots'
import { pick } from './support/shop'
import { noteToasts } from './support/toasts'

const FINDER = 'pages/CheckUp/CheckUp'

// No geolocation permission: the browser refuses every fix.
test.use({ permissions: [] })

// The absence checks for distances and for a load failure come after the names have been awaited;
// on a list still loading they would pass without proving anything.
test('without a location the finder says "未开启定位", lists the stores nationwide without distances, and keyword and region still narrow them', async ({ app: page }) => {
  await consented(page)
  await openApp(page)
  const home = screen(page, 'pages/index/index')
  await expect(home.getByText('未开启定位')).toBeVisible()
  await home.getByRole('button', { name: '附近门店' }).click()
  const finder = screen(page, FINDER)
  const names = finder.locator('.checkup__name')
  await expect(finder.locator('.checkup__position')).toHaveText('未开启定位')
  await expect(names).toHaveCount(10)
  await expect(names.first()).toHaveText('门店：Velmora东直门体检中心')
  await expect(finder.getByText(/^距离/)).toHaveCount(0)
  await expect(finder.getByText('加载失败')).toHaveCount(0)
  await shot(page, 'finder-no-location')

  // Set up before the search is sent, so that a toast which shows briefly is not missed.
  const toastShown = await noteToasts(page)
  await finder.getByRole('searchbox', { name: '门店搜索' }).fill('天河')
  await finder.getByRole('button', { name: '搜索' }).click()
  await toastShown('查询成功')
  // Given an array, toHaveText wants exactly these items, so one store too many fails as well.
  await expect(names).toHaveText(['门店：Velmora天河体检中心'])

  // The keyword is cleared first; left in place, 天河 would go on narrowing the list and hide what
  // the region does by itself.
  await finder.getByRole('searchbox', { name: '门店搜索' }).fill('')
  await finder.getByRole('button', { name: '全国' }).click()
  const panel = finder.getByRole('region', { name: '选择地区' })
  await pick(page, panel, '省', '广东省')
  await pick(page, panel, '市', '广州市')
  await panel.getByRole('button', { name: '确定' }).click()
  await expect(panel).toBeHidden()
  // Sorted before comparing, so the order of the stores does not matter here; 天 sorts before 越 by
  // character code, which is the order expected. Polling repeats the read until the new list has
  // arrived.
  await expect.poll(() => names.allTextContents().then((n) => n.sort())).toEqual(['门店：Velmora天河体检中心', '门店：Velmora越秀体检中心'])
  await expect(finder.getByText(/^距离/)).toHaveCount(0)
  await shot(page, 'finder-no-location-region')
})
