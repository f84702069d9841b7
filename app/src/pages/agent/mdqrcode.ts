import { isOk, recordOf, textOf, toEnvelope } from '../../core/answers'
import { operationPaths } from '../../core/api'
import { defineScreen } from '../../core/screen'
import { createInvitationQr, invitationLink, invitationQrState } from '../../behaviours/invitationQr'

export default defineScreen((ctx) => {
  const state = ctx.state({
    ...invitationQrState(),
    invite_code: '',
    store_id: '',
    /** A user record has arrived since the screen opened. */
    loaded: false,
    /** The last load failed and nothing has been shown yet. */
    failed: false,
  })
  const qr = createInvitationQr(ctx, state)

  // The user record straight from the main server, outside the request core: a refused or
  // expired session shows nothing here rather than sending the owner to sign in.
  async function load(): Promise<void> {
    state.failed = false
    const answer = await ctx.request.directRequest(ctx.settings.requestURL, operationPaths.userinfos, {}, true)
    const res = toEnvelope(answer.body)
    const code = textOf(recordOf(res.data).invite_code).trim()
    if (!isOk(res) || !code) {
      state.failed = !state.loaded
      return
    }
    state.invite_code = code
    state.loaded = true
    await qr.make(invitationLink(ctx.helpers.baseURL, 'store', { invite_code: code, store_id: state.store_id }))
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.store_id = textOf(query.store_id)
    },
    onShow() {
      void load()
    },
    retry() {
      void load()
    },
    previewImage() {
      qr.preview()
    },
  }
})
