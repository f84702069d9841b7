/** Records of the points centre and the points shop, read field by field from whatever arrived. */
import { listOf, numberOf, recordOf, textOf } from '../core/answers'

/** What a row of the history shows for its kind: a label and the sign before its points. */
interface MoveKind {
  label: string
  sign: '+' | '-' | ''
}

const kinds: Record<number, MoveKind> = {
  1: { label: '下线用户购买送积分', sign: '+' },
  2: { label: '购买抵消积分', sign: '-' },
  3: { label: '积分商城购物扣除积分', sign: '-' },
  4: { label: '提现', sign: '-' },
  // Points given back: a rejected withdrawal's, a cancelled points-shop order's.
  5: { label: '提现退回', sign: '+' },
  6: { label: '订单取消退回', sign: '+' },
  // An order's own points: given back when it is cancelled, expires unpaid or is refunded; the
  // referral points of a refunded order taken back from its inviter.
  7: { label: '订单积分退回', sign: '+' },
  8: { label: '订单退款扣回积分', sign: '-' },
  // An operator's adjustment, its reason as the row's title.
  9: { label: '积分调整', sign: '+' },
  10: { label: '积分调整', sign: '-' },
}

/** Any other kind shows neither label nor sign, only its points. */
export const kindOf = (type: number): MoveKind => kinds[type] ?? { label: '', sign: '' }

const deliveryStates: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '已收货', 4: '已取消' }

/** The label after "订单状态：" of a points-shop order; nothing for any other state. */
export const deliveryStateOf = (state: number): string => deliveryStates[state] ?? ''

/** The picture of a history row that names none. */
const defaultMovePicture = 'static/banner01.jpg'

/** One movement of points as the history lists it (`scoreBill`). */
export interface PointsMove {
  id: string
  img: string
  title: string
  type: number
  time: string
  score: string
  state: number
  express_no: string
  express_company: string
}

type PictureUrl = (path: unknown) => string

export const pointsMovesOf =
  (imageUrl: PictureUrl) =>
  (data: unknown): PointsMove[] =>
    listOf(data).map((row) => {
      const d = recordOf(row)
      return {
        id: textOf(d.id),
        img: imageUrl(d.img) || defaultMovePicture,
        title: textOf(d.title),
        type: numberOf(d.type),
        time: textOf(d.time),
        score: textOf(d.score),
        state: numberOf(d.state),
        express_no: textOf(d.express_no),
        express_company: textOf(d.express_company),
      }
    })

/** Goods of the points shop (`goods`); `score` is the price of one unit in points. */
export interface ShopGoods {
  id: string
  img: string
  title: string
  score: string
}

export const shopGoodsOf =
  (imageUrl: PictureUrl) =>
  (data: unknown): ShopGoods[] =>
    listOf(data)
      .map((row) => {
        const d = recordOf(row)
        return { id: textOf(d.id), img: imageUrl(d.img), title: textOf(d.title), score: textOf(d.score) }
      })
      .filter((g) => g.id !== '')

/** One goods item on the redemption screen (`goodsDetail`). */
export interface GoodsDetail {
  title: string
  img: string
  /** The ordinary price in money, for comparison. */
  f_price: string
  score: string
}

export const emptyGoodsDetail = (): GoodsDetail => ({ title: '', img: '', f_price: '', score: '' })

export function readGoodsDetail(data: unknown, imageUrl: PictureUrl): GoodsDetail {
  const d = recordOf(data)
  return { title: textOf(d.title), img: imageUrl(d.img), f_price: textOf(d.f_price), score: textOf(d.score) }
}
