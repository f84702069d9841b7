// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import ScreenFrame from '../../src/host/ScreenFrame.vue'
import { Navigation } from '../../src/core/navigation'

/** A screen frame over a scroll area whose sizes the test sets, counting reach-bottom calls. */
async function frame() {
  let bottoms = 0
  // Supplies a controller that does nothing but count, so the count reflects exactly what the
  // frame passes on through the navigation.
  const nav = new Navigation(
    async () => ({ onReachBottom: () => void bottoms++ }),
    (e) => {
      // Rethrows, so that a navigation fault is not silently swallowed.
      throw e
    },
  )
  nav.start()
  nav.pushScreen('pages/score/invoices')
  // The pushed screen has to finish loading before the mount, since the frame receives nav.top as
  // a prop.
  await nav.idle()
  const wrapper = mount(ScreenFrame, { props: { screen: nav.top!, navigation: nav, loadView: async () => null, visible: true, canGoBack: true, onTab: false } })
  const body = wrapper.find('.screen__body').element as HTMLElement
  let height = 2000
  // The simulated DOM does no layout, so the sizes must be supplied. With 700 visible out of 2000,
  // the end lies at scroll position 1300.
  Object.defineProperty(body, 'clientHeight', { get: () => 700 })
  Object.defineProperty(body, 'scrollHeight', { get: () => height })
  // The height changes before the scroll event fires, as it would when rows were added or removed.
  // Omitting it keeps the previous height.
  const scrollTo = async (top: number, newHeight = height) => {
    height = newHeight
    body.scrollTop = top
    await wrapper.find('.screen__body').trigger('scroll')
    await nav.idle()
  }
  return { scrollTo, bottoms: () => bottoms }
}

describe('reaching the bottom', () => {
  // After an ask at 1300, moving on to 1310 stays silent. Growth to 2700 moves the end to 2000, so
  // 1400 is short of it and 2000 asks again. Shrinking to 800 puts the end at 100, but the
  // position moved up to get there, so nothing is asked.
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
  const Broken = defineComponent(() => () => {
    throw new Error('render failed')
  })
  // The navigation must be told in all four cases, otherwise a missing or broken view would leave
  // whoever awaits drawn() waiting forever.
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
    // Recorded in a flag rather than awaited, so a signal that never comes fails the expectation
    // instead of hanging the test.
    void nav.drawn().then(() => (drawn = true))
    // The failing views are expected to log, so the console is muted for the mount and restored
    // before the assertions.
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
