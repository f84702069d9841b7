/*
 * Opens the console's screens one after another as an admin and checks that each shows its own
 * heading and document title. Screens with a table must also settle to rows, an empty note or a
 * failure message. The sign-in screen has a test of its own, because it has to be opened without
 * an operator session.
 */
import { test, expect } from '../support/fixtures'
import { consoleURL, heading, signedInOperator } from './support'

/** Every screen of the console an admin opens, with its title; axe checks each as it settles (the app fixture). */
const SCREENS: Array<[path: string, title: string]> = [
  ['', '工作台'],
  ['catalogue/packages', '套餐'],
  ['catalogue/packages/new', '新建套餐'],
  ['catalogue/goods', '积分商品'],
  ['content/banners', '轮播图'],
  ['content/announcements', '公告'],
  ['content/categories', '资讯分类'],
  ['content/articles', '健康资讯'],
  ['content/texts', '平台文案'],
  ['content/settings', '应用设置'],
  ['reviews/stores', '门店申请'],
  ['stores', '门店'],
  ['staff', '门店员工'],
  ['reviews/referrers', '推荐官申请'],
  ['orders', '体检订单'],
  ['goods-orders', '积分商城订单'],
  ['withdrawals', '提现'],
  ['users', '用户'],
  ['versions', '版本发布'],
  ['operators', '操作员账号'],
  ['tokens', 'API 令牌'],
  ['audit', '操作记录'],
  ['account/password', '修改密码'],
  ['no/such/screen', '页面不存在'],
]

test('every console screen opens on its own address with its title, and each list settles to rows, an empty note or a failure said in words', async ({ app: page }) => {
  // One test walks all the screens in a row, which needs more than Playwright's default of 30 s.
  test.setTimeout(120_000)
  await signedInOperator(page, 'admin')
  for (const [path, title] of SCREENS) {
    await page.goto(consoleURL(path))
    await expect(heading(page), path).toHaveText(title)
    await expect(page).toHaveTitle(`${title} - Velmora 运营后台`)
    const table = page.locator('.el-table')
    // count() does not wait, so it comes after the heading and title have settled; a screen
    // without a table skips the check.
    if ((await table.count()) > 0)
      await expect(
        page
          .locator('.el-table__row')
          .or(page.getByText(/暂无|没有|还没有/))
          .or(page.getByText('加载失败'))
          .first(),
        path,
      ).toBeVisible()
    // The side menu's group opens with a short slide: the picture waits for it.
    if (process.env.SCREENS) await page.waitForTimeout(400)
    // "catalogue/packages/new" is saved as console-catalogue-packages-new.png; the empty path
    // would leave no name, so it becomes console-dashboard.png.
    if (process.env.SCREENS) await page.screenshot({ path: `e2e/screens/console-${path.replace(/\W+/g, '-') || 'dashboard'}.png` })
  }
})

test('the sign-in screen passes axe as it first shows', async ({ app: page }) => {
  await page.goto(consoleURL('sign-in'))
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
})
