// The full-screen preview, loaded only when a picture is first opened full screen. It holds a
// browser history entry of its own (same address, same depth), so the browser's back closes the
// preview and nothing else, as a phone's back key does.
import { ImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { createFocusTrap } from 'focus-trap'
import { createApp, h, ref } from 'vue'
import './image-preview.css'

interface PreviewState {
  tvnPreview?: boolean
}

// Vant's own close icon is a glyph of the icon font the app leaves out, so it would be an empty,
// zero-sized control; this one is a real button, for a finger, a mouse and the keyboard alike.
const closeButton = (close: () => void) =>
  h('button', { type: 'button', class: 'tvn-preview-close', 'aria-label': '关闭', onClick: close }, [
    h('svg', { viewBox: '0 0 24 24', width: '100%', height: '100%', 'aria-hidden': 'true' }, [
      h('path', { d: 'M7 7l10 10M17 7 7 17', stroke: '#fff', 'stroke-width': 2, 'stroke-linecap': 'round' }),
    ]),
  ])

// A closed preview's entry stays in the browser's list ahead of the page (a back closed it, or
// the close control stepped back over it), and the browser's forward would land on it, where
// nothing shows. Such a step is undone at once, so the entry never outlives its preview.
let openCount = 0
let guarding = false
function guardClosedEntries() {
  if (guarding) return
  guarding = true
  window.addEventListener('popstate', () => {
    if (!openCount && (history.state as PreviewState | null)?.tvnPreview) history.back()
  })
}

export function openImagePreview(urls: string[], current: number, onClose?: () => void): void {
  guardClosedEntries()
  openCount++
  history.pushState({ ...(history.state as object | null), tvnPreview: true } satisfies PreviewState, '', location.href)
  const show = ref(true)
  let backed = false
  const onPop = () => {
    backed = true
    show.value = false
  }
  window.addEventListener('popstate', onPop, { once: true })
  const host = document.createElement('div')
  const app = createApp({
    render: () =>
      h(
        ImagePreview,
        {
          show: show.value,
          images: urls,
          startPosition: current,
          closeOnPopstate: false,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onClose() {
            openCount--
            trap.deactivate()
            window.removeEventListener('popstate', onPop)
            // Closed on screen: take the preview's own entry away again.
            if (!backed && (history.state as PreviewState | null)?.tvnPreview) history.back()
            onClose?.()
          },
          // Gone from the page once its fade is over.
          onClosed() {
            app.unmount()
            host.remove()
          },
        },
        { cover: () => closeButton(() => (show.value = false)) },
      ),
  })
  document.body.append(host)
  app.mount(host)
  // The keyboard stays on the preview, not on the page hidden under it, and goes back to the picture after.
  const trap = createFocusTrap(host, {
    initialFocus: () => host.querySelector<HTMLElement>('.tvn-preview-close') ?? host,
    fallbackFocus: host,
    escapeDeactivates: false,
    clickOutsideDeactivates: false,
    allowOutsideClick: true,
    returnFocusOnDeactivate: true,
    preventScroll: true,
  })
  trap.activate()
}
