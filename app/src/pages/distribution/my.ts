import { myQrCodeRoute, type Route } from '../../core/pages'
import { isOk } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { emptyUser, readUser, type UserRecord } from '../../records/user'

export const defaultAvatar = 'static/avatar.png'

interface DistributionEntry {
  text: string
  img: string
  route: Route
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    userinfo: emptyUser() as UserRecord,
    distributionTab: [
      { text: '分享积分', img: 'static/distributiontab1.png', route: 'pages/distribution/score' },
      { text: '分享订单', img: 'static/distributiontab2.png', route: 'pages/distribution/order' },
      { text: '我的团队', img: 'static/distributiontab4.png', route: 'pages/distribution/team' },
      { text: '推广二维码', img: 'static/distributiontab5.png', route: myQrCodeRoute },
    ] as DistributionEntry[],
    /** The record has arrived at least once. */
    loaded: false,
    /** The last load failed and nothing has been shown yet. */
    failed: false,
  })

  async function load(): Promise<void> {
    state.failed = false
    const res = await ctx.api.userinfos()
    if (!isOk(res)) {
      state.failed = !state.loaded
      return
    }
    const user = readUser(res.data)
    // Server paths are shown from the server, as the personal centre shows the same avatar.
    user.avatar = user.avatar ? ctx.helpers.imageUrl(user.avatar) : defaultAvatar
    state.userinfo = user
    state.loaded = true
  }

  return {
    state,
    onShow() {
      void load()
    },
    retry() {
      void load()
    },
    openQrcode() {
      ctx.nav.pushScreen(myQrCodeRoute)
    },
    openEntry(entry: DistributionEntry) {
      ctx.nav.pushScreen(entry.route)
    },
  }
})
