import { addressListRoute, personalCentreRoute } from '../../core/pages'
import { isOk, isRecord, numberOf, recordOf, textOf, toEnvelope } from '../../core/answers'
import { isIdentityNumber, isMobile } from '../../core/rules'
import { defineScreen } from '../../core/screen'
import type { Params, UploadResponse } from '../../platform/types'
import { addressOf, fullAddress } from '../../records/address'

const defaultPicture = 'static/litimg.jpg'

/** The user record as it is edited; other fields of the server's record ride along unchanged. */
interface EditedUser {
  avatar: string
  username: string
  tel_phone: string
  id_card: string
  sex: number
  address: string
  [field: string]: string | number
}

/** The scalar fields of the server's record; anything else could not be sent back as a field. */
function fieldsOf(data: unknown): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const [key, value] of Object.entries(recordOf(data))) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) out[key] = value
  }
  return out
}

function parseUpload(answer: UploadResponse): string {
  let body: unknown
  try {
    body = JSON.parse(answer.body)
  } catch {
    return ''
  }
  const res = toEnvelope(body)
  return isOk(res) && isRecord(body) ? textOf(body.photo) : ''
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    userinfos: { avatar: '', username: '', tel_phone: '', id_card: '', address: '', sex: 1 } as EditedUser,
    /** The picture as the server stores it (its own path); `userinfos.avatar` is its URL. */
    avatarPath: '',
    /** The user record is out for the first time. */
    loading: true,
    uploading: false,
    submitting: false,
  })
  // The default record's full address, once known: it wins whichever answer comes second.
  let composedAddress: string | null = null

  function showPicture(path: string): void {
    state.avatarPath = path
    state.userinfos.avatar = path ? ctx.helpers.imageUrl(path) : defaultPicture
  }

  async function loadUser(): Promise<void> {
    const res = await ctx.api.userinfos({}, { settled: () => (state.loading = false) })
    if (!isOk(res)) return
    const record = fieldsOf(res.data)
    state.userinfos = {
      ...record,
      avatar: '',
      username: textOf(record.username),
      tel_phone: textOf(record.tel_phone),
      id_card: textOf(record.id_card),
      sex: numberOf(record.sex, 0),
      address: composedAddress ?? '',
    }
    showPicture(textOf(record.avatar))
  }

  async function loadAddress(): Promise<void> {
    const res = await ctx.api.getDefaultAddress()
    if (!isOk(res) || !isRecord(res.data)) return
    composedAddress = fullAddress(addressOf(res.data))
    state.userinfos.address = composedAddress
  }

  function check(): string {
    const u = state.userinfos
    if (!u.username) return '请输入姓名'
    if (!u.tel_phone) return '请输入手机号'
    if (!isMobile(u.tel_phone)) return '请输入正确的手机号'
    if (!u.id_card) return '请输入身份证号'
    if (!isIdentityNumber(u.id_card)) return '请输入正确的身份证号'
    if (u.sex !== 1 && u.sex !== 2) return '请选择性别'
    if (!u.address) return '请输入收货地址'
    return ''
  }

  return {
    state,
    onLoad() {
      void loadUser()
    },
    onShow() {
      void loadAddress()
    },
    input(field: 'username' | 'tel_phone' | 'id_card', value: string) {
      state.userinfos[field] = value
    },
    /** "男" is 1, "女" is 2. */
    chooseSex(sex: unknown) {
      const n = Number(sex)
      if (n === 1 || n === 2) state.userinfos.sex = n
    },
    /** The "头像" row: the picked picture shows at once and is stored with "提交". */
    async changeAvatar() {
      if (state.uploading) return
      state.uploading = true
      try {
        await ctx.helpers.uploadImage((answer) => {
          const photo = parseUpload(answer)
          if (photo) showPicture(photo)
        })
      } finally {
        state.uploading = false
      }
    },
    /** The "收货地址" row. */
    openAddresses() {
      ctx.nav.pushScreen(addressListRoute)
    },
    async submit() {
      if (state.submitting || state.uploading) return
      const problem = check()
      if (problem) return ctx.toast(problem)
      // The server keeps its own path for the picture; the personal centre joins it once, as here.
      const params: Params = { ...state.userinfos, avatar: state.avatarPath }
      state.submitting = true
      const res = await ctx.api.userEdit(params, { settled: () => (state.submitting = false) })
      if (!isOk(res)) return
      // Stays disabled on the way out, so a second tap cannot save twice.
      state.submitting = true
      ctx.toast(res.msg)
      ctx.nav.switchToTab(personalCentreRoute)
    },
  }
})
