// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { lazyComponent } from '../../src/core/lazyComponent'

/**
 * Uses a required prop, a prop with a two-word name, an event and an optional slot, so that each
 * thing a wrapper has to pass on leaves a trace in the text or in a handler.
 */
const Greeting = defineComponent({
  props: { name: { type: String, required: true }, shoutOut: { type: Boolean, default: false } },
  emits: ['wave'],
  setup(props, { emit, slots }) {
    return () => h('button', { class: 'greeting', onClick: () => emit('wave', props.name) }, [`你好 ${props.name}${props.shoutOut ? '!' : ''}`, slots.default?.()])
  },
})

/** A loader the test settles by hand. */
function loader() {
  // One entry for each call of load, in order, so calls[1] is the second attempt to load. The
  // promise callback runs at once, which means the entry exists as soon as the component has
  // asked.
  const calls: Array<{ resolve: (m: { default: typeof Greeting }) => void; reject: (e: Error) => void }> = []
  const load = vi.fn(() => new Promise<{ default: typeof Greeting }>((resolve, reject) => calls.push({ resolve, reject })))
  return { load, calls }
}

describe('lazyComponent', () => {
  it('draws the stand-in with its props, then the component with props, slots and events passed on', async () => {
    const { load, calls } = loader()
    const Lazy = lazyComponent(load, (props: { name: string }) => h('i', { class: 'stand-in' }, props.name))
    const onWave = vi.fn()
    // The prop is given in its hyphenated form, the way a template may write it, and must still
    // reach shoutOut. The exclamation mark in the final text shows that it did.
    const wrapper = mount(() => h(Lazy, { name: '小明', 'shout-out': true, onWave }, { default: () => '（会员）' }))
    expect(wrapper.find('.stand-in').text()).toBe('小明')
    calls[0]!.resolve({ default: Greeting })
    // The component appears only after the load promise and the render it triggers have run.
    await flushPromises()
    expect(wrapper.find('.stand-in').exists()).toBe(false)
    expect(wrapper.find('.greeting').text()).toBe('你好 小明!（会员）')
    await wrapper.find('.greeting').trigger('click')
    expect(onWave).toHaveBeenCalledWith('小明')
  })

  it('loads once for every use, and draws at once in the same render where it is used after loading', async () => {
    const { load, calls } = loader()
    const Lazy = lazyComponent(load)
    const first = mount(() => h('div', [h(Lazy, { name: 'a' }), h(Lazy, { name: 'b' })]))
    expect(first.text()).toBe('')
    calls[0]!.resolve({ default: Greeting })
    await flushPromises()
    expect(first.text()).toBe('你好 a你好 b')
    const later = mount(() => h(Lazy, { name: 'c' }))
    // Checked with no flush after mounting, so this passes only if a loaded component is drawn in
    // the first render.
    expect(later.text()).toBe('你好 c')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('reports a failed load, keeps the stand-in, and loads again at the next use', async () => {
    const { load, calls } = loader()
    const Lazy = lazyComponent(load, () => h('i', { class: 'stand-in' }))
    const errorHandler = vi.fn()
    // The handler is set on the mounted app, so the failure has to go through Vue's own error
    // handling to be seen here.
    const failed = mount(() => h(Lazy, { name: 'a' }), { global: { config: { errorHandler } } })
    calls[0]!.reject(new Error('chunk missing'))
    await flushPromises()
    expect(errorHandler).toHaveBeenCalledWith(expect.objectContaining({ message: 'chunk missing' }), expect.anything(), expect.anything())
    expect(failed.find('.stand-in').exists()).toBe(true)
    // The failed promise must not be kept: a new use calls the loader a second time, and calls[1]
    // belongs to that attempt.
    const again = mount(() => h(Lazy, { name: 'b' }))
    expect(load).toHaveBeenCalledTimes(2)
    calls[1]!.resolve({ default: Greeting })
    await flushPromises()
    expect(again.text()).toBe('你好 b')
  })

  it('starts its load ahead of its first use when asked', async () => {
    const { load, calls } = loader()
    const Lazy = lazyComponent(load)
    // The early load and the later mount share one promise, so awaiting it is enough for the
    // component to be drawn at once.
    const ready = Lazy.load()
    calls[0]!.resolve({ default: Greeting })
    await ready
    expect(mount(() => h(Lazy, { name: 'a' })).text()).toBe('你好 a')
    expect(load).toHaveBeenCalledTimes(1)
  })
})
