import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet/index'
import 'vant/es/action-sheet/style/index'
import { showImagePreview } from 'vant/es/image-preview/index'
import 'vant/es/image-preview/style/index'
import type { PreviewOptions } from '../types'
import type { OpenOverlay } from './back'

function startOf(options: PreviewOptions): number {
  const { current, urls } = options
  if (typeof current === 'number') return Math.min(Math.max(0, Math.trunc(current)), Math.max(0, urls.length - 1))
  if (typeof current === 'string') return Math.max(0, urls.indexOf(current))
  return 0
}

/** The long-press actions as a sheet; the picked index goes to the caller. */
function showActions(items: string[], overlay: OpenOverlay, picked?: (index: number) => void): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const open = ref(true)
  const closedByBack = overlay(() => (open.value = false))
  const app = createApp({
    render: () =>
      h(ActionSheet, {
        show: open.value,
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        teleport: 'body',
        closeOnClickAction: true,
        closeOnPopstate: false,
        'onUpdate:show': (value: boolean) => (open.value = value),
        onSelect: (_action: unknown, index: number) => picked?.(index),
        onClosed: () => {
          closedByBack()
          app.unmount()
          host.remove()
        },
      }),
  })
  app.mount(host)
}

/**
 * The full-screen preview with the usual gestures (swipe, pinch, double tap), closed by a tap or
 * by Back, which closes the preview (or its sheet) alone and leaves the screen under it open.
 */
export function preview(options: PreviewOptions, overlay: OpenOverlay): void {
  if (options.urls.length === 0) return
  const actions = options.longPressActions
  let closedByBack = () => {}
  const shown = showImagePreview({
    images: options.urls,
    startPosition: startOf(options),
    closeable: true,
    closeOnPopstate: false,
    // Opaque: the screen's title bar does not show through the picture's backdrop.
    overlayStyle: { background: '#000' },
    onClose: () => closedByBack(),
    ...(actions && actions.itemList.length > 0 ? { onLongPress: () => showActions(actions.itemList, overlay, actions.success) } : {}),
  } as Parameters<typeof showImagePreview>[0])
  closedByBack = overlay(() => shown?.close())
}
