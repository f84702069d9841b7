/*
 * Exercises a shop through its request interface: address records, the cart, orders paid in the
 * sandbox, and goods redeemed for points. One shop serves all the tests, so rows made by one are
 * still there for the next, and tests that need a known start sign up a buyer under a phone number
 * of their own. A typical order test places an order, hands the returned payment text to the
 * sandbox, then reads orders, cart and balances back. Refusals are recognised by their message,
 * and the ones about money also check that nothing was booked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, openShop, type Shop } from './support.js'

let shop: Shop
beforeAll(async () => {
  shop = await openShop()
})
afterAll(() => shop.close())

/**
 * Passes every address check as it stands, so a test that overrides one field knows that field
 * caused the answer. The last three fields are examinee details and may be empty.
 */
const ADDRESS = { uname: '张三', uphone: '13912345678', province: '北京市', city: '北京市', district: '东城区', uaddress: '东直门1号', area_code: '110101', age: '', id_card: '', marital_status: '' }

/** A new user with a default address, signed up through the demo user's invitation. */
async function buyer(phone: string) {
  // The invitation makes the demo user the inviter, which is why the demo balance grows when such
  // a buyer pays.
  const token = await shop.register(phone, { invite_code: 'VM888888' })
  // state 1 asks for the new record to be the default; the lookup on the next line depends on it.
  expect((await shop.get('api/address/addAddress', { ...ADDRESS, id: '', state: 1, checked: 'false' }, token)).code).toBe(200)
  const address = (await shop.get('api/address/getDefaultAddress', {}, token)).data
  return { token, addressId: address.id as number }
}

/**
 * Shared by the table tests, whose cases run one after another and each need an unused number. The
 * first is 13410000001; the 1341 prefix keeps them apart from the 1340 numbers written out in
 * other tests.
 */
let phones = 0
const nextPhone = () => `1341${String(++phones).padStart(7, '0')}`

const score = async (token: string) => (await shop.get('api/distributor/myScore', {}, token)).data.score as number

describe('address records', () => {
  it('keeps one default record and moves it when the default is deleted', async () => {
    const { token, addressId: first } = await buyer('13400000001')
    // Also sent with state 1, so it takes the default over from the first record instead of
    // becoming a second one.
    const second = (await shop.get('api/address/addAddress', { ...ADDRESS, uname: '李四', state: 1 }, token)).data.id
    let list = (await shop.get('api/address/isAddress', {}, token)).data
    // Comparing the whole filtered list proves both that the newer record is the default and that
    // the older one lost its mark.
    expect(list.filter((a: { state: number }) => a.state === 1).map((a: { id: number }) => a.id)).toEqual([second])
    expect((await shop.get('api/address/selectAddress', { id: first }, token)).msg).toBe('设置成功')
    expect((await shop.get('api/address/getDefaultAddress', {}, token)).data.id).toBe(first)
    // The first record is the default again at this point, so deleting it has to hand the default
    // to the one left.
    expect((await shop.get('api/address/deleteAddress', { id: first }, token)).code).toBe(200)
    list = (await shop.get('api/address/isAddress', {}, token)).data
    // The array has a single element, so this also fails if the deleted record is still listed.
    expect(list).toEqual([expect.objectContaining({ id: second, state: 1, uname: '李四', area_code: '110101' })])
  })

  it('edits a record and keeps the examinee details sent back', async () => {
    const { token, addressId } = await buyer('13400000002')
    // The empty district is accepted and stored, unlike an empty province or city, which the table
    // below shows refused.
    const edit = { ...ADDRESS, id: addressId, uname: '王五', district: '', age: '35', id_card: '110101199003071234', marital_status: '已婚', state: 1 }
    expect(await shop.get('api/address/editAddress', edit, token)).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await shop.get('api/address/getAddress', { id: addressId }, token)).data).toMatchObject({ uname: '王五', district: '', age: '35', marital_status: '已婚', state: 1 })
  })

  // Each case spoils one field of a valid address. The long text has 201 characters, one over the
  // limit of 200 named in the message.
  it.each([
    [{ uname: '' }, '请输入姓名'],
    [{ uphone: '23912345678' }, '请输入正确的手机号'],
    [{ province: '' }, '请选择体检省份'],
    [{ city: '' }, '请选择体检城市'],
    [{ uaddress: '' }, '请输入收货地址'],
    [{ uaddress: '长'.repeat(201) }, '详细地址过长,最多200个字'],
  ])('refuses %o', async (change, msg) => {
    const token = await shop.signIn()
    expect(await shop.get('api/address/addAddress', { ...ADDRESS, ...change }, token)).toMatchObject({ msg })
  })
})

describe('cart', () => {
  it('adds, merges, lists and removes rows', async () => {
    const { token } = await buyer('13400000003')
    // Product 5 goes in twice and must end as one row of quantity 2, not two rows of 1.
    for (const id of [5, 5, 6]) expect((await shop.get('api/cart/cartIn', { product_id: id, buy_num: 1, params: '' }, token)).code).toBe(200)
    const rows = (await shop.get('api/cart/myCarts', { page: 1 }, token)).data
    // The order matters here: product 6 was added last and is listed first.
    expect(rows.map((r: { product_id: number; buy_num: number }) => [r.product_id, r.buy_num])).toEqual([
      [6, 1],
      [5, 2],
    ])
    expect(rows[0]).toEqual(expect.objectContaining({ id: expect.any(Number), title: expect.any(String), img: expect.any(String), price: '299.00' }))
    // The ids are sent as one string with a comma before each, so rows 8 and 7 would give ",8,7";
    // both are removed in one call.
    expect((await shop.get('api/cart/cancelCart', { id: rows.map((r: { id: number }) => `,${r.id}`).join('') }, token)).code).toBe(200)
    // An empty cart answers with code 500 in the body, so that code here means that no rows are
    // left.
    expect((await shop.get('api/cart/myCarts', { page: 1 }, token)).code).toBe(500)
  })

  // 9999 is a well-formed id with no product behind it, while x is no id at all, and the two get
  // different messages. Quantity 0 lies just under the allowed 1 to 99.
  it.each([
    [{ product_id: 9999 }, '商品不存在'],
    [{ product_id: 1, buy_num: 0 }, '购买数量须为1-99'],
    [{ product_id: 'x' }, '商品不正确'],
  ])('refuses %o', async (params, msg) => {
    expect(await shop.get('api/cart/cartIn', params, await shop.signIn())).toMatchObject({ msg })
  })
})

/**
 * The sandbox payment text is laid out like a query string, so it can be parsed as one. Gives null
 * when the text has no order_id.
 */
const orderIdOf = (text: string) => new URLSearchParams(text).get('order_id')

describe('orders and payment', () => {
  it('buys now with points, pays in the sandbox and books the inviter points', async () => {
    const demo = await shop.signIn()
    const { token, addressId } = await buyer('13400000004')
    // Give the buyer points by an earlier paid order of someone they invited.
    const invited = await shop.register('13400000005', { invite_code: (await shop.get('api/users/userinfos', {}, token)).data.invite_code })
    await shop.get('api/address/addAddress', { ...ADDRESS, state: 1 }, invited)
    const a = (await shop.get('api/address/getDefaultAddress', {}, invited)).data.id
    const first = await shop.get('api/order/orderIn', { product_id: 18, pay_number: 1, pay_score: 0, address_id: a, pay_style: 1, is_invoice: 1 }, invited)
    expect((await shop.post('sandbox/pay', { order: first.data })).code).toBe(200)
    // The invited user's payment credits the buyer who invited them; these 268 points are the
    // balance the rest of the test counts from.
    expect(await score(token)).toBe(268)

    // Read just before the order, since other tests in the shared shop also pay the demo user;
    // only the difference is compared later.
    const demoBefore = await score(demo)
    // The client's price, amount and examinee texts are not trusted: the server uses its own.
    const placed = await shop.get(
      'api/order/orderIn',
      {
        product_id: 1,
        pay_number: 1,
        price: '0.01',
        pay_fee: '0.01',
        pay_score: 50,
        params: '',
        uname: 'x',
        uphone: 'x',
        uaddress: 'x',
        address_id: addressId,
        pay_style: 2,
        title: 'x',
        is_invoice: 2,
        area_code: '',
      },
      token,
    )
    expect(placed.code).toBe(200)
    // One point is worth one yuan: 199.00 less 50 points leaves 149.00. The 0.01 sent as price and
    // pay_fee has no effect, and pay_style 2 comes out as wechat.
    expect(placed.data).toMatch(/amount=149\.00&provider=wechat/)
    const list = (await shop.get('api/order/myOrders', { page: 1, state: 1 }, token)).data
    expect(list[0]).toMatchObject({ state: 1, price: '199.00', pay_fee: '149.00', pay_number: 1 })
    expect(list[0].medical_itemses.length).toBeGreaterThan(0)
    // The order holds its points from when it is made.
    expect(await score(token)).toBe(218)

    expect(await shop.post('sandbox/pay', { order: placed.data })).toEqual({ code: 200, msg: '支付成功', data: null })
    const detail = (await shop.get('api/order/orderDetail', { id: list[0].id }, token)).data
    // The name comes from the address record, not from the x sent with the order.
    expect(detail).toMatchObject({ state: 2, pay_score: 50, pay_fee: '149.00', price: '199.00', is_invoice: 2, uname: '张三', time: expect.stringMatching(/ /), totime: expect.stringMatching(/ /) })
    // Still 268 - 50 = 218: the points were taken when the order was placed, so paying must not
    // take them a second time.
    expect(await score(token)).toBe(218)
    // The inviter gets a tenth of the amount paid in whole points: 149.00 gives 14.9, booked as
    // 14.
    expect(await score(demo)).toBe(demoBefore + 14)

    // Paying the same order again changes nothing.
    expect((await shop.post('sandbox/pay', { order: placed.data })).code).toBe(200)
    expect(await score(token)).toBe(218)
    expect(await score(demo)).toBe(demoBefore + 14)
    const bill = (await shop.get('api/goods/scoreBill', { page: 1, in_out: 5 }, token)).data
    // Newest first: 50 points spent, then 268 earned by the invitation. A second row of either
    // type would mean that the repeated payment was booked again.
    expect(bill.map((b: { type: number; score: number }) => [b.type, b.score])).toEqual([
      [2, 50],
      [1, 268],
    ])
  })

  // Each function takes the genuine payment text and alters one part of it, except the last, which
  // drops it altogether. The row of zeros has the length of a real signature, so it fails on its
  // value and not on its shape.
  it.each([
    ['an altered amount', (t: string) => t.replace(/amount=[^&]+/, 'amount=0.01')],
    ['another order id', (t: string) => t.replace(/order_id=\d+/, 'order_id=1')],
    ['a forged signature', (t: string) => t.replace(/sign=[0-9a-f]+/, `sign=${'0'.repeat(64)}`)],
    ['no signature', (t: string) => t.replace(/&sign=.*/, '')],
    ['any text', () => 'pay me'],
  ])('refuses a payment order with %s and changes nothing', async (_n, alter) => {
    const { token, addressId } = await buyer(nextPhone())
    const placed = await shop.get('api/order/orderIn', { product_id: 3, pay_number: 1, pay_score: 0, address_id: addressId, pay_style: 1, is_invoice: 1 }, token)
    const a = await shop.post('sandbox/pay', { order: alter(placed.data) })
    expect(a.code).not.toBe(200)
    expect((await shop.get('api/order/myOrders', { page: 1, state: 0 }, token)).data[0].state).toBe(1)
    // Order 1 belongs to the demo user and is unpaid. The case that swaps in order_id=1 must not
    // have paid it.
    expect((await shop.get('api/order/myOrders', { page: 1, state: 1 }, await shop.signIn())).data.map((o: { id: number }) => o.id)).toContain(1)
  })

  it('pays an existing order by id with its provider beside the answer', async () => {
    const { token, addressId } = await buyer('13400000006')
    await shop.get('api/order/orderIn', { product_id: 2, pay_number: 1, pay_score: 0, address_id: addressId, pay_style: 2, is_invoice: 1 }, token)
    const order = (await shop.get('api/order/myOrders', { page: 1, state: 1 }, token)).data[0]
    const pay = await shop.get('api/Order/orderPay', { id: order.id }, token)
    // The closing & is part of the check: without it, order 1 would also match a text made for
    // order 12.
    expect(pay).toMatchObject({ code: 200, pay_type: 2, data: expect.stringContaining(`order_id=${order.id}&`) })
    expect((await shop.post('sandbox/pay', { order: pay.data })).msg).toBe('支付成功')
    expect(await shop.get('api/Order/orderPay', { id: order.id }, token)).toMatchObject({ msg: '订单已支付' })
  })

  it('cancels an unpaid order, after which it cannot be paid', async () => {
    const { token, addressId } = await buyer('13400000007')
    const placed = await shop.get('api/order/orderIn', { product_id: 2, pay_number: 1, pay_score: 0, address_id: addressId, pay_style: 1, is_invoice: 1 }, token)
    const id = (await shop.get('api/order/myOrders', { page: 1, state: 1 }, token)).data[0].id
    expect(await shop.get('api/order/cancel', { id }, token)).toMatchObject({ code: 200, msg: '取消成功' })
    // The second cancel is refused because the first moved the order out of the unpaid state.
    expect(await shop.get('api/order/cancel', { id }, token)).toMatchObject({ msg: '只能取消待付款的订单' })
    // This text was issued while the order could still be paid, so the refusal comes from the
    // order's present state and not from the text.
    expect(await shop.post('sandbox/pay', { order: placed.data })).toMatchObject({ msg: '订单已取消,无法支付' })
    expect((await shop.get('api/order/myOrders', { page: 1, state: 4 }, token)).data[0]).toMatchObject({ id, state: 4 })
  })

  it('orders a cart row at its quantity and keeps it in the cart until the order is paid', async () => {
    const { token, addressId } = await buyer('13400000008')
    await shop.get('api/cart/cartIn', { product_id: 3, buy_num: 2, params: '男女通用;成年人;' }, token)
    const row = (await shop.get('api/cart/myCarts', { page: 1 }, token)).data[0]
    // params is sent empty although the row holds a text; the order below must show the text of
    // the row.
    const car_ids = JSON.stringify([{ id: row.id, product_id: row.product_id, buy_num: row.buy_num, price: row.price, params: '', title: row.title }])
    const placed = await shop.get(
      'api/order/corderIn',
      { car_ids, pay_fee: row.price, pay_score: 0, uname: '', uphone: '', uaddress: '', address_id: addressId, pay_style: 1, is_invoice: 1, area_code: '' },
      token,
    )
    // Two of product 3 at 99.00 make 198.00, although pay_fee carried the price of a single one.
    expect(placed.data).toContain('amount=198.00')
    expect((await shop.get('api/order/myOrders', { page: 1, state: 1 }, token)).data[0]).toMatchObject({ pay_number: 2, params: '男女通用;成年人;', pay_fee: '198.00' })
    // An abandoned payment keeps the row: the user pays again from the cart.
    expect((await shop.get('api/cart/myCarts', { page: 1 }, token)).data).toEqual([expect.objectContaining({ id: row.id })])
    // Ordering the row again answers the order it has.
    const again = await shop.get('api/order/corderIn', { car_ids, address_id: addressId, pay_style: 1, is_invoice: 1 }, token)
    expect(again.code).toBe(200)
    expect(orderIdOf(again.data)).toBe(orderIdOf(placed.data))
    expect((await shop.get('api/order/myOrders', { page: 1, state: 1 }, token)).data).toHaveLength(1)
    expect((await shop.post('sandbox/pay', { order: again.data })).code).toBe(200)
    // Payment removes the row, and with it the cart's last one, hence the code for an empty cart.
    expect((await shop.get('api/cart/myCarts', { page: 1 }, token)).code).toBe(500)
    expect(await shop.get('api/order/corderIn', { car_ids, address_id: addressId }, token)).toMatchObject({ msg: '购物车商品不存在,请刷新购物车' })
    // The first text names the same order as the second, so it is answered as already paid, with
    // code 200 and no second booking.
    expect(await shop.post('sandbox/pay', { order: placed.data })).toMatchObject({ code: 200, msg: '订单已支付' })
  })

  // The two points cases tell the limits apart. Product 1 costs 199.00, so 5000 exceeds the price
  // and is refused for that, while 100 fits the price and fails only on the buyer's balance of 0.
  it.each([
    [{ address_id: '' }, '请先选择体检人信息'],
    [{ pay_score: 5000 }, '抵扣积分不能超过商品金额'],
    [{ pay_score: 100 }, '积分不足,您当前有0积分'],
    [{ pay_score: '1.5' }, '抵扣积分须为整数'],
    [{ pay_style: 3 }, '支付方式不正确'],
    [{ product_id: '' }, '缺少商品'],
    [{ product_id: 99999 }, '商品不存在'],
  ])('refuses an order with %o', async (change, msg) => {
    const { token, addressId } = await buyer(nextPhone())
    // change is spread last, so it replaces the valid value of the same name.
    const params = { product_id: 1, pay_number: 1, pay_score: 0, address_id: addressId, pay_style: 1, is_invoice: 1, ...change }
    expect(await shop.get('api/order/orderIn', params, token)).toMatchObject({ msg })
    // state 0 lists orders in any state, so an empty list shows that the refusal left no order
    // behind.
    expect((await shop.get('api/order/myOrders', { page: 1, state: 0 }, token)).data).toEqual([])
  })
})

describe('points shop', () => {
  it('redeems goods for points delivered to the default address', async () => {
    const token = await shop.signIn(DEMO)
    const before = await score(token)
    const goods = (await shop.get('api/goods/goods', { page: 1 }, token)).data[0]
    expect((await shop.get('api/goods/goodsDetail', { id: goods.id })).data).toMatchObject({ title: goods.title, score: goods.score, f_price: expect.any(String) })
    const address = (await shop.get('api/address/getDefaultAddress', {}, token)).data
    // pay_score 1 is sent along but does not set the cost: the balance must fall by the goods'
    // score times 2.
    const a = await shop.get('api/goods/goodsOrderin', { goods_id: goods.id, score: goods.score, buy_num: 2, pay_score: 1, address_id: address.id, name: '', phone: '', address: 'x' }, token)
    expect(a).toMatchObject({ code: 200, msg: '兑换成功' })
    expect(await score(token)).toBe(before - goods.score * 2)
    const orders = (await shop.get('api/goods/scoreBill', { page: 1, in_out: 2 }, token)).data
    expect(orders[0]).toMatchObject({ type: 3, title: goods.title, score: goods.score * 2, state: 1, express_no: '' })
  })

  it('refuses a redemption beyond the balance and takes nothing', async () => {
    const { token, addressId } = await buyer('13400000009')
    expect(await shop.get('api/goods/goodsOrderin', { goods_id: 1, buy_num: 1, address_id: addressId }, token)).toMatchObject({ msg: '积分不足' })
    // The balance stays at 0 and does not go negative.
    expect(await score(token)).toBe(0)
  })
})
