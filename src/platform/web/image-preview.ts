// The full-screen preview, loaded only when a picture is first opened full screen. It holds a
// browser history entry of its own (same address, same depth), so the browser's back closes the
// preview and nothing else, as a phone's back key does.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

interface PreviewState {
  tvnPreview?: boolean
}

export function openImagePreview(urls: string[], current: number, onClose?: () => void): void {
  history.pushState({ ...(history.state as object | null), tvnPreview: true } satisfies PreviewState, '', location.href)
  let backed = false
  const onPop = () => {
    backed = true
    preview.close()
  }
  window.addEventListener('popstate', onPop, { once: true })
  const preview = showImagePreview({
    images: urls,
    startPosition: current,
    closeable: true,
    closeOnPopstate: false,
    onClose() {
      window.removeEventListener('popstate', onPop)
      // Closed on screen: take the preview's own entry away again.
      if (!backed && (history.state as PreviewState | null)?.tvnPreview) history.back()
      onClose?.()
    },
  })
}
