/*
 * Runs a landing screen with a banner carousel, announcements, goods, a located place name and a
 * keyword box, and its handlers open other screens. Each show clears the keyword, checks consent
 * and starts the loads without awaiting them, so answers may arrive in any order and each load
 * fills its own part of the state. A refused banner, announcement or goods answer leaves what was
 * shown before. One interval handle is shared by showing, hiding, scrolling and banner loading;
 * going through `startAutoplay` and `stopAutoplay` keeps at most one interval running.
 */
import { isOk, textOf } from '../../core/answers'
import { introRoute, isTabRoute, privacyPolicyRoute, productRoute, serviceAgreementRoute, siteMessagesRoute, storeApplicationRoute, type Route } from '../../core/pages'
import { defineScreen } from '../../core/screen'
import { refreshCartBadge } from '../../behaviours/cartBadge'
import { createConsent } from '../../behaviours/consentPopup'
import { announcementsOf, type Announcement } from '../../records/announcement'
import { bannersOf, type Banner } from '../../records/banner'
import { productsOf, type ProductItem } from '../../records/product'

const BANNER_INTERVAL_MS = 3000

interface EntryTile {
  text: string
  img: string
  route: Route
}

/**
 * Also serves as a marker: `locate` compares against it to tell whether a place was ever shown, so
 * both uses must keep the same text.
 */
const locating = '正在获取定位...'

export default defineScreen((ctx) => {
  const state = ctx.state({
    token: '',
    keyword: '',
    curPosition: locating,
    page: 1,
    banners: [] as Banner[],
    /** The banner the carousel shows. */
    bannerIndex: 0,
    announcements: [] as Announcement[],
    resdata: [
      { text: '了解我们', img: 'static/index/cate01.svg', route: introRoute },
      { text: '健康资讯', img: 'static/index/cate02.svg', route: 'pages/counsel/counsel' },
      { text: '热门产品', img: 'static/index/cate03.svg', route: 'pages/goods/goods' },
      { text: '附近门店', img: 'static/index/cate04.svg', route: 'pages/CheckUp/CheckUp' },
    ] as EntryTile[],
    goods: [] as ProductItem[],
    carts: [] as Record<string, unknown>[],
    /** The featured packages are out for the first time. */
    loadingGoods: false,
  })

  const consent = createConsent(ctx, {
    title: '服务协议',
    protocolRoute: serviceAgreementRoute,
    privacyRoute: privacyPolicyRoute,
    storageKey: 'has_read_privacy',
    onChange: (change) => ctx.platform.log(`consent ${change}`),
  })

  function locate(): void {
    ctx.platform.locate().then(
      (fix) => {
        // City and district are joined without a separator; when both come out empty, the earlier
        // text stays.
        const place = `${textOf(fix.city)}${textOf(fix.district)}`
        if (place) state.curPosition = place
      },
      // No fix: a place found before stays; with none, the line says the location is off
      // rather than looking for it for good.
      () => {
        if (state.curPosition === locating) state.curPosition = '未开启定位'
      },
    )
  }

  let autoplay: unknown = null

  function stopAutoplay(): void {
    // Compared with null rather than tested for truth, so a handle of 0 would still be cleared.
    if (autoplay !== null) ctx.timers.clearInterval(autoplay)
    autoplay = null
  }

  /** The carousel moves on to the next banner every few seconds, from the last back to the first. */
  function startAutoplay(): void {
    stopAutoplay()
    // A single banner has nowhere to move, and an empty list would make the remainder below NaN.
    if (state.banners.length < 2) return
    // The length is read at each tick: with three banners the index runs 0, 1, 2, then (2 + 1) % 3
    // = 0.
    autoplay = ctx.timers.setInterval(() => (state.bannerIndex = (state.bannerIndex + 1) % state.banners.length), BANNER_INTERVAL_MS)
  }

  async function loadBanners(): Promise<void> {
    const res = await ctx.api.banner()
    if (!isOk(res)) return
    state.banners = bannersOf(res.data, ctx.helpers.imageUrl)
    // A reload may return fewer banners: index 4 with three left goes back to 0, as does any index
    // with an empty list.
    if (state.bannerIndex >= state.banners.length) state.bannerIndex = 0
    // On the first show `onShow` found no banners to rotate, so rotation begins here once they
    // arrive.
    startAutoplay()
  }

  async function loadAnnouncements(): Promise<void> {
    const res = await ctx.api.announcement()
    if (!isOk(res)) return
    state.announcements = announcementsOf(res.data)
  }

  async function loadGoods(): Promise<void> {
    // Goods already listed stay visible during a refresh without the loading flag; after an empty
    // answer the next show raises it again.
    if (state.goods.length === 0) state.loadingGoods = true
    const res = await ctx.api.productFlag({ page: state.page }, { settled: () => (state.loadingGoods = false) })
    if (isOk(res)) state.goods = productsOf(res.data, ctx.helpers.imageUrl)
  }

  async function loadBadge(): Promise<void> {
    state.carts = await refreshCartBadge(ctx)
  }

  return {
    state,
    consent,
    onShow() {
      state.token = ctx.token()
      state.keyword = ''
      consent.check()
      locate()
      // Resumes with banners kept from an earlier show, without waiting for the reload.
      startAutoplay()
      void loadBanners()
      void loadAnnouncements()
      void loadGoods()
      void loadBadge()
    },
    onHide() {
      stopAutoplay()
    },
    /** The user scrolled the carousel to a banner: it stays there for a full turn before moving on. */
    showBanner(index: number) {
      // A rejected index leaves both the shown banner and the running interval untouched; with no
      // banners, every index is rejected.
      if (!Number.isInteger(index) || index < 0 || index >= state.banners.length) return
      state.bannerIndex = index
      startAutoplay()
    },
    typeKeyword(text: string) {
      state.keyword = text
    },
    /** The search icon: the typed text as it is, also when empty. */
    search() {
      ctx.nav.pushScreen('pages/goods/goodsearch', { keyword: state.keyword })
    },
    openMessages() {
      ctx.nav.pushScreen(siteMessagesRoute)
    },
    openApply() {
      ctx.nav.pushScreen(storeApplicationRoute)
    },
    openBanner(banner: Banner) {
      if (banner.p_id) ctx.nav.pushScreen(productRoute, { id: banner.p_id })
    },
    openAnnouncement(item: Announcement) {
      if (item.id) ctx.nav.pushScreen('pages/announcement/detail', { id: item.id })
    },
    openTile(tile: EntryTile) {
      if (isTabRoute(tile.route)) ctx.nav.switchToTab(tile.route)
      else ctx.nav.pushScreen(tile.route)
    },
    openAll() {
      ctx.nav.switchToTab('pages/goods/goods')
    },
    openGood(item: ProductItem) {
      ctx.nav.pushScreen(productRoute, { id: item.id })
    },
  }
})
