import { appVersion } from '../../config'
import { introRoute, loginRoute, privacyPolicyRoute, serviceAgreementRoute, siteMessagesRoute, type Route } from '../../core/pages'
import { operationPaths } from '../../core/api'
import { readToken, storageKeys } from '../../core/request'
import { defineScreen } from '../../core/screen'

interface SettingsEntry {
  text: string
  route: Route
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    entries: [
      { text: '密码修改', route: 'pages/login/changePWD' },
      { text: '消息通知', route: siteMessagesRoute },
      { text: '隐私政策', route: privacyPolicyRoute },
      { text: '服务协议', route: serviceAgreementRoute },
    ] as SettingsEntry[],
    about: { text: '关于', route: introRoute } as SettingsEntry,
    /** The running version, so users can tell which one an update left them on. */
    version: appVersion,
  })

  return {
    state,
    open(entry: SettingsEntry) {
      ctx.nav.pushScreen(entry.route)
    },
    /**
     * Ends the session on the server, without waiting for its answer (a lost one changes nothing
     * here), then forgets the token; nothing else is touched.
     */
    async logout() {
      if (!(await ctx.confirm('确定要退出吗?'))) return
      void ctx.request.directRequest(ctx.settings.requestURL, operationPaths.logout, { token: readToken(ctx.storage) }, false)
      ctx.storage.remove(storageKeys.token)
      ctx.nav.replaceScreen(loginRoute)
    },
  }
})
