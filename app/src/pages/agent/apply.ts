import { applicationWaitingRoute } from '../../core/pages'
import { isOk, msgOf, recordOf, textOf } from '../../core/answers'
import { isIdentityNumber, isMobile } from '../../core/rules'
import { defineScreen } from '../../core/screen'
import { cascadeState, createRegionCascade } from '../../behaviours/regionCascade'
import { storedPhoto } from '../../behaviours/photoSides'

/** The application as it is sent, in the order its fields are kept. */
interface StoreApplication {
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
}

/** The fields the user types. */
export type TypedField = 'name' | 'phone' | 'agent_id' | 'id_card' | 'shop_name' | 'detail_address'

const noCity = { c_areaid: '', city: '所在市' } as const
const noDistrict = { d_areaid: '', district: '所在区' } as const

function newApplication(): StoreApplication {
  return {
    name: '',
    phone: '',
    id_card: '',
    shop_name: '',
    p_areaid: '',
    province: '所在省',
    ...noCity,
    ...noDistrict,
    area_code: '',
    detail_address: '',
    card_img: '',
    card_imgb: '',
    agent_id: '',
    certificate_img: '',
  }
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    formData: newApplication(),
    ...cascadeState('store'),
    /** Both identity photos are stored. */
    id_img: false,
    /** The licence photo is stored. */
    certificate_img: false,
    systemSetinfo: { claim: '', rights: '', store_protocol: '' },
    /** The application is out. */
    submitting: false,
    /** Accepted: the waiting screen opens in a moment. */
    applied: false,
  })
  const form = state.formData

  // A new province makes the city and district chosen under the old one wrong for the store, and
  // a new city its district: they go back to "not chosen" rather than travel with the application.
  const cascade = createRegionCascade(ctx, state, 'store', {
    keep(level, record) {
      form.area_code = record.areaCode
      if (level === 1) Object.assign(form, { p_areaid: record.areaId, province: record.areaName }, noCity, noDistrict)
      else if (level === 2) Object.assign(form, { c_areaid: record.areaId, city: record.areaName }, noDistrict)
      else Object.assign(form, { d_areaid: record.areaId, district: record.areaName })
    },
  })

  function check(): string {
    if (!form.name) return '请输姓名'
    if (!form.phone) return '请输入手机号'
    if (!isMobile(form.phone)) return '请输入正确的手机号'
    if (!form.id_card) return '请输入身份证号'
    if (!isIdentityNumber(form.id_card)) return '请输入正确的身份证号'
    if (!form.shop_name) return '请输入店铺名称'
    if (!form.detail_address) return '请输入详细地址'
    if (!form.card_img || !form.card_imgb) return '请上传身份证照'
    return ''
  }

  return {
    state,
    async onLoad() {
      void cascade.loadProvinces()
      const res = await ctx.api.systemSet()
      if (!isOk(res)) return
      const d = recordOf(res.data)
      state.systemSetinfo = { claim: textOf(d.claim), rights: textOf(d.rights), store_protocol: textOf(d.store_protocol) }
    },
    /** Also on each return from a photo screen. */
    onShow() {
      form.card_img = storedPhoto(ctx, 'card_img')
      form.card_imgb = storedPhoto(ctx, 'card_imgb')
      form.certificate_img = storedPhoto(ctx, 'yyzz_img')
      state.id_img = form.card_img !== '' && form.card_imgb !== ''
      state.certificate_img = form.certificate_img !== ''
    },
    input(field: TypedField, value: unknown) {
      form[field] = textOf(value)
    },
    bindPickerChangeProvince: (index: unknown) => cascade.chooseProvince(index),
    bindPickerChangeCity: (index: unknown) => cascade.chooseCity(index),
    bindPickerChangeDistrict: (index: unknown) => cascade.chooseDistrict(index),
    /** "证件照片：" */
    openIdCard() {
      ctx.nav.pushScreen('pages/agent/idcard')
    },
    /** "营业执照：" */
    openLicence() {
      ctx.nav.pushScreen('pages/agent/yyzz')
    },
    /** "提交申请" */
    async formSubmite() {
      if (state.submitting || state.applied) return
      const problem = check()
      if (problem) return ctx.toast(problem)
      state.submitting = true
      const res = await ctx.api.agentApply({ ...form }, { settled: () => (state.submitting = false) })
      state.submitting = false
      if (!isOk(res)) return ctx.toast(msgOf(res))
      state.applied = true
      ctx.toast('申请成功,请等待审核')
      ctx.timers.setTimeout(() => ctx.nav.pushScreen(applicationWaitingRoute), 2000)
    },
  }
})
