import { isOk } from '../../core/answers'
import { defineScreen } from '../../core/screen'
import { createInvitationQr, invitationLink, invitationQrState } from '../../behaviours/invitationQr'
import { emptyUser, readUser, type UserRecord } from '../../records/user'

export default defineScreen((ctx) => {
  const state = ctx.state({
    userinfo: emptyUser() as UserRecord,
    ...invitationQrState(),
    /** A user record has arrived since the screen opened. */
    loaded: false,
    /** The last load failed and nothing has been shown yet. */
    failed: false,
    copying: false,
  })
  const qr = createInvitationQr(ctx, state)

  async function load(): Promise<void> {
    state.failed = false
    const res = await ctx.api.userinfos()
    if (!isOk(res)) {
      state.failed = !state.loaded
      return
    }
    const user = readUser(res.data)
    state.userinfo = user
    state.loaded = true
    // A link without its code would register nobody into the team: make none.
    if (!user.invite_code) return
    await qr.make(invitationLink(ctx.helpers.baseURL, 'referrer', { invite_code: user.invite_code }))
  }

  return {
    state,
    onShow() {
      void load()
    },
    retry() {
      void load()
    },
    previewImage() {
      qr.preview()
    },
    /** "复制邀请码": the code alone. */
    async copyCode() {
      const code = state.userinfo.invite_code
      if (!code || state.copying) return
      state.copying = true
      try {
        await ctx.platform.clipboard.setText(code)
      } catch {
        return
      } finally {
        state.copying = false
      }
      ctx.platform.dialogs.hideToast()
      ctx.toast('复制成功')
    },
  }
})
