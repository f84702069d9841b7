// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ListEnd from '../../src/components/ListEnd.vue'
import ScreenFrame from '../../src/host/ScreenFrame.vue'
import { Navigation } from '../../src/core/navigation'

/** A screen frame over a scroll area whose sizes the test sets, counting reach-bottom calls. */
async function frame() {
  let bottoms = 0
  const nav = new Navigation(
    async () => ({ onReachBottom: () => void bottoms++ }),
    (e) => {
      // Rethrown so that an error met by the navigation is not passed over in silence.
      throw e
    },
  )
  nav.start()
  nav.pushScreen('pages/score/invoices')
  // The push has to finish first, since the frame is mounted with whatever screen is on top.
  await nav.idle()
  const wrapper = mount(ScreenFrame, { props: { screen: nav.top!, navigation: nav, loadView: async () => null, visible: true, canGoBack: true, onTab: false } })
  const body = wrapper.find('.screen__body').element as HTMLElement
  let height = 2000
  // The test DOM does no layout, so the sizes are set by hand: 700 visible of 2000 puts the end at
  // a scroll position of 1300.
  Object.defineProperty(body, 'clientHeight', { get: () => 700 })
  // A getter, so a height changed later is what the frame reads at the next scroll.
  Object.defineProperty(body, 'scrollHeight', { get: () => height })
  // Height and position are set before the event, because the frame measures when the event
  // arrives. Without a new height the last one stays.
  const scrollTo = async (top: number, newHeight = height) => {
    height = newHeight
    body.scrollTop = top
    await wrapper.find('.screen__body').trigger('scroll')
    await nav.idle()
  }
  return { scrollTo, bottoms: () => bottoms }
}

describe('reaching the bottom', () => {
  // The end is reached when position plus 700 equals the height. 1310 after 1300 is still the same
  // arrival; at 1400 of 2700 the end is away again, and 2000 reaches it anew. After shrinking, 100
  // + 700 = 800 is also the end, but the position moved up from 1300, so it must not ask.
  it.each([
    { name: 'scrolling down to the end asks once', steps: [[1300], [1310]], expected: 1 },
    { name: 'new content and another scroll down ask again', steps: [[1300], [1400, 2700], [2000]], expected: 2 },
    { name: 'scrolling up and down again asks again', steps: [[1300], [600], [1300]], expected: 2 },
    { name: 'a list that shrinks under a reload does not ask', steps: [[1300], [100, 800]], expected: 1 },
    { name: 'stopping short of the end does not ask', steps: [[1000]], expected: 0 },
  ])('$name', async ({ steps, expected }) => {
    const { scrollTo, bottoms } = await frame()
    for (const [top, height] of steps) await scrollTo(top!, height)
    await flushPromises()
    expect(bottoms()).toBe(expected)
  })
})

describe('telling the navigation the view is drawn', () => {
  const View = defineComponent(() => () => h('p', { class: 'view' }, 'view'))
  // Throws while rendering and not while loading, so the frame gets a component and fails only on
  // drawing it.
  const Broken = defineComponent(() => () => {
    throw new Error('render failed')
  })
  // Whoever waits for `drawn` must be let go in each of these cases, or a view that is absent or
  // broken would keep them waiting for good.
  it.each([
    { name: 'once the view is in the document', loadView: async () => View, inDocument: true },
    { name: 'when the route has no view', loadView: async () => null, inDocument: false },
    { name: 'when the view fails to load', loadView: () => Promise.reject(new Error('offline')), inDocument: false },
    { name: 'when the view fails to render', loadView: async () => Broken, inDocument: false },
  ])('$name', async ({ loadView, inDocument }) => {
    const nav = new Navigation(
      async () => ({}),
      (e) => {
        throw e
      },
    )
    nav.start()
    await nav.idle()
    let drawn = false
    // A flag instead of an await: if the promise never resolved, the case would fail on a plain
    // false and not run into a timeout.
    void nav.drawn().then(() => (drawn = true))
    // The failing views may write to the console; both spies are put back before the checks.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const wrapper = mount(ScreenFrame, {
      props: { screen: nav.top!, navigation: nav, loadView, visible: true, canGoBack: false, onTab: true },
      global: { config: { errorHandler: () => undefined } },
    })
    await flushPromises()
    quiet.mockRestore()
    warn.mockRestore()
    expect(drawn).toBe(true)
    expect(wrapper.find('.view').exists()).toBe(inDocument)
  })
})

describe("a paged list's end in sight", () => {
  type ListFlags = { loading: boolean; loadingMore: boolean; finished: boolean; landed: number }
  /**
   * A screen frame whose view is a list end, the body's visible bottom at 700 px and the end's
   * top where the test puts it; counts what reaches the screen's on-reaching-the-bottom.
   */
  async function listFrame(start: Partial<ListFlags>, endTop: number) {
    // Keeps the argument of each call, because the cases check what the frame passes as well as
    // how often it asks.
    const reaches: unknown[] = []
    const nav = new Navigation(
      async () => ({ onReachBottom: (reach) => void reaches.push(reach) }),
      (e) => {
        throw e
      },
    )
    nav.start()
    nav.pushScreen('pages/distribution/team')
    await nav.idle()
    // Reactive, so a flag changed by a test reaches the mounted list end as it would from a real
    // list. `start` is spread last and overrides the defaults.
    const list = reactive<ListFlags>({ loading: false, loadingMore: false, finished: false, landed: 0, ...start })
    // A browser returns no rectangles for an element without a box; one rectangle makes every
    // element count as laid out.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(() => [new DOMRect()] as unknown as DOMRectList)
    // The list end gets zero height at `endTop`; anything else spans from 44 to 700, which fixes
    // the visible bottom.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('list-end')) return new DOMRect(0, endTop, 375, 0)
      return new DOMRect(0, 44, 375, 700 - 44)
    })
    // The frame hands every view its screen; the list end draws more than one root, so the view takes it as a prop.
    const View = defineComponent({ props: { screen: { type: Object, required: true } }, setup: () => () => h(ListEnd, { list }) })
    const wrapper = mount(ScreenFrame, { props: { screen: nav.top!, navigation: nav, loadView: async () => View, visible: true, canGoBack: true, onTab: false } })
    // Flushing comes first, so that Vue's updates can call the navigation, and only then is there
    // something for `idle` to wait for.
    const settle = async () => {
      await flushPromises()
      await nav.idle()
    }
    // The end may be in sight from the start, so the first request has to be through before a case
    // counts.
    await settle()
    return { list, wrapper, settle, bottoms: () => reaches.length, reaches }
  }

  // The spies sit on the prototype shared by all elements and would otherwise reach into later
  // tests.
  afterEach(() => vi.restoreAllMocks())

  // With the bottom at 700, an end at 740 is 40 px below the edge and still asks, while 1400 is
  // too far. The remaining cases keep the end in sight at 500 and change one flag each to show
  // what holds the request back.
  it.each([
    { name: 'a page landed with the end in sight asks for the next', start: { landed: 1 }, endTop: 500, asked: 1 },
    { name: 'an end within reach of the bottom counts as in sight', start: { landed: 1 }, endTop: 740, asked: 1 },
    { name: 'an end below the screen waits for the user to scroll', start: { landed: 1 }, endTop: 1400, asked: 0 },
    { name: 'a finished list asks for nothing', start: { landed: 2, finished: true }, endTop: 500, asked: 0 },
    { name: 'a page still out is waited for', start: { landed: 1, loadingMore: true }, endTop: 500, asked: 0 },
    { name: 'a reload still out is waited for', start: { landed: 1, loading: true }, endTop: 500, asked: 0 },
    { name: 'no page with rows yet: nothing to continue', start: { landed: 0 }, endTop: 500, asked: 0 },
  ])('$name', async ({ start, endTop, asked }) => {
    const { reaches } = await listFrame(start, endTop)
    // Told apart from a scroll, so the end it finds shows as the end line and not as a message.
    expect(reaches).toEqual(Array.from({ length: asked }, () => ({ inSight: true })))
  })

  it('asks again after each page that lands while the end stays in sight, and stops at a page that brings nothing', async () => {
    const { list, settle, bottoms } = await listFrame({ landed: 1 }, 300)
    expect(bottoms()).toBe(1)
    // Settling between the two changes lets the frame see the page go out and come back as
    // separate steps.
    list.loadingMore = true
    await settle()
    // The page brought rows, and the end is still in sight.
    list.loadingMore = false
    list.landed = 2
    await settle()
    expect(bottoms()).toBe(2)
    // The page brought no rows: landed stays, and nothing more is asked.
    list.loadingMore = true
    await settle()
    // The request ending is not enough to ask again; without a higher `landed` the frame stops, or
    // an empty page would make it ask without end.
    list.loadingMore = false
    await settle()
    expect(bottoms()).toBe(2)
  })

  it('a screen below the top asks once it is on top again', async () => {
    // Nothing has landed yet, so mounting asks for nothing and the count starts at 0.
    const { wrapper, list, settle, bottoms } = await listFrame({ landed: 0 }, 300)
    await wrapper.setProps({ visible: false })
    // The page lands while the screen is covered; the request must wait until then and not be
    // lost.
    list.landed = 1
    await settle()
    expect(bottoms()).toBe(0)
    await wrapper.setProps({ visible: true })
    await settle()
    expect(bottoms()).toBe(1)
  })
})
