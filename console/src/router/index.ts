import { createRouter, createWebHistory, type Router } from 'vue-router'
import { whenSignedOut } from '../api/http'
import { checkSession, isDone, signedOut } from '../session/session'
import './meta'
import { AREAS } from './areas'
import { unsavedWork } from '../composables/unsaved'

export const SIGN_IN = 'sign-in'

/** Where to go after signing in: a screen of the console, never another site. */
export function safeRedirect(value: unknown): string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/sign-in') ? value : '/'
}

export function makeRouter(history = createWebHistory('/admin/')): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/sign-in', name: SIGN_IN, component: () => import('../views/session/SignIn.vue'), meta: { public: true, title: '登录' } },
      {
        path: '/',
        component: () => import('../layout/Shell.vue'),
        children: [...AREAS.flatMap((area) => area.routes), { path: ':pathMatch(.*)*', name: 'not-found', component: () => import('../views/NotFound.vue'), meta: { title: '页面不存在' } }],
      },
    ],
  })

  router.beforeEach(async (to) => {
    if (to.meta.public) return true
    await checkSession()
    if (!isDone()) return { name: SIGN_IN, query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Velmora 运营后台` : 'Velmora 运营后台'
  })

  // A session that ends under a screen (expired, signed out elsewhere): sign in again, then come
  // back. With changes not saved yet the screen stays, and the operator signs in beside it.
  whenSignedOut(() => {
    if (unsavedWork()) {
      void import('../composables/confirm').then(({ sayToSignInBeside }) => sayToSignInBeside())
      return false
    }
    signedOut()
    const here = router.currentRoute.value
    if (here.name !== SIGN_IN) void router.push({ name: SIGN_IN, query: { redirect: here.fullPath } })
    return true
  })
  return router
}
