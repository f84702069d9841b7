import type { Generated } from 'kysely'

/** Money is kept in fen (integer hundredths of a yuan); times in epoch milliseconds. */
export interface Database {
  users: {
    id: Generated<number>
    phone: string
    password_hash: string
    username: string
    nickname: string
    avatar: string
    invite_code: string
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
  sessions: { token_hash: string; user_id: number; created_at: number }
  sms_codes: { phone: string; code_hash: string; sent_at: number; expires_at: number; tries: number; used: number }
  settings: { key: string; value: string }
  regions: { id: Generated<number>; code: string; name: string; parent_id: number; level: number }
  banners: { id: Generated<number>; img: string; p_id: number; sort: number }
  announcements: { id: Generated<number>; title: string; detail: string; uptime: number }
  info_categories: { id: Generated<number>; title: string; sort: number }
  informations: {
    id: Generated<number>
    category_id: number
    title: string
    autor: string
    img: string
    detail: string
    recommend: number
    created_at: number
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
    order_id: number | null
    goods_order_id: number | null
    created_at: number
  }
  goods: { id: Generated<number>; title: string; img: string; score: number; f_price_fen: number; sort: number }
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
  }
}

/** Application and review states shared by both kinds of application. */
export const APPLICATION = { pending: 1, approved: 2, rejected: 3 } as const
/** Order states as the buyer sees them. */
export const ORDER = { unpaid: 1, paid: 2, examined: 3, cancelled: 4 } as const
/** Kinds of points movement. */
export const SCORE = { referral: 1, orderDeduction: 2, shop: 3, withdrawal: 4 } as const
export const IDENTITY = { ordinary: 1, member: 2, provider: 3, promoter: 4 } as const

export const DDL = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL UNIQUE,
  inviter_id INTEGER REFERENCES users(id),
  store_id INTEGER REFERENCES stores(id),
  identity_type INTEGER NOT NULL DEFAULT 1,
  tel_phone TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT '',
  score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_inviter ON users(inviter_id);
CREATE INDEX IF NOT EXISTS users_store ON users(store_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS regions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  parent_id INTEGER NOT NULL,
  level INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS regions_parent ON regions(parent_id);
CREATE TABLE IF NOT EXISTS banners (id INTEGER PRIMARY KEY AUTOINCREMENT, img TEXT NOT NULL, p_id INTEGER NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS announcements (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, detail TEXT NOT NULL, uptime INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS info_categories (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS informations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id INTEGER NOT NULL REFERENCES info_categories(id),
  title TEXT NOT NULL,
  autor TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  recommend INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  img TEXT NOT NULL,
  imgs TEXT NOT NULL DEFAULT '[]',
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  f_price_fen INTEGER NOT NULL,
  sales INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  contentx TEXT NOT NULL DEFAULT '',
  featured INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS product_items (id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER NOT NULL REFERENCES products(id), name TEXT NOT NULL, description TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS product_items_product ON product_items(product_id);
CREATE TABLE IF NOT EXISTS product_attrs (id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER NOT NULL REFERENCES products(id), attrname TEXT NOT NULL, attrval TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS product_attrs_product ON product_attrs(product_id);
CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER REFERENCES users(id),
  store_name TEXT NOT NULL,
  store_bgimg TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  lng REAL,
  lat REAL,
  area_code TEXT NOT NULL DEFAULT '',
  work_time TEXT NOT NULL DEFAULT '',
  tel_phone TEXT NOT NULL DEFAULT '',
  store_manage TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stores_owner ON stores(owner_id);
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL, staff_no TEXT NOT NULL, sex INTEGER NOT NULL, age INTEGER NOT NULL, phone TEXT NOT NULL, avatar TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  uname TEXT NOT NULL, uphone TEXT NOT NULL,
  province TEXT NOT NULL, city TEXT NOT NULL, district TEXT NOT NULL DEFAULT '',
  uaddress TEXT NOT NULL, area_code TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  age TEXT NOT NULL DEFAULT '', id_card TEXT NOT NULL DEFAULT '', marital_status TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_user ON addresses(user_id);
CREATE TABLE IF NOT EXISTS cart_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  buy_num INTEGER NOT NULL CHECK (buy_num > 0),
  params TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cart_items_user ON cart_items(user_id);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  orderno TEXT NOT NULL UNIQUE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  title TEXT NOT NULL, img TEXT NOT NULL, params TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL, pay_number INTEGER NOT NULL,
  pay_score INTEGER NOT NULL DEFAULT 0 CHECK (pay_score >= 0),
  pay_fee_fen INTEGER NOT NULL CHECK (pay_fee_fen >= 0),
  state INTEGER NOT NULL,
  pay_style INTEGER NOT NULL, is_invoice INTEGER NOT NULL,
  uname TEXT NOT NULL, uphone TEXT NOT NULL, uaddress TEXT NOT NULL, area_code TEXT NOT NULL DEFAULT '',
  address_id INTEGER REFERENCES addresses(id) ON DELETE SET NULL,
  store_id INTEGER REFERENCES stores(id),
  created_at INTEGER NOT NULL, paid_at INTEGER, valid_until INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, state);
CREATE INDEX IF NOT EXISTS orders_store ON orders(store_id);
CREATE TABLE IF NOT EXISTS order_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  name TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 1,
  verif_time INTEGER,
  veri_address TEXT NOT NULL DEFAULT '',
  veri_img TEXT NOT NULL DEFAULT '',
  staff_name TEXT NOT NULL DEFAULT '',
  store_id INTEGER REFERENCES stores(id)
);
CREATE INDEX IF NOT EXISTS order_items_order ON order_items(order_id);
CREATE TABLE IF NOT EXISTS score_bill (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL,
  title TEXT NOT NULL, img TEXT NOT NULL DEFAULT '',
  score INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  goods_order_id INTEGER REFERENCES goods_orders(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS score_bill_user ON score_bill(user_id, type);
CREATE TABLE IF NOT EXISTS goods (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, img TEXT NOT NULL, score INTEGER NOT NULL CHECK (score > 0), f_price_fen INTEGER NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS goods_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  title TEXT NOT NULL, img TEXT NOT NULL,
  buy_num INTEGER NOT NULL, score INTEGER NOT NULL, pay_score INTEGER NOT NULL,
  address_id INTEGER NOT NULL, name TEXT NOT NULL, phone TEXT NOT NULL, address TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 1,
  express_no TEXT NOT NULL DEFAULT '', express_company TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  score INTEGER NOT NULL, money_fen INTEGER NOT NULL,
  type INTEGER NOT NULL, name TEXT NOT NULL, account TEXT NOT NULL, bank TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id);
CREATE TABLE IF NOT EXISTS uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id), path TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS store_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL, phone TEXT NOT NULL, id_card TEXT NOT NULL, shop_name TEXT NOT NULL,
  p_areaid TEXT NOT NULL, province TEXT NOT NULL, c_areaid TEXT NOT NULL, city TEXT NOT NULL,
  d_areaid TEXT NOT NULL, district TEXT NOT NULL, area_code TEXT NOT NULL, detail_address TEXT NOT NULL,
  card_img TEXT NOT NULL, card_imgb TEXT NOT NULL, agent_id TEXT NOT NULL, certificate_img TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 1,
  store_id INTEGER REFERENCES stores(id),
  created_at INTEGER NOT NULL, reviewed_at INTEGER
);
CREATE TABLE IF NOT EXISTS referrer_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL, phone TEXT NOT NULL, id_card TEXT NOT NULL,
  province_city_district TEXT NOT NULL, email TEXT NOT NULL, detail_address TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL, reviewed_at INTEGER
);
`
