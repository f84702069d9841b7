import { isOk, msgOf, numberOf, recordOf, textOf } from '../../core/answers'
import { isMobile } from '../../core/rules'
import { defineScreen } from '../../core/screen'
import { cascadeState, createRegionCascade, type RegionLevel } from '../../behaviours/regionCascade'
import type { AddressRecord } from '../../records/address'

/** The record being edited; `state` 1 asks for it to become the default. */
interface AddressForm extends AddressRecord {
  /** Whether the record was the default when it was loaded. */
  checked: boolean
  /** Examinee details, written back unchanged when they were loaded. */
  age?: string
  id_card?: string
  marital_status?: string
}

type TypedField = 'uname' | 'uphone' | 'uaddress'

const levelName = { 1: 'province', 2: 'city', 3: 'district' } as const

export default defineScreen((ctx) => {
  const state = ctx.state({
    addressData: { id: '', uname: '', uphone: '', province: '', city: '', district: '', uaddress: '', area_code: '', state: 2, checked: false } as AddressForm,
    ...cascadeState('address'),
    /** The save request is out. */
    submitting: false,
    /** Saved: the screen closes in a moment. */
    saved: false,
  })
  const form = state.addressData
  /** The code of each level's chosen entry, so a placeholder falls back to the level above. */
  const keptCode: Record<RegionLevel, string> = { 1: '', 2: '', 3: '' }
  /** The user changed a field: a later show must not overwrite it with the stored record. */
  let edited = false

  function clearFrom(level: RegionLevel): void {
    for (const l of [1, 2, 3] as RegionLevel[]) {
      if (l < level) continue
      form[levelName[l]] = ''
      keptCode[l] = ''
    }
  }

  const cascade = createRegionCascade(ctx, state, 'address', {
    keep(level, record) {
      // A new province or city makes the names chosen below it wrong for the record.
      clearFrom(level)
      form[levelName[level]] = record.areaName
      keptCode[level] = record.areaCode
      form.area_code = record.areaCode
    },
    placeholder(level) {
      clearFrom(level)
      form.area_code = level === 1 ? '' : keptCode[(level - 1) as RegionLevel]
    },
  })

  async function load(): Promise<void> {
    const res = await ctx.api.getAddress({ id: form.id })
    if (!isOk(res) || edited) return
    const d = recordOf(res.data)
    form.uname = textOf(d.uname)
    form.uphone = textOf(d.uphone)
    form.age = textOf(d.age)
    form.id_card = textOf(d.id_card)
    form.marital_status = textOf(d.marital_status)
    form.uaddress = textOf(d.uaddress)
    form.state = numberOf(d.state) === 1 ? 1 : 2
    form.checked = form.state === 1
  }

  function check(): string {
    if (!form.uname) return '请输入姓名'
    if (!form.uphone) return '请输入手机号码'
    if (!isMobile(form.uphone)) return '请输入正确的手机号'
    if (!form.province) return '请选择体检省份'
    if (!form.city) return '请选择体检城市'
    if (!form.uaddress) return '请输入收货地址'
    return ''
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.id) form.id = textOf(query.id)
      void cascade.loadProvinces()
    },
    onShow() {
      void load()
    },
    input(field: TypedField, value: unknown) {
      edited = true
      form[field] = textOf(value)
    },
    /** The default switch: on 1, off 2; `checked` keeps what was loaded. */
    switchChange(on: boolean) {
      edited = true
      form.state = on ? 1 : 2
    },
    bindPickerChangeProvince: (index: unknown) => cascade.chooseProvince(index),
    bindPickerChangeCity: (index: unknown) => cascade.chooseCity(index),
    bindPickerChangeDistrict: (index: unknown) => cascade.chooseDistrict(index),
    /** "提交" */
    async formSubmite() {
      if (state.submitting || state.saved) return
      const problem = check()
      if (problem) return ctx.toast(problem)
      const editing = form.id !== ''
      const params: Record<string, string | number | boolean> = {
        id: form.id,
        uname: form.uname,
        uphone: form.uphone,
        province: form.province,
        city: form.city,
        district: form.district,
        uaddress: form.uaddress,
        state: form.state,
        checked: form.checked,
        area_code: form.area_code,
      }
      for (const key of ['age', 'id_card', 'marital_status'] as const) {
        const value = form[key]
        if (value !== undefined) params[key] = value
      }
      state.submitting = true
      const settled = () => (state.submitting = false)
      const res = editing ? await ctx.api.editAddress(params, { settled }) : await ctx.api.addAddress(params, { settled })
      if (!isOk(res)) return ctx.toast(msgOf(res))
      state.saved = true
      ctx.toast(editing ? '修改成功' : '添加成功')
      ctx.timers.setTimeout(() => ctx.nav.goBack(1), 1000)
    },
  }
})
