/*
 * Fills a new database and its upload folder with what a shop needs to start, and for development
 * with a complete demo shop. Pictures are written to disk first; the rows then go in through one
 * transaction, which ends by storing the seeded marker, so a failure leaves no half-filled
 * database and a later run starts over. The demo part builds in order of dependency, from products
 * to accounts, stores, addresses and orders, keeping new ids in arrays that later steps index by
 * position. Points change only through movePoints, which ties the balance to its history.
 */
import { areaList } from '@vant/area-data'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import { onPostgres } from '../db/migrations/columns.js'
import { ORDER, SCORE, IDENTITY, APPLICATION, GOODS_ORDER, WITHDRAWAL, type Database } from '../db/schema.js'
import type { Settings } from '../config.js'
import { hashPassword, NO_PASSWORD } from '../services/auth.js'
import { parseYuan } from '../../../common/money.js'
import { pointsFor } from '../services/money.js'
import { newOrderNo } from '../services/orders.js'
import { movePoints } from '../services/points.js'
import { demoPng } from '../services/pictures.js'
import { drawSeedPictures } from './pictures.js'
import { ANNOUNCEMENTS, ARTICLES, GOODS, INFO_CATEGORIES, PLATFORM_TEXTS, PURCHASE_NOTES, STORES, WORK_TIMES, productContent, seedProducts } from './catalogue.js'

const DAY = 86_400_000

/**
 * Turns a catalogue price in yuan into fen. A mistyped price throws, which rolls the seed back
 * instead of storing a wrong amount.
 */
function fen(text: string): number {
  const v = parseYuan(text)
  if (v === null) throw new Error(`bad seed amount ${text}`)
  return v
}

/**
 * Writes the seed pictures under uploads/seed and answers their server paths by name; those
 * already drawn (the packages', the banners' and the report) are only named.
 */
function writePictures(uploadsDir: string, drawn: Set<string>): (name: string) => string {
  const dir = join(uploadsDir, 'seed')
  mkdirSync(dir, { recursive: true })
  let n = 0
  const made = new Map<string, string>()
  // Each name is drawn at most once; later calls return the remembered path, so callers can ask
  // for the same picture freely.
  return (name: string) => {
    let path = made.get(name)
    if (!path) {
      // The counter rises for drawn names too, so a placeholder's look depends on the order of
      // first use. Without the demo, avatar comes first and gets 1 * 7 + 6 = 13, then store gets 2
      // * 7 + 5 = 19.
      n++
      if (!drawn.has(name)) writeFileSync(join(dir, `${name}.png`), demoPng(n * 7 + name.length))
      path = `uploads/seed/${name}.png`
      made.set(name, path)
    }
    return path
  }
}

async function seedRegions(db: Db) {
  const { province_list, city_list, county_list } = areaList
  // Maps a region code to its new row id. Each level fills it for the next, which looks up its
  // parents here.
  const ids = new Map<string, number>()
  // A few thousand rows: written a level at a time in batches, not a statement each,
  // so the seed does not wait on thousands of round trips to a database server.
  const insert = async (level: number, list: Record<string, string>, parentOf: (code: string) => number) => {
    const rows = Object.entries(list).map(([code, name]) => ({ code, name, parent_id: parentOf(code), level }))
    // A list of 1,200 rows goes out as 500, 500 and 200; slice stops at the end by itself.
    for (let i = 0; i < rows.length; i += 500) {
      const made = await db
        .insertInto('regions')
        .values(rows.slice(i, i + 500))
        .returning(['id', 'code'])
        .execute()
      // Ids are matched by the returned code, not by position, so the order in which the database
      // returns the rows does not matter.
      for (const r of made) ids.set(r.code, Number(r.id))
    }
  }
  // The levels must run in this order, as parents need ids first. District 110101 finds its city
  // as 110100, and that city its province as 110000. Provinces have parent 0, and so does a code
  // whose parent is not in the list.
  await insert(1, province_list, () => 0)
  await insert(2, city_list, (code) => ids.get(`${code.slice(0, 2)}0000`) ?? 0)
  await insert(3, county_list, (code) => ids.get(`${code.slice(0, 4)}00`) ?? 0)
}

/** The province, city and district names of a district code. */
function regionNames(code: string): [string, string, string] {
  // Uses the same code prefixes as the region table. A code the list does not know gives empty
  // names, not an error.
  const { province_list, city_list, county_list } = areaList
  return [province_list[`${code.slice(0, 2)}0000`] ?? '', city_list[`${code.slice(0, 4)}00`] ?? '', county_list[code] ?? '']
}

/** The packages the home screen's banners open, by their place in the catalogue. */
const BANNER_PRODUCTS = [1, 6, 18]

/**
 * Seeds a new data folder. Every shop gets what it cannot open without: the settings with the
 * legal texts' defaults, the region table, and the placeholder pictures of stores and staff
 * without one of their own. `demo` (development only) adds the demo shop: its catalogue, content,
 * points-shop goods, accounts, stores, orders, points and withdrawals, and their pictures. Without
 * it the catalogue starts empty for the operators to fill, and there is no account, no money and no
 * identity number that nobody entered.
 */
export async function seed(db: Db, uploadsDir: string, settings: Settings, { demo }: { demo: boolean }): Promise<void> {
  // An empty list without the demo also means that no package pictures are drawn.
  const products = demo ? seedProducts() : []
  const drawn = demo
    ? await drawSeedPictures(
        join(uploadsDir, 'seed'),
        products.map((p) => p.title),
        BANNER_PRODUCTS,
      )
    : new Set<string>()
  // Files are not part of the transaction below. They are written even when the database turns out
  // to be seeded already, and stay on disk if the transaction fails; a new run writes to the same
  // names.
  const pic = writePictures(uploadsDir, drawn)
  if (demo) pic('report')
  // These calls are made for the file they write; the path they return is not needed here.
  pic('avatar')
  pic('store')
  await db.transaction().execute(async (trx) => {
    // Instances started at once on a new PostgreSQL database seed it one after the other;
    // the ones that come later find it seeded and add nothing.
    if (onPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(7302516)`.execute(trx)
    // This check has to follow the lock: asked before it, two instances could both find no marker
    // and both seed. The lock belongs to the transaction, so it is held until the marker is
    // committed.
    if (await trx.selectFrom('settings').select('key').where('key', '=', 'seeded').executeTakeFirst()) return
    // One moment serves the whole seed, so the distances between demo dates are exact.
    const now = Date.now()
    for (const [key, value] of Object.entries(PLATFORM_TEXTS)) await trx.insertInto('settings').values({ key, value }).execute()
    await seedRegions(trx)
    if (demo) await seedDemoShop(trx, settings, products, pic, now)
    // Only the presence of this key is tested; its value records when the seed ran. Any row the
    // seed must guarantee belongs in this same transaction.
    await trx
      .insertInto('settings')
      .values({ key: 'seeded', value: String(now) })
      .execute()
  })
}

/** The demo shop of development: catalogue, content, goods, accounts, stores, orders, points and withdrawals. */
async function seedDemoShop(trx: Transaction<Database>, settings: Settings, products: ReturnType<typeof seedProducts>, pic: (name: string) => string, now: number): Promise<void> {
  // Indexed by place in the catalogue, starting at 0, while the product numbers used further down
  // start at 1: number 6 is productIds[5].
  const productIds: number[] = []
  for (const [i, p] of products.entries()) {
    // The gallery adds the next product's picture to the product's own and wraps at the end: in a
    // list of 20, product 20 also shows p1. The first product gets the highest sort value and the
    // newest date.
    const img = pic(`p${i + 1}`)
    const r = await trx
      .insertInto('products')
      .values({
        title: p.title,
        img,
        imgs: JSON.stringify([img, pic(`p${((i + 1) % products.length) + 1}`)]),
        price_fen: fen(p.price),
        f_price_fen: fen(p.fPrice),
        sales: p.sales,
        content: productContent(p, img),
        contentx: PURCHASE_NOTES,
        featured: p.featured ? 1 : 0,
        sort: products.length - i,
        created_at: now - i * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(r.id)
    productIds.push(id)
    for (const [k, [name, description]] of p.items.entries()) await trx.insertInto('product_items').values({ product_id: id, name, description, sort: k }).execute()
    for (const [k, [attrname, attrval]] of p.attrs.entries()) await trx.insertInto('product_attrs').values({ product_id: id, attrname, attrval, sort: k }).execute()
  }

  // The banner pictures are numbered by banner, not by package: b1, b2 and b3 open packages 1, 6
  // and 18. A catalogue shorter than 18 would leave the last without a product id.
  for (const [i, p] of BANNER_PRODUCTS.entries())
    await trx
      .insertInto('banners')
      .values({ img: pic(`b${i + 1}`), p_id: productIds[p - 1], sort: i })
      .execute()
  for (const [i, [title, detail]] of ANNOUNCEMENTS.entries())
    await trx
      .insertInto('announcements')
      .values({ title, detail, uptime: now - i * 3 * DAY })
      .execute()

  const categoryIds: number[] = []
  for (const [i, title] of INFO_CATEGORIES.entries()) {
    const r = await trx.insertInto('info_categories').values({ title, sort: i }).returning('id').executeTakeFirstOrThrow()
    categoryIds.push(Number(r.id))
  }
  // cat is a position in INFO_CATEGORIES counted from 0. The article pictures i1 to i8 repeat
  // after eight articles, and every fourth article, starting with i = 3, is not recommended.
  for (const [i, [cat, title, body]] of ARTICLES.entries())
    await trx
      .insertInto('informations')
      .values({
        category_id: categoryIds[cat],
        title,
        autor: ['Velmora健康', '王医生', '李营养师'][i % 3],
        img: pic(`i${(i % 8) + 1}`),
        detail: `<p>${body}</p><p><img src="${pic(`i${(i % 8) + 1}`)}"></p><p>如有不适，请及时就医。</p>`,
        recommend: i % 4 === 3 ? 0 : 1,
        created_at: now - i * DAY,
      })
      .execute()

  for (const [i, [title, score, price]] of GOODS.entries())
    await trx
      .insertInto('goods')
      .values({ title, img: pic(`g${i + 1}`), score, f_price_fen: fen(price), sort: i })
      .execute()

  // Demo accounts: the owner of two stores who is also a referrer, and two users of their team.
  const hash = settings.demoPassword ? await hashPassword(settings.demoPassword) : NO_PASSWORD
  // The three accounts get neighbouring numbers by raising the eleventh digit, which wraps within
  // itself: a configured number ending in 9 yields endings 9, 0 and 1. The first ten digits stay
  // the same, so the numbers remain distinct.
  const demoPhones = [0, 1, 2].map((k) => settings.demoPhone.slice(0, 10) + String((Number(settings.demoPhone.slice(10)) + k) % 10))
  const people = [
    { name: '陈晓明', code: 'VM888888', identity: IDENTITY.provider, sex: 1 },
    { name: '李小华', code: 'VM666666', identity: IDENTITY.ordinary, sex: 2 },
    { name: '王健', code: 'VM555555', identity: IDENTITY.ordinary, sex: 1 },
  ]
  const userIds: number[] = []
  // The first person must go in first, since the other two name that row as their inviter. Scores
  // start at 0 because the points movements further down build the balance, and store_id waits
  // until the stores exist.
  for (const [i, u] of people.entries()) {
    const r = await trx
      .insertInto('users')
      .values({
        phone: demoPhones[i],
        password_hash: hash,
        username: u.name,
        nickname: u.name,
        avatar: i === 0 ? `/${pic('avatar')}` : '',
        invite_code: u.code,
        inviter_id: i === 0 ? null : userIds[0],
        store_id: null,
        identity_type: u.identity,
        tel_phone: demoPhones[i],
        id_card: i === 0 ? '110101199003071234' : '',
        sex: u.sex,
        address: '',
        score: 0,
        created_at: now - (30 - i * 5) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    userIds.push(Number(r.id))
  }
  // The order follows the people list: the account that owns stores and refers others, then the
  // two team members.
  const [demo, member, second] = userIds

  const storeIds: number[] = []
  for (const [i, s] of STORES.entries()) {
    // The names come from the district code, so an address agrees with the region table. Where
    // city and province share a name, as with 北京市, it is written once.
    const [province, city, district] = regionNames(s.area)
    const r = await trx
      .insertInto('stores')
      .values({
        owner_id: i < 2 ? demo : null,
        store_name: s.name,
        store_bgimg: pic(`s${i + 1}`),
        address: `${province}${city === province ? '' : city}${district}${s.street}`,
        lng: s.lng,
        lat: s.lat,
        area_code: s.area,
        work_time: WORK_TIMES[i % WORK_TIMES.length],
        tel_phone: s.tel,
        store_manage: s.manager,
        created_at: now - (60 - i) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    storeIds.push(Number(r.id))
  }
  // Both team members join the first store, which gives its member list something to show; the
  // owner belongs to none.
  await trx.updateTable('users').set({ store_id: storeIds[0] }).where('id', 'in', [member, second]).execute()
  const staffNames: [string, number, number][] = [
    ['张护士', 2, 28],
    ['王医生', 1, 41],
    ['刘检验师', 1, 35],
  ]
  // Only the first two stores, the ones with an owner, get staff. The number joins store and
  // person: the third person of store 2 is S203.
  for (const [k, storeId] of storeIds.slice(0, 2).entries())
    for (const [j, [name, sex, age]] of staffNames.entries())
      await trx
        .insertInto('staff')
        .values({ store_id: storeId, name, staff_no: `S${k + 1}0${j + 1}`, sex, age, phone: `1390000${k}${j}00`, avatar: pic(`staff${j + 1}`) })
        .execute()

  const applied = now - 40 * DAY
  // The application that would have led to the first store, so the owner's screens show an
  // approved state that fits the rows above.
  await trx
    .insertInto('store_applications')
    .values({
      user_id: demo,
      name: people[0].name,
      phone: demoPhones[0],
      id_card: '110101199003071234',
      shop_name: STORES[0].name,
      p_areaid: '',
      province: '北京市',
      c_areaid: '',
      city: '北京市',
      d_areaid: '',
      district: '东城区',
      area_code: STORES[0].area,
      detail_address: STORES[0].street,
      card_img: pic('card1'),
      card_imgb: pic('card2'),
      agent_id: '',
      certificate_img: pic('licence'),
      state: APPLICATION.approved,
      store_id: storeIds[0],
      created_at: applied,
      reviewed_at: applied + DAY,
    })
    .execute()
  // Matches the provider identity given to this account above; without it the account would be a
  // referrer with no application on record.
  await trx
    .insertInto('referrer_applications')
    .values({
      user_id: demo,
      name: people[0].name,
      phone: demoPhones[0],
      id_card: '110101199003071234',
      province_city_district: '北京市东城区',
      email: 'demo@velmora.example',
      detail_address: '东直门南大街5号',
      state: APPLICATION.approved,
      created_at: applied,
      reviewed_at: applied + DAY,
    })
    .execute()

  // Later steps pick addresses by position: 0 and 1 belong to the demo account, 2 to the first
  // team member.
  const addressIds: number[] = []
  const addresses = [
    { user_id: demo, uname: '陈晓明', uphone: demoPhones[0], area: '110101', uaddress: '东直门南大街5号院2号楼', is_default: 1 },
    { user_id: demo, uname: '陈妈妈', uphone: '13911112222', area: '310104', uaddress: '天钥桥路100弄3号', is_default: 0 },
    { user_id: member, uname: '李小华', uphone: demoPhones[1], area: '110105', uaddress: '光华路8号', is_default: 1 },
  ]
  for (const a of addresses) {
    const [province, city, district] = regionNames(a.area)
    const r = await trx
      .insertInto('addresses')
      .values({
        user_id: a.user_id,
        uname: a.uname,
        uphone: a.uphone,
        province,
        city,
        district,
        uaddress: a.uaddress,
        area_code: a.area,
        is_default: a.is_default,
        age: '',
        id_card: '',
        marital_status: '',
        created_at: now - 20 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    addressIds.push(Number(r.id))
  }
  const fullAddress = async (id: number) => {
    // Read through trx, because the address rows are not committed yet. Orders store the returned
    // text as a copy beside address_id.
    const a = await trx.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    return { uname: a.uname, uphone: a.uphone, uaddress: `${a.province}${a.city}${a.district}${a.uaddress}`, area_code: a.area_code }
  }

  const validDays = Number(PLATFORM_TEXTS.order_valid_days)
  /** One demo order; examined holds how many of its items were verified at store 1. */
  const order = async (userId: number, addressId: number, productNo: number, state: number, examined: number, daysAgo: number, payScore = 0) => {
    // productNo counts from 1, as the picture names do, hence the - 1 for both arrays.
    const p = products[productNo - 1]
    const created = now - daysAgo * DAY
    const price = fen(p.price)
    // One point takes 100 fen off the price: 20 points on a price of 10,000 fen leave 8,000 to
    // pay. Store and payment time are set only for paid and examined orders, so the others appear
    // in no store's list.
    const r = await trx
      .insertInto('orders')
      .values({
        user_id: userId,
        orderno: newOrderNo(created),
        product_id: productIds[productNo - 1],
        title: p.title,
        img: pic(`p${productNo}`),
        params: p.attrs.map(([, v]) => `${v};`).join(''),
        price_fen: price,
        pay_number: 1,
        pay_score: payScore,
        pay_fee_fen: price - payScore * 100,
        state,
        pay_style: 1 + (productNo % 2),
        is_invoice: 1 + (productNo % 2),
        ...(await fullAddress(addressId)),
        address_id: addressId,
        store_id: state === ORDER.paid || state === ORDER.examined ? storeIds[0] : null,
        created_at: created,
        paid_at: state === ORDER.paid || state === ORDER.examined ? created + 60_000 : null,
        cart_id: null,
        valid_until: created + validDays * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const orderId = Number(r.id)
    for (const [k, [name]] of p.items.entries()) {
      // With examined = 2 the items at k = 0 and 1 are done and the rest wait; 99 simply exceeds
      // the number of items and marks them all. Each check is dated two days after the order, ten
      // minutes apart.
      const done = k < examined
      await trx
        .insertInto('order_items')
        .values({
          order_id: orderId,
          name,
          state: done ? 2 : 1,
          verif_time: done ? created + 2 * DAY + k * 600_000 : null,
          veri_address: done ? STORES[0].name : '',
          veri_img: done ? pic('report') : '',
          staff_name: done ? staffNames[k % 3][0] : '',
          store_id: done ? storeIds[0] : null,
        })
        .execute()
    }
    // The caller uses the fee to work out referral points, and the title and picture to label the
    // matching movement.
    return { orderId, title: p.title, img: pic(`p${productNo}`), fee: price - payScore * 100 }
  }

  // Made at the seed, so it is still payable (an unpaid order lives 30 minutes).
  await order(demo, addressIds[0], 1, ORDER.unpaid, 0, 0)
  // Paid with 20 points, which the deduction further down takes from the balance; the two numbers
  // must stay equal.
  const paid = await order(demo, addressIds[0], 2, ORDER.paid, 2, 6, 20)
  await order(demo, addressIds[1], 5, ORDER.examined, 99, 15)
  const cancelledOrder = await order(demo, addressIds[0], 3, ORDER.cancelled, 0, 9, 10)

  // The demo account's points history, oldest first, each movement through the ledger so that it
  // adds up to the balance: one of every kind, a shipped, a waiting and a cancelled redemption.
  const move = async (kind: number, delta: number, title: string, img: string, daysAgo: number, link: { orderId?: number; goodsOrderId?: number } = {}) => {
    // A refused movement stops the whole seed, so the calls must come in an order in which the
    // balance covers every deduction.
    if (!(await movePoints(trx, { userId: demo, delta, kind, title, img, ...link, at: now - daysAgo * DAY }))) throw new Error(`demo points short for ${title}`)
  }
  const redemption = async (goodsNo: number, buyNum: number, daysAgo: number, state: number, express: [string, string] = ['', '']) => {
    // goodsNo counts from 1 and is also stored as goods_id, so it relies on the goods having
    // received ids from 1 in the order they were inserted.
    const [title, score] = GOODS[goodsNo - 1]!
    const r = await trx
      .insertInto('goods_orders')
      .values({
        user_id: demo,
        goods_id: goodsNo,
        title,
        img: pic(`g${goodsNo}`),
        buy_num: buyNum,
        score,
        pay_score: score * buyNum,
        address_id: addressIds[0],
        name: '陈晓明',
        phone: demoPhones[0],
        address: (await fullAddress(addressIds[0])).uaddress,
        state,
        express_company: express[0],
        express_no: express[1],
        created_at: now - daysAgo * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goodsOrderId = Number(r.id)
    // The movement follows the insert because it carries the new order's id.
    await move(SCORE.shop, -score * buyNum, title, pic(`g${goodsNo}`), daysAgo, { goodsOrderId })
    return { goodsOrderId, title, img: pic(`g${goodsNo}`), points: score * buyNum }
  }
  /** A request, and for one an operator has handled, when and how (the transfer's reference, or the reason it was turned down). */
  const withdrawal = async (score: number, daysAgo: number, state: number, type: 1 | 2, handled?: { daysAgo: number; reference?: string; reason?: string }) => {
    // Without handled the spread adds nothing, so a pending request leaves the handling columns
    // unset. 100 points become 10,000 fen.
    await trx
      .insertInto('withdrawals')
      .values({
        user_id: demo,
        score,
        money_fen: score * 100,
        type,
        name: '陈晓明',
        account: type === 1 ? '6222020200112233445' : demoPhones[0],
        bank: type === 1 ? '中国工商银行' : '',
        state,
        created_at: now - daysAgo * DAY,
        ...(handled && { handled_at: now - handled.daysAgo * DAY, reference: handled.reference ?? '', reject_reason: handled.reason ?? '' }),
      })
      .execute()
    // The points leave the balance when the request is made, whatever its state; a rejected one
    // needs a separate movement to bring them back.
    await move(SCORE.withdrawal, -score, '积分提现', '', daysAgo)
  }

  // The opening balance, first because the deductions draw on it. Refunds aside, 600 - 20 - 100 -
  // 50 leaves 430, plus the referral points and less the two kept redemptions.
  await move(SCORE.referral, 600, '新用户推广奖励', '', 25)
  // The team's purchases earned the demo referrer points.
  for (const [k, [who, productNo, state, examined]] of (
    [
      [member, 4, ORDER.examined, 99],
      [member, 7, ORDER.paid, 1],
      [second, 18, ORDER.paid, 0],
    ] as const
  ).entries()) {
    // The three purchases fall 12, 9 and 6 days back. Points are worked out on the amount paid,
    // and linking the order lets the team score list, which joins on it, show them.
    const o = await order(who, addressIds[2], productNo, state, examined, 12 - k * 3)
    await move(SCORE.referral, pointsFor(o.fee, PLATFORM_TEXTS.referral_rate), o.title, o.img, 12 - k * 3, { orderId: o.orderId })
  }
  await move(SCORE.orderDeduction, -20, paid.title, paid.img, 6, { orderId: paid.orderId })
  // The cancelled order held 10 points from when it was made until it was cancelled.
  await move(SCORE.orderDeduction, -10, cancelledOrder.title, cancelledOrder.img, 9, { orderId: cancelledOrder.orderId })
  // Returned at 8.9 days, a little over two hours after the hold at 9, so the pair cancels out.
  await move(SCORE.orderReturned, 10, `${cancelledOrder.title}(订单取消退回)`, cancelledOrder.img, 8.9, { orderId: cancelledOrder.orderId })
  await redemption(3, 1, 5, GOODS_ORDER.shipped, ['顺丰速运', 'SF1234567890'])
  await withdrawal(100, 4, WITHDRAWAL.paid, 1, { daysAgo: 3.8, reference: 'ICBC20261229001' })
  // Taken 3.5 days ago and returned by the next call at 3, the moment of the rejection; both
  // amounts must stay 80.
  await withdrawal(80, 3.5, WITHDRAWAL.rejected, 1, { daysAgo: 3, reason: '银行卡户名与实名信息不符' })
  await move(SCORE.withdrawalReturned, 80, '提现退回', '', 3)
  const cancelled = await redemption(6, 1, 2.5, GOODS_ORDER.cancelled)
  // The refund reuses the points the redemption reports, so a changed goods price cannot unbalance
  // the pair.
  await move(SCORE.shopReturned, cancelled.points, `${cancelled.title}(订单取消退回)`, cancelled.img, 2.4, { goodsOrderId: cancelled.goodsOrderId })
  await redemption(4, 1, 2, GOODS_ORDER.waiting)
  // One request still waiting for the operator, paid to Alipay: the history shows both channels.
  await withdrawal(50, 1, WITHDRAWAL.pending, 2)

  // Package 9 goes in once and package 12 twice; the second is dated a second earlier, so sorting
  // by time gives a fixed order.
  for (const [k, p] of [9, 12].entries())
    await trx
      .insertInto('cart_items')
      .values({ user_id: demo, product_id: productIds[p - 1], buy_num: 1 + k, params: '', created_at: now - k * 1000 })
      .execute()
}
