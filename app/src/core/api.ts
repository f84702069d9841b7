/** The named server operations. Each sends its parameters through the request core by GET. */
import type { Params } from '../platform/types'
import { toEnvelope, type Envelope } from './answers'
import type { RequestCore, RequestOptions } from './request'

/** Operation name → path under the base URL. */
export const operationPaths = {
  // sign-in and account
  sendSms: 'api/login/sendSms',
  login: 'api/login/login',
  register: 'api/login/register',
  register_fstore: 'api/login/storereg',
  changePassword: 'api/login/changePassword',
  findPassword: 'api/login/findPassword',
  // user
  userinfos: 'api/users/userinfos',
  userEdit: 'api/users/userEdit',
  Info_announce: 'api/users/info_announce',
  // settings and content
  systemSet: 'api/index/systemSet',
  banner: 'api/index/banner',
  announcement: 'api/index/announcement',
  announcementDetail: 'api/index/announcementDetail',
  informationCategory: 'api/index/informationCategory',
  informations: 'api/index/informations',
  informationDetail: 'api/index/informationDetail',
  productFlag: 'api/index/productFlag',
  // regions
  province: 'api/address/province',
  cityDistrict: 'api/address/cityDistrict',
  // address and examinee records
  isAddress: 'api/address/isAddress',
  getDefaultAddress: 'api/address/getDefaultAddress',
  getAddress: 'api/address/getAddress',
  addAddress: 'api/address/addAddress',
  editAddress: 'api/address/editAddress',
  selectAddress: 'api/address/selectAddress',
  deleteAddress: 'api/address/deleteAddress',
  // packages and institutions
  productAll: 'api/goods/productAll',
  productSearch: 'api/goods/productSearch',
  productDetail: 'api/index/productDetail',
  stores: 'api/goods/stores',
  storeSearch: 'api/goods/storeSearch',
  // cart
  cartIn: 'api/cart/cartIn',
  myCarts: 'api/cart/myCarts',
  cancelCart: 'api/cart/cancelCart',
  // orders
  orderIn: 'api/order/orderIn',
  corderIn: 'api/order/corderIn',
  myOrders: 'api/order/myOrders',
  orderDetail: 'api/order/orderDetail',
  cancel: 'api/order/cancel',
  orderPay: 'api/Order/orderPay',
  // points shop
  goods: 'api/goods/goods',
  goodsDetail: 'api/goods/goodsDetail',
  goodsOrderin: 'api/goods/goodsOrderin',
  scoreBill: 'api/goods/scoreBill',
  // stores
  agentApply: 'api/agent/agentApply',
  myAgent: 'api/agent/myAgent',
  myStore: 'api/agent/myStore',
  storeSet: 'api/agent/storeSet',
  storeMember: 'api/agent/storeMember',
  staff: 'api/agent/staff',
  storeOrder: 'api/agent/storeOrder',
  storeOrderDetail: 'api/agent/storeOrderDetail',
  tupload: 'api/agent/tupload',
  isAgent: 'api/agent/isAgent',
  // referral programme
  distributorApply: 'api/distributor/distributorApply',
  myTeam: 'api/distributor/myTeam',
  teamScore: 'api/distributor/teamScore',
  myScore: 'api/distributor/myScore',
  withdraw: 'api/distributor/withdraw',
  withdrawBill: 'api/distributor/withdrawBill',
  isDistributor: 'api/distributor/isDistributor',
} as const

/**
 * Derived from the table's keys, so a new entry there becomes a callable operation without further
 * typing, and a removed one turns its remaining callers into compile errors.
 */
type OperationName = keyof typeof operationPaths

/**
 * Resolves to the envelope alone: the HTTP status is dropped, so callers judge success by `code`
 * through `isOk`. A body that is not a JSON object becomes {}, which `isOk` reports as not
 * successful.
 */
export type Operation = (params?: Params, options?: RequestOptions) => Promise<Envelope>

export type Api = Record<OperationName, Operation>

/**
 * Needs nothing of the core but `apiRequest`, so an object with that one method is enough to build
 * it.
 */
export function createApi(core: Pick<RequestCore, 'apiRequest'>): Api {
  // The cast claims a complete record while the object is still empty; it becomes true only when
  // the loop below has run over the whole table.
  const api = {} as Api
  // `Object.entries` types its keys as plain strings; the cast restores the operation names so
  // that `api[name]` type-checks.
  for (const [name, path] of Object.entries(operationPaths) as Array<[OperationName, string]>) {
    // Each function keeps the `path` of its own loop pass: `api.sendSms({ phone })` calls
    // `apiRequest({ phone }, 'api/login/sendSms', 'GET', undefined)`. Omitted parameters become
    // {}, and `options` goes through untouched, so callbacks such as `settled` are left to the
    // core. Nothing is caught here: a rejected request rejects for the caller too.
    api[name] = async (params = {}, options) => toEnvelope((await core.apiRequest(params, path, 'GET', options)).body)
  }
  return api
}
