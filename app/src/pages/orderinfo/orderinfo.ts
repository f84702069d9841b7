import { isOk, isRecord, listOf, numberOf, recordOf, textOf } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { itemMark, stateLabel } from '../orderlist/orderRecord'

export interface ExamItem {
  medical_items: string
  state: number
  mark: '已' | '未' | ''
  verif_time: string
  veri_address: string
  veri_img: string
  /** Examined items only: whether their details are open. */
  showMore: boolean
}

export interface OrderDetail {
  state: number
  label: string
  orderno: string
  time: string
  totime: string
  img: string
  title: string
  price: string
  medical_items: ExamItem[]
  /** "是" with an invoice, "否" without, nothing for another value. */
  invoice: string
  pay_score: string
  pay_fee: string
}

/** The date of "date time": the text before the first blank, the whole text when it has none. */
export function datePart(value: unknown): string {
  const text = textOf(value)
  const blank = text.indexOf(' ')
  return blank < 0 ? text : text.slice(0, blank)
}

function detailOf(data: unknown, imageUrl: (path: unknown) => string): OrderDetail {
  const d = recordOf(data)
  const invoice = numberOf(d.is_invoice, 0)
  return {
    state: numberOf(d.state, 0),
    label: stateLabel(d.state),
    orderno: textOf(d.orderno),
    time: datePart(d.time),
    totime: datePart(d.totime),
    img: imageUrl(d.img),
    title: textOf(d.title),
    price: textOf(d.price),
    medical_items: listOf(d.medical_items)
      .filter(isRecord)
      .map((it) => ({
        medical_items: textOf(it.medical_items),
        state: numberOf(it.state, 0),
        mark: itemMark(it.state),
        verif_time: textOf(it.verif_time),
        veri_address: textOf(it.veri_address),
        veri_img: textOf(it.veri_img),
        showMore: false,
      })),
    invoice: invoice === 2 ? '是' : invoice === 1 ? '否' : '',
    pay_score: textOf(d.pay_score),
    pay_fee: textOf(d.pay_fee),
  }
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    id: '',
    detail: {} as Partial<OrderDetail>,
    /** The first answer is out. */
    loading: false,
  })

  async function load(): Promise<void> {
    if (!state.detail.orderno) state.loading = true
    const res = await ctx.api.orderDetail({ id: state.id }, { settled: () => (state.loading = false) })
    if (!isOk(res)) return
    state.detail = detailOf(res.data, ctx.helpers.imageUrl)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = textOf(query.id)
    },
    onShow() {
      void load()
    },
    /** A tap on an item's row opens or closes the details of an examined item. */
    toggle(item: ExamItem) {
      if (item.state === 2) item.showMore = !item.showMore
    },
    /** "点击查看报告" */
    openReport(item: ExamItem) {
      ctx.nav.pushScreen('pages/agent/report', { img: item.veri_img })
    },
  }
})
