/*
 * Puts six content screens in the side menu, open to the same `catalogue` role as the goods
 * screens, and to admin through may(). Each view is a dynamic import, loaded when its route is
 * first visited.
 */
import type { Area } from '../meta'

/**
 * Without `as const` this would widen to string[] and lose the literal role name.
 */
const roles = ['catalogue'] as const

export default {
  name: 'content',
  title: '内容',
  routes: [
    { path: 'content/banners', name: 'banners', component: () => import('../../views/content/Banners.vue'), meta: { title: '轮播图', menu: true, roles } },
    { path: 'content/announcements', name: 'announcements', component: () => import('../../views/content/Announcements.vue'), meta: { title: '公告', menu: true, roles } },
    { path: 'content/categories', name: 'article-categories', component: () => import('../../views/content/Categories.vue'), meta: { title: '资讯分类', menu: true, roles } },
    { path: 'content/articles', name: 'articles', component: () => import('../../views/content/Articles.vue'), meta: { title: '健康资讯', menu: true, roles } },
    { path: 'content/texts', name: 'texts', component: () => import('../../views/content/Texts.vue'), meta: { title: '平台文案', menu: true, roles } },
    { path: 'content/settings', name: 'settings', component: () => import('../../views/content/Settings.vue'), meta: { title: '应用设置', menu: true, roles } },
  ],
} satisfies Area
