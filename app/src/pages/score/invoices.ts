import { defineScreen } from '../../core/screen'

interface HeaderKind {
  value: string
  name: string
}

export default defineScreen((ctx) => {
  const state = ctx.state({
    items: [
      { value: '1', name: '个人或事业单位' },
      { value: '2', name: '企业' },
    ] as HeaderKind[],
    current: 0,
  })
  return {
    state,
    /** A header kind was chosen: the first kind with that value is marked. */
    radioChange(value: unknown) {
      const at = state.items.findIndex((kind) => kind.value === String(value))
      if (at >= 0) state.current = at
    },
    /** "完成" is a form without a server behind it: it does nothing. */
    finish() {},
  }
})
