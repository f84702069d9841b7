import type { Generated } from 'kysely'

/**
 * The tables as the queries see them. The tables themselves are made by the
 * migrations in `./migrations/`; a change of the schema is a new migration
 * there plus the matching change here.
 *
 * Money is kept in fen (integer hundredths of a yuan); times in epoch milliseconds.
 */
export interface Database {
  users: {
    /**
     * Generated lets an insert leave the id out, since the database hands it out, while a select
     * still sees a plain number.
     */
    id: Generated<number>
    phone: string
    password_hash: string
    username: string
    nickname: string
    avatar: string
    invite_code: string
    /**
     * Null when the account was registered without an invite code; otherwise the id of the user
     * whose invite_code was entered.
     */
    inviter_id: number | null
    store_id: number | null
    identity_type: number
    tel_phone: string
    id_card: string
    sex: number
    address: string
    score: number
    created_at: number
  }
  idempotency_keys: { user_id: number; key: string; operation: string; fingerprint: string; answer: string | null; created_at: number; committed_at: number | null }
  sessions: { token_hash: string; user_id: number; created_at: number; last_used_at: number | null }
  rate_limits: { key: string; window_start: number; hits: number }
  sign_in_failures: { phone: string; failures: number; last_at: number; wait_until: number }
  sms_codes: { phone: string; code_hash: string; sent_at: number; expires_at: number; tries: number; used: number }
  settings: { key: string; value: string }
  regions: { id: Generated<number>; code: string; name: string; parent_id: number; level: number }
  banners: { id: Generated<number>; img: string; p_id: number; sort: number; version: Generated<number> }
  announcements: { id: Generated<number>; title: string; detail: string; uptime: number; version: Generated<number> }
  info_categories: { id: Generated<number>; title: string; sort: number; version: Generated<number> }
  informations: {
    id: Generated<number>
    category_id: number
    title: string
    autor: string
    img: string
    detail: string
    recommend: number
    created_at: number
    version: Generated<number>
  }
  products: {
    id: Generated<number>
    title: string
    img: string
    imgs: string
    price_fen: number
    f_price_fen: number
    sales: number
    content: string
    contentx: string
    featured: number
    sort: number
    created_at: number
    on_sale: Generated<number>
    version: Generated<number>
    updated_at: Generated<number>
  }
  product_items: { id: Generated<number>; product_id: number; name: string; description: string; sort: number }
  product_attrs: { id: Generated<number>; product_id: number; attrname: string; attrval: string; sort: number }
  stores: {
    id: Generated<number>
    owner_id: number | null
    store_name: string
    store_bgimg: string
    address: string
    lng: number | null
    lat: number | null
    area_code: string
    work_time: string
    tel_phone: string
    store_manage: string
    created_at: number
    disabled: Generated<number>
    version: Generated<number>
  }
  staff: {
    id: Generated<number>
    store_id: number
    name: string
    staff_no: string
    sex: number
    age: number
    phone: string
    avatar: string
    version: Generated<number>
  }
  addresses: {
    id: Generated<number>
    user_id: number
    uname: string
    uphone: string
    province: string
    city: string
    district: string
    uaddress: string
    area_code: string
    is_default: number
    age: string
    id_card: string
    marital_status: string
    created_at: number
  }
  cart_items: { id: Generated<number>; user_id: number; product_id: number; buy_num: number; params: string; created_at: number }
  orders: {
    id: Generated<number>
    user_id: number
    orderno: string
    product_id: number
    title: string
    img: string
    params: string
    price_fen: number
    pay_number: number
    pay_score: number
    pay_fee_fen: number
    state: number
    pay_style: number
    is_invoice: number
    uname: string
    uphone: string
    uaddress: string
    area_code: string
    address_id: number | null
    store_id: number | null
    created_at: number
    paid_at: number | null
    valid_until: number
    /** The cart row the order was placed from; it leaves the cart once the order is paid. */
    cart_id: number | null
    /** 1 when the order took its points when it was made; they go back if it is cancelled unpaid. */
    points_held: Generated<number>
  }
  /** A trade begun at a provider for an order; `state` open, paid or closed. */
  payment_trades: {
    order_id: number
    provider: string
    out_trade_no: string
    amount_fen: number
    state: string
    trade_no: string
    started_at: number
    /** When the provider was last asked (or the trade began): the sweep asks again after a while. */
    checked_at: number
  }
  /** The refund of a paid order; `state` pending until the provider has refunded, then done. */
  refunds: {
    id: Generated<number>
    order_id: number
    provider: string
    out_refund_no: string
    amount_fen: number
    state: string
    reason: string
    created_at: number
    done_at: number | null
  }
  order_items: {
    id: Generated<number>
    order_id: number
    name: string
    state: number
    verif_time: number | null
    veri_address: string
    veri_img: string
    staff_name: string
    store_id: number | null
  }
  score_bill: {
    id: Generated<number>
    user_id: number
    type: number
    title: string
    img: string
    score: number
    /**
     * This and goods_order_id may both be null, so code that follows a movement to its order must
     * handle a row that points at neither.
     */
    order_id: number | null
    goods_order_id: number | null
    created_at: number
  }
  goods: { id: Generated<number>; title: string; img: string; score: number; f_price_fen: number; sort: number; on_sale: Generated<number>; version: Generated<number> }
  goods_orders: {
    id: Generated<number>
    user_id: number
    goods_id: number
    title: string
    img: string
    buy_num: number
    score: number
    pay_score: number
    address_id: number
    name: string
    phone: string
    address: string
    state: number
    express_no: string
    express_company: string
    created_at: number
  }
  withdrawals: {
    id: Generated<number>
    user_id: number
    score: number
    money_fen: number
    type: number
    name: string
    account: string
    bank: string
    state: number
    created_at: number
    reference: Generated<string>
    reject_reason: Generated<string>
    handled_at: number | null
  }
  uploads: { id: Generated<number>; user_id: number; path: string; created_at: number }
  store_applications: {
    id: Generated<number>
    user_id: number
    name: string
    phone: string
    id_card: string
    shop_name: string
    p_areaid: string
    province: string
    c_areaid: string
    city: string
    d_areaid: string
    district: string
    area_code: string
    detail_address: string
    card_img: string
    card_imgb: string
    agent_id: string
    certificate_img: string
    state: number
    store_id: number | null
    created_at: number
    reviewed_at: number | null
    reject_reason: Generated<string>
  }
  referrer_applications: {
    id: Generated<number>
    user_id: number
    name: string
    phone: string
    id_card: string
    province_city_district: string
    email: string
    detail_address: string
    state: number
    created_at: number
    reviewed_at: number | null
    reject_reason: Generated<string>
  }
  operators: {
    id: Generated<number>
    login: string
    name: string
    role: string
    password_hash: string
    must_change_password: Generated<number>
    totp_secret: Generated<string>
    totp_pending: Generated<string>
    totp_last_step: Generated<number>
    disabled: Generated<number>
    version: Generated<number>
    created_at: number
    updated_at: number
  }
  operator_recovery_codes: { id: Generated<number>; operator_id: number; code_hash: string; used_at: number | null }
  operator_sessions: { token_hash: string; operator_id: number; stage: string; created_at: number; last_used_at: number }
  operator_tokens: { id: Generated<number>; operator_id: number; name: string; token_hash: string; created_at: number; last_used_at: number | null; revoked_at: number | null }
  guess_waits: { key: string; failures: number; last_at: number; wait_until: number; allowed: number }
  app_versions: {
    id: Generated<number>
    version: string
    url: string
    files: number
    size: number
    forced: Generated<number>
    created_at: number
    published_at: number | null
  }
  audit_log: {
    id: Generated<number>
    at: number
    operator_id: number | null
    actor: string
    via: string
    address: string
    operation: string
    target: string
    changes: string
    outcome: string
  }
}

/** Application and review states shared by both kinds of application. */
export const APPLICATION = { pending: 1, approved: 2, rejected: 3 } as const
/** Order states as the buyer sees them. */
export const ORDER = { unpaid: 1, paid: 2, examined: 3, cancelled: 4, refunded: 5 } as const
/** Kinds of points movement. */
export const SCORE = {
  referral: 1,
  orderDeduction: 2,
  shop: 3,
  withdrawal: 4,
  withdrawalReturned: 5,
  shopReturned: 6,
  orderReturned: 7,
  referralTakenBack: 8,
  adjustmentAdded: 9,
  adjustmentTaken: 10,
} as const
/** The kinds that add points; every other kind takes them. */
export const SCORE_ADDS: readonly number[] = [SCORE.referral, SCORE.withdrawalReturned, SCORE.shopReturned, SCORE.orderReturned, SCORE.adjustmentAdded]
/** Delivery states of a points-shop order. */
export const GOODS_ORDER = { waiting: 1, shipped: 2, received: 3, cancelled: 4 } as const
/** Withdrawal states: asked for (its points are withdrawing), paid out, rejected (its points returned). */
export const WITHDRAWAL = { pending: 1, paid: 2, rejected: 3 } as const
/**
 * The const assertion gives each member its literal type, so IDENTITY.member is 2 and not just a
 * number. Renumbering a member does not touch numbers already saved in rows.
 */
export const IDENTITY = { ordinary: 1, member: 2, provider: 3, promoter: 4 } as const
