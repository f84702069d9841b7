import { defineComponent, getCurrentInstance, h, handleError, shallowRef, type Component, type VNodeChild } from 'vue'

/** A component whose code comes on its first use (typed as the component itself), and the load, for starting it sooner. */
export type LazyComponent<C> = C & { load(): Promise<C> }

/**
 * A component whose code is loaded when it is first drawn, with a stand-in drawn meanwhile. Vue's
 * defineAsyncComponent does the same with suspense, hydration, delays and timeouts nobody here
 * uses, half a kilobyte of the entry the first screen waits for. Once loaded it draws at once
 * wherever it is used; a load that fails is reported as Vue reports a failed loader, the stand-in
 * stays, and the next use loads again.
 */
export function lazyComponent<C, StandInProps = Record<string, unknown>>(load: () => Promise<{ default: C }>, standIn?: (props: StandInProps) => VNodeChild): LazyComponent<C> {
  let loaded: C | undefined
  let loading: Promise<C> | undefined
  const loadOnce = () =>
    (loading ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    ))
  const lazy = defineComponent({
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const component = shallowRef(loaded)
      if (!loaded) {
        const instance = getCurrentInstance()
        // 13: Vue's code for a failed async component loader.
        loadOnce().then(
          (c) => void (component.value = c),
          (error: unknown) => handleError(error, instance, 13),
        )
      }
      return () => (component.value ? h(component.value as Component, attrs, slots) : (standIn?.(attrs as StandInProps) ?? null))
    },
  })
  // Templates check its props and events against the component it stands for.
  return Object.assign(lazy, { load: loadOnce }) as unknown as LazyComponent<C>
}
