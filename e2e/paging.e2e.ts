/**
 * Lists whose first page does not fill the phone's screen still list everything: the referrer's
 * team and withdrawal history, with what became of each withdrawal, and the points it returned.
 */
import { expect, openApp, operator, screen, test } from './support/fixtures'
import { growTeam, newReferrer, requestWithdrawal } from './support/people'
import { shot } from './support/shots'

const TEAM = 'pages/distribution/team'
const HISTORY = 'pages/distribution/withdrawdetail'
const CENTRE = 'pages/score/score'

test('12 team members and 19 withdrawals are all listed without scrolling, each withdrawal with its state', async ({ app: page }) => {
  test.setTimeout(120_000)
  const referrer = await newReferrer(page)
  // Eight buyers book 2144 points, enough for nineteen withdrawals of 100.
  await growTeam(page, referrer, 12, 8)
  const ids: number[] = []
  for (let i = 0; i < 19; i++) ids.push(await requestWithdrawal(page, referrer, 100))
  // The oldest five are paid and the next three rejected; the newest eleven wait.
  for (const id of ids.slice(0, 5)) expect(await operator(page, 'pay-withdrawal', { id })).toMatchObject({ code: 200 })
  for (const id of ids.slice(5, 8)) expect(await operator(page, 'reject-withdrawal', { id })).toMatchObject({ code: 200 })

  await openApp(page, TEAM)
  const team = screen(page, TEAM)
  await expect(team.getByRole('listitem')).toHaveCount(12)
  await expect(team.getByText(/贡献1单$/)).toHaveCount(8)
  await expect(team.getByText(/贡献0单$/)).toHaveCount(4)
  await shot(page, 'team')

  await openApp(page, HISTORY)
  const history = screen(page, HISTORY)
  const rows = history.getByRole('listitem')
  await expect(rows).toHaveCount(19)
  await expect(rows.filter({ hasText: '审核中' })).toHaveCount(11)
  await expect(rows.filter({ hasText: '已驳回' })).toHaveCount(3)
  await expect(rows.filter({ hasText: '已打款' })).toHaveCount(5)
  // Newest first: the waiting ones, then the rejected, then the paid.
  await expect(rows.first()).toContainText('+￥100.00审核中')
  await expect(rows.nth(11)).toContainText('已驳回')
  await expect(rows.last()).toContainText('已打款')
  await expect(rows.first()).toContainText('工商银行  6222020200001234')
  await shot(page, 'withdrawals')
  await rows.nth(11).scrollIntoViewIfNeeded()
  await shot(page, 'withdrawals-rejected')

  // The rejected requests' points came back, and say so in "全部" and in "收入".
  await openApp(page, CENTRE)
  const centre = screen(page, CENTRE)
  for (const tab of ['全部', '收入']) {
    await centre.getByRole('tab', { name: tab }).click()
    const returned = centre.getByRole('listitem').filter({ hasText: '提现退回' })
    await expect(returned).toHaveCount(3)
    await expect(returned.first().locator('.points__score')).toHaveText('+100')
  }
  await shot(page, 'points-returned')
})
