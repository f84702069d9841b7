/** The page table: every route of the app in order, its window settings and the tab bar. */

type TitleTextStyle = 'black' | 'white'

export interface TitleBarButton {
  /** "text" shows `text`; "glyph" shows one code point of the app's icon font. */
  type: 'text' | 'glyph'
  text: string
  fontSize: string
  color: string
  colorPressed?: string
  fontSrc?: string
  /** What a screen reader names a glyph button by. */
  label?: string
}

export interface WindowSettings {
  title: string
  titleBarColor: string
  titleTextStyle: TitleTextStyle
  background: string
  /** The screen draws its own header; the host draws no title bar. */
  ownHeader: boolean
  bounce: boolean
  buttons: TitleBarButton[]
}

export interface PageEntry {
  route: Route
  window: WindowSettings
  /** Index in the tab bar, for the four tab screens. */
  tabIndex?: number
  /** The system back action leaves the app on this route. */
  backQuits: boolean
}

export const windowDefaults: WindowSettings = {
  title: 'Velmora',
  titleBarColor: '#ffffff',
  titleTextStyle: 'black',
  background: '#F8F8F8',
  ownHeader: false,
  bounce: false,
  buttons: [],
}

interface TabItem {
  route: `pages/${string}`
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#999999',
  selectedColor: '#2c78f2',
  borderStyle: 'black' as const,
  backgroundColor: '#FFFFFF',
  list: [
    { route: 'pages/index/index', text: '首页', icon: 'static/tabbar/bt1/bt11.png', selectedIcon: 'static/tabbar/bt1/bt1.png' },
    { route: 'pages/goods/goods', text: '产品', icon: 'static/tabbar/bt1/bt22.png', selectedIcon: 'static/tabbar/bt1/bt2.png' },
    { route: 'pages/car/car', text: '购物车', icon: 'static/tabbar/bt1/bt33.png', selectedIcon: 'static/tabbar/bt1/bt3.png' },
    { route: 'pages/my/my', text: '我的', icon: 'static/tabbar/bt1/bt44.png', selectedIcon: 'static/tabbar/bt1/bt4.png' },
  ] as const satisfies readonly TabItem[],
}

type Overrides = Partial<Omit<WindowSettings, 'buttons'>> & { buttons?: TitleBarButton[] }

const blueWhite: Overrides = { titleBarColor: '#317bf2', titleTextStyle: 'white' }
const storeBlue: Overrides = { titleBarColor: '#327cf2', titleTextStyle: 'white' }
const paleBlack: Overrides = { titleBarColor: '#e8edf7', titleTextStyle: 'black' }
const ownHeader: Overrides = { ownHeader: true, titleTextStyle: 'white' }

const withdrawButtons: TitleBarButton[] = [
  { type: 'text', text: '提现规则', fontSize: '20upx', color: '#999999' },
  { type: 'glyph', text: '\ue6eb', fontSize: '30upx', color: '#999999', colorPressed: '#FD6801', fontSrc: '/static/font/iconfont.ttf', label: '提现规则' },
]

/** [route, title, overrides]; a title of null means the route has no title text of its own. */
const table = [
  ['pages/index/index', null, ownHeader],
  ['pages/goods/goods', '健康体检'],
  ['pages/goods/goodsearch', '产品搜索'],
  ['pages/car/car', null, ownHeader],
  ['pages/my/my', '个人中心', ownHeader],
  ['pages/goodinfo/goodinfo', '商品详情'],
  ['pages/order/confirmCart', '确认订单'],
  ['pages/order/confirmProduct', '确认订单'],
  ['pages/member/member', '会员信息'],
  ['pages/CheckUp/CheckUp', '体检机构'],
  ['pages/intro/intro', '平台介绍'],
  ['pages/membercenter/membercenter', '个人资料'],
  ['pages/orderlist/orderlist', '全部订单'],
  ['pages/orderinfo/orderinfo', '订单详情', { titleBarColor: '#ff6101', titleTextStyle: 'white' }],
  ['pages/ordersure/ordersure', '健康支付'],
  ['pages/counsel/counsel', '健康资讯', blueWhite],
  ['pages/counsel/detail', '资讯详情'],
  ['pages/distribution/my', '分享中心', blueWhite],
  ['pages/distribution/qrcode', '我的二维码', paleBlack],
  ['pages/distribution/bedistribution', '成为分享商'],
  ['pages/distribution/waiting', '申请审核中...'],
  ['pages/distribution/order', '分享订单'],
  ['pages/distribution/team', '我的团队'],
  ['pages/distribution/score', '分享积分', { bounce: true }],
  ['pages/distribution/withdraw', '积分提现', { buttons: withdrawButtons }],
  ['pages/distribution/ruler', '提现规则'],
  ['pages/distribution/withdrawdetail', '提现明细'],
  ['pages/agent/apply', '门店申请'],
  ['pages/agent/idcard', '身份验证'],
  ['pages/agent/yyzz', '营业执照'],
  ['pages/login/register', '注册'],
  ['pages/login/register_fstore', '注册'],
  ['pages/login/login', '登录'],
  ['pages/login/verifylogin', '登录'],
  ['pages/login/changePWD', '修改密码'],
  ['pages/login/findPWD', '忘记密码'],
  ['pages/login/set', '设置'],
  ['pages/agent/myagents', '我的门店'],
  ['pages/agent/manage', '门店管理', storeBlue],
  ['pages/agent/verification', '核销订单', storeBlue],
  ['pages/agent/verificationdetail', '核销订单详情', storeBlue],
  ['pages/agent/storemember', '门店会员'],
  ['pages/agent/storestaff', '员工信息'],
  ['pages/agent/set', '门店编辑'],
  ['pages/score/score', '积分中心'],
  ['pages/score/ruler', '积分规则'],
  ['pages/score/scoreshop', '积分商城'],
  ['pages/score/order', '商品详情'],
  ['pages/score/address', '收货地址'],
  ['pages/score/siteinfo', '站内信'],
  ['pages/score/invoices', '开具发票'],
  ['pages/announcement/detail', ''],
  ['pages/agent/report', '体检报告'],
  ['pages/agent/reportPreview', '查看报告'],
  ['pages/order/paySuccess', '支付成功'],
  ['pages/login/agreement', '用户协议'],
  ['pages/agent/mdqrcode', '门店二维码', { ...paleBlack, bounce: true }],
  ['pages/login/fwxy', '服务协议', { bounce: true }],
  ['pages/login/yszc', '隐私政策', { bounce: true }],
] as const satisfies ReadonlyArray<readonly [`pages/${string}`, string | null, Overrides?]>

/** A route of the page table. */
export type Route = (typeof table)[number][0]
/** A route of the tab bar. */
export type TabRoute = (typeof tabBar.list)[number]['route']
/**
 * A route as a screen may name it: a route of the table, the same with a leading "/", or one
 * relative to the screen's own directory ("./detail", "../goods/goods").
 */
export type RouteTarget = Route | `/${Route}` | `./${string}` | `../${string}`

/** Routes the core or more than one screen names: one name each, so no screen spells them again. */
export const homeRoute = 'pages/index/index' satisfies TabRoute
export const cartRoute = 'pages/car/car' satisfies TabRoute
export const personalCentreRoute = 'pages/my/my' satisfies TabRoute
export const productRoute = 'pages/goodinfo/goodinfo' satisfies Route
export const loginRoute = 'pages/login/login' satisfies Route
export const paySuccessRoute = 'pages/order/paySuccess' satisfies Route
export const myQrCodeRoute = 'pages/distribution/qrcode' satisfies Route
export const addressListRoute = 'pages/score/address' satisfies Route
export const orderListRoute = 'pages/orderlist/orderlist' satisfies Route
export const introRoute = 'pages/intro/intro' satisfies Route
export const myStoresRoute = 'pages/agent/myagents' satisfies Route
export const siteMessagesRoute = 'pages/score/siteinfo' satisfies Route
export const serviceAgreementRoute = 'pages/login/fwxy' satisfies Route
export const privacyPolicyRoute = 'pages/login/yszc' satisfies Route
export const applicationWaitingRoute = 'pages/distribution/waiting' satisfies Route
export const storeApplicationRoute = 'pages/agent/apply' satisfies Route
/** The screen the app starts on. */
export const entryRoute = homeRoute

export const pageTable: readonly PageEntry[] = table.map((row): PageEntry => {
  const [route, title, overrides] = row as readonly [Route, string | null, Overrides?]
  const tabIndex = tabBar.list.findIndex((tab) => tab.route === route)
  const window: WindowSettings = {
    ...windowDefaults,
    ...overrides,
    // A route without a title of its own shows no text, not the default.
    title: title ?? '',
    buttons: overrides?.buttons ?? [],
  }
  return {
    route,
    window,
    ...(tabIndex >= 0 ? { tabIndex } : {}),
    backQuits: tabIndex >= 0,
  }
})

const byRoute = new Map<string, PageEntry>(pageTable.map((entry) => [entry.route, entry]))

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route)
}

export function isTabRoute(route: string): route is TabRoute {
  return byRoute.get(route)?.tabIndex !== undefined
}
