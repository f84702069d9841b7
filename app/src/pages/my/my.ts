import { isOk, numberOf, recordOf, textOf } from '../../core/answers'
import { introRoute, loginRoute, myQrCodeRoute, myStoresRoute, orderListRoute, storeApplicationRoute } from '../../core/pages'
import { storageKeys } from '../../core/request'
import { defineScreen } from '../../core/screen'
import { refreshCartBadge } from '../../behaviours/cartBadge'

export const defaultAvatar = 'static/avatar.png'

interface OrderShortcut {
  img: string
  text: string
  id: number
}

interface Tool {
  text: string
  img: string
  name: 'score' | 'about' | 'stores' | 'share' | 'contact' | 'profile' | 'qrcode' | 'settings'
}

/** Identity number → label, and whether the discount key is kept (9) or removed. */
const identities: Record<number, { label: string; discount: boolean }> = {
  1: { label: '普通', discount: false },
  2: { label: '会员', discount: true },
  3: { label: '服务商', discount: false },
  4: { label: '推广商', discount: false },
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    token: '',
    userinfo: { avatar: '', username: '', tel_phone: '', id_card: '', address: '', sex: 0 },
    identity_type: '',
    info: { id: '', score: '', money: 0, withdrawed_score: 0, withdrawing_score: 0, withdrawing_money: 0, withdrawed_money: 0 },
    carts: [] as Record<string, unknown>[],
    resdata: [
      { img: 'static/images/m1.png', text: '待付款', id: 1 },
      { img: 'static/images/m2.png', text: '待体检', id: 2 },
      { img: 'static/images/m3.png', text: '已体检', id: 3 },
      { img: 'static/images/m4.png', text: '全部订单', id: 0 },
    ] as OrderShortcut[],
    tools: [
      { text: '积分中心', img: 'static/images/m5.png', name: 'score' },
      { text: '关于我们', img: 'static/images/m6.png', name: 'about' },
      { text: '门店', img: 'static/images/m7.png', name: 'stores' },
      { text: '健康分享', img: 'static/images/m8.png', name: 'share' },
      { text: '联系我们', img: 'static/images/m9.png', name: 'contact' },
      { text: '编辑资料', img: 'static/images/m10.png', name: 'profile' },
      { text: '二维码', img: 'static/images/m11.png', name: 'qrcode' },
      { text: '系统设置', img: 'static/images/m12.png', name: 'settings' },
    ] as Tool[],
    /** The user record has been answered at least once since the last sign-in. */
    loaded: false,
    /** The user record is out and none is shown yet: a spinner, never an endless one. */
    loadingUser: false,
  })
  let shownToken = ''

  async function loadUser(): Promise<void> {
    state.loadingUser = !state.loaded
    const res = await ctx.api.userinfos({}, { settled: () => (state.loadingUser = false) })
    if (!isOk(res)) return
    const d = recordOf(res.data)
    const avatar = textOf(d.avatar)
    state.userinfo = {
      // Stored as the server's own path: shown on the server, as the profile editor shows it.
      avatar: avatar ? ctx.helpers.imageUrl(avatar) : defaultAvatar,
      username: textOf(d.username),
      tel_phone: textOf(d.tel_phone),
      id_card: textOf(d.id_card),
      address: textOf(d.address),
      sex: numberOf(d.sex),
    }
    state.loaded = true
    const identity = identities[numberOf(d.identity_type, NaN)]
    if (!identity) return
    state.identity_type = identity.label
    if (identity.discount) ctx.storage.set(storageKeys.keyDiscount, 9)
    else ctx.storage.remove(storageKeys.keyDiscount)
  }

  async function loadScore(): Promise<void> {
    const res = await ctx.api.myScore()
    if (!isOk(res)) return
    const d = recordOf(res.data)
    state.info = {
      id: textOf(d.id),
      score: textOf(d.score) || '0',
      money: numberOf(d.money),
      withdrawed_score: numberOf(d.withdrawed_score),
      withdrawing_score: numberOf(d.withdrawing_score),
      withdrawing_money: numberOf(d.withdrawing_money),
      withdrawed_money: numberOf(d.withdrawed_money),
    }
  }

  return {
    state,
    onShow() {
      state.token = ctx.token()
      if (state.token !== shownToken) {
        // Another session (or none): what the earlier one showed is not this user's.
        shownToken = state.token
        state.loaded = false
        state.identity_type = ''
        // The balance shown is this user's or none: "---" until theirs arrives.
        state.info.score = ''
      }
      // Without a session the server refuses both calls as an invalid session, which would
      // send the user to the sign-in screen instead of showing the signed-out layout.
      if (state.token) {
        void loadUser()
        void loadScore()
      }
      void refreshCartBadge(ctx).then((rows) => (state.carts = rows))
    },
    openLogin() {
      ctx.nav.pushScreen(loginRoute)
    },
    openApply() {
      ctx.nav.pushScreen(storeApplicationRoute)
    },
    openOrders(item: OrderShortcut) {
      if (!state.token) return ctx.nav.pushScreen(loginRoute)
      ctx.nav.pushScreen(orderListRoute, { id: item.id })
    },
    async openTool(tool: Tool) {
      switch (tool.name) {
        case 'score':
          return ctx.nav.pushScreen('pages/score/score')
        case 'about':
          return ctx.nav.pushScreen(introRoute)
        case 'stores':
          if (state.identity_type === '服务商') return ctx.nav.pushScreen(myStoresRoute)
          return ctx.toast('您不是门店服务商')
        case 'share':
          if (state.identity_type === '会员' || state.identity_type === '服务商') return ctx.nav.pushScreen('pages/distribution/my')
          return ctx.toast('您不是会员或服务商')
        case 'contact': {
          const res = await ctx.api.systemSet()
          if (!isOk(res)) return
          const phone = textOf(recordOf(res.data).contactus).trim()
          if (phone) ctx.platform.dial(phone)
          return
        }
        case 'profile':
          return ctx.nav.pushScreen('pages/membercenter/membercenter')
        case 'qrcode':
          return ctx.nav.pushScreen(myQrCodeRoute)
        case 'settings':
          return ctx.nav.pushScreen('pages/login/set')
      }
    },
  }
})
