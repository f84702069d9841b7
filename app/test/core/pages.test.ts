/*
 * Pins down the static table of screens: its entry route, the window settings and tab index of
 * chosen rows, the window defaults and the tab bar. Single rows are looked up by route, while
 * filters over the whole table check which screens have title-bar buttons or bounce at all.
 * Turning either on for another screen therefore fails here until the expected list is extended.
 */
import { describe, expect, it } from 'vitest'
import { entryRoute, pageTable, tabBar, windowDefaults } from '../../src/core/pages'

/**
 * Gives undefined for a route the table lacks; the callers assert that it is there, so a missing
 * row fails as soon as its settings are read.
 */
const row = (route: string) => pageTable.find((p) => p.route === route)

describe('page table', () => {
  it('starts at the entry route and lists each route once', () => {
    expect(pageTable[0]!.route).toBe(entryRoute)
    expect(entryRoute).toBe('pages/index/index')
    // A set drops duplicates, so equal sizes mean that no route is listed twice.
    expect(new Set(pageTable.map((p) => p.route)).size).toBe(pageTable.length)
    expect(pageTable.at(-1)!.route).toBe('pages/login/yszc')
  })

  // The last column is the position in the tab bar, with undefined for screens that are no tab.
  it.each([
    ['pages/index/index', { title: '', ownHeader: true, titleTextStyle: 'white' }, 0],
    ['pages/goods/goods', { title: '健康体检', ownHeader: false, titleBarColor: '#ffffff', titleTextStyle: 'black' }, 1],
    ['pages/car/car', { ownHeader: true }, 2],
    ['pages/my/my', { title: '个人中心', ownHeader: true }, 3],
    ['pages/orderinfo/orderinfo', { title: '订单详情', titleBarColor: '#ff6101', titleTextStyle: 'white' }, undefined],
    ['pages/counsel/counsel', { title: '健康资讯', titleBarColor: '#317bf2', titleTextStyle: 'white' }, undefined],
    ['pages/distribution/qrcode', { title: '我的二维码', titleBarColor: '#e8edf7', titleTextStyle: 'black' }, undefined],
    ['pages/distribution/waiting', { title: '申请审核中...' }, undefined],
    ['pages/distribution/score', { title: '分享积分', bounce: true }, undefined],
    ['pages/agent/manage', { title: '门店管理', titleBarColor: '#327cf2', titleTextStyle: 'white' }, undefined],
    ['pages/agent/mdqrcode', { title: '门店二维码', titleBarColor: '#e8edf7', bounce: true }, undefined],
    ['pages/announcement/detail', { title: '', ownHeader: false }, undefined],
    ['pages/login/fwxy', { title: '服务协议', bounce: true }, undefined],
    ['pages/login/login', { title: '登录', bounce: false, background: '#F8F8F8' }, undefined],
  ])('%s has its window settings', (route, window, tabIndex) => {
    const page = row(route)!
    // Compares just the settings named in the row, so others may change without touching this
    // table.
    expect(page.window).toMatchObject(window)
    expect(page.tabIndex).toBe(tabIndex)
    // Tied to having a tab index at all. The comparison with undefined matters because the first
    // tab has index 0, which is falsy.
    expect(page.backQuits).toBe(tabIndex !== undefined)
  })

  it('gives the withdrawal screen its two title-bar buttons', () => {
    // The order counts, since a tap is delivered with the button's index.
    expect(row('pages/distribution/withdraw')!.window.buttons).toEqual([
      { type: 'text', text: '提现规则', fontSize: '20upx', color: '#999999' },
      { type: 'glyph', text: '\ue6eb', fontSize: '30upx', color: '#999999', colorPressed: '#FD6801', fontSrc: '/static/font/iconfont.ttf', label: '提现规则' },
    ])
    expect(pageTable.filter((p) => p.window.buttons.length > 0).map((p) => p.route)).toEqual(['pages/distribution/withdraw'])
  })

  it('bounces only where it is turned on', () => {
    // The filter keeps table order, so moving one of these rows can fail this check too.
    expect(pageTable.filter((p) => p.window.bounce).map((p) => p.route)).toEqual(['pages/distribution/score', 'pages/agent/mdqrcode', 'pages/login/fwxy', 'pages/login/yszc'])
  })

  it('has the window defaults and the tab bar', () => {
    expect(windowDefaults).toMatchObject({ title: 'Velmora', titleBarColor: '#ffffff', titleTextStyle: 'black', background: '#F8F8F8' })
    expect(tabBar).toMatchObject({ color: '#999999', selectedColor: '#2c78f2', borderStyle: 'black', backgroundColor: '#FFFFFF' })
    // The entries stand in the order of tab indexes 0 to 3 in the page table.
    expect(tabBar.list.map((t) => [t.route, t.text, t.icon, t.selectedIcon])).toEqual([
      ['pages/index/index', '首页', 'static/tabbar/bt1/bt11.png', 'static/tabbar/bt1/bt1.png'],
      ['pages/goods/goods', '产品', 'static/tabbar/bt1/bt22.png', 'static/tabbar/bt1/bt2.png'],
      ['pages/car/car', '购物车', 'static/tabbar/bt1/bt33.png', 'static/tabbar/bt1/bt3.png'],
      ['pages/my/my', '我的', 'static/tabbar/bt1/bt44.png', 'static/tabbar/bt1/bt4.png'],
    ])
  })
})
