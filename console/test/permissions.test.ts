/*
 * Checks access rules as plain functions, without mounting anything: may() decides on a role,
 * menuOf applies it to a small set of areas made here, and safeRedirect filters the target of a
 * sign-in. The areas mix open, single-role and two-role routes so that each role sees a different
 * menu.
 */
import { describe, expect, it } from 'vitest'
import { ROLES, type Role } from '../src/api/session'
import { may } from '../src/session/session'
import { menuOf } from '../src/layout/menu'
import { safeRedirect } from '../src/router'
import type { Area } from '../src/router/meta'

const view = () => Promise.resolve({})
const areas: Area[] = [
  { name: 'dashboard', title: '工作台', routes: [{ path: '', name: 'dashboard', component: view, meta: { title: '工作台', menu: true } }] },
  {
    name: 'finance',
    title: '财务',
    routes: [
      { path: 'withdrawals', name: 'withdrawals', component: view, meta: { title: '提现', menu: true, roles: ['finance'] } },
      { path: 'withdrawals/:id', name: 'withdrawal', component: view, meta: { title: '提现详情', roles: ['finance'] } },
    ],
  },
  {
    name: 'reviews',
    title: '审核',
    routes: [
      { path: 'reviews', name: 'reviews', component: view, meta: { title: '门店申请', menu: true, roles: ['review'] } },
      { path: 'referrers', name: 'referrers', component: view, meta: { title: '推荐官申请', menu: true, roles: ['review', 'service'] } },
    ],
  },
]

describe('who may open what', () => {
  // In the last row the undefined role makes may() fall back to the session's operator; nobody is
  // signed in here, so the answer is false.
  it.each<[Role | undefined, readonly Role[] | undefined, boolean]>([
    ['admin', ['finance'], true],
    ['finance', ['finance'], true],
    ['review', ['finance'], false],
    ['service', ['review', 'service'], true],
    ['catalogue', undefined, true],
    ['catalogue', [], true],
    [undefined, undefined, false],
  ])('%s for %j: %s', (role, roles, expected) => expect(may(roles, role)).toBe(expected))

  it('draws the side menu from the routes, list screens only, as the role may open them', () => {
    const titles = (role: Role) => menuOf(areas, role).map((g) => [g.title, g.items.map((i) => i.path)])
    expect(titles('review')).toEqual([
      ['工作台', ['/']],
      ['审核', ['/reviews', '/referrers']],
    ])
    // Service keeps the review group through `referrers` alone, while finance, left with no items,
    // disappears as a group.
    expect(titles('service')).toEqual([
      ['工作台', ['/']],
      ['审核', ['/referrers']],
    ])
    // One dashboard, one finance and two review screens; `withdrawals/:id` has no `menu` and is
    // not counted.
    expect(menuOf(areas, 'admin').flatMap((g) => g.items)).toHaveLength(4)
    for (const role of ROLES) expect(menuOf(areas, role).some((g) => g.name === 'finance')).toBe(role === 'admin' || role === 'finance')
  })
})

describe('where signing in returns to', () => {
  // A leading `//` names another host to a browser, a sign-in target would lead straight back to
  // the form, and a repeated query key arrives as an array; each becomes `/`.
  it.each([
    ['/orders?state=paid&page=2', '/orders?state=paid&page=2'],
    ['//evil.example/x', '/'],
    ['https://evil.example/', '/'],
    ['/sign-in?redirect=/x', '/'],
    [undefined, '/'],
    [['/a', '/b'], '/'],
  ])('%j → %s', (value, expected) => expect(safeRedirect(value)).toBe(expected))
})
