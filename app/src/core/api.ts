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
  logout: 'api/login/logout',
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
  /** The state of an order the phone comes back to from a provider's page; the server asks the provider first. */
  payResult: 'api/order/payResult',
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
 * The operations that move money or points: each user action of them carries an idempotency key,
 * so that sending it again (a retry after a lost answer) never does it twice.
 */
export const moneyOperations: ReadonlySet<OperationName> = new Set<OperationName>(['orderIn', 'corderIn', 'orderPay', 'goodsOrderin', 'withdraw'])

/** The parameters as one text in name order, so the same form sent again reads the same. */
function paramsText(params: Params): string {
  return JSON.stringify(
    Object.keys(params)
      .sort()
      .map((name) => [name, params[name]]),
  )
}

/** How many unanswered money actions are remembered; the oldest is forgotten beyond it. */
const PENDING_ACTIONS = 20

/**
 * The user actions of the money operations that have not had their answer yet, each by its
 * operation and parameters: a call with the same parameters as a pending one is that action tried
 * again and takes its key; other parameters are another action with a key of its own. An answer
 * ends the action (the next tap is a new one); a call that got none (lost on the way, a server
 * fault) leaves it pending.
 */
function createPendingActions(newKey: () => string) {
  const pending = new Map<string, string>()
  const actionOf = (name: OperationName, params: Params) => `${name}\n${paramsText(params)}`
  return {
    keyFor(name: OperationName, params: Params): string {
      const action = actionOf(name, params)
      const held = pending.get(action)
      if (held !== undefined) return held
      const key = newKey()
      pending.set(action, key)
      if (pending.size > PENDING_ACTIONS) pending.delete(pending.keys().next().value!)
      return key
    },
    answered(name: OperationName, params: Params): void {
      pending.delete(actionOf(name, params))
    },
  }
}

export function createApi(core: Pick<RequestCore, 'apiRequest'>, newKey: () => string): Api {
  const api = {} as Api
  const actions = createPendingActions(newKey)
  for (const [name, path] of Object.entries(operationPaths) as Array<[OperationName, string]>) {
    api[name] = moneyOperations.has(name)
      ? async (params = {}, options) => {
          const key = actions.keyFor(name, params)
          const answer = await core.apiRequest(params, path, 'GET', { ...options, idempotencyKey: key })
          actions.answered(name, params)
          return toEnvelope(answer.body)
        }
      : async (params = {}, options) => toEnvelope((await core.apiRequest(params, path, 'GET', options)).body)
  }
  return api
}
