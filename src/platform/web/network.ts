/*
 * Reports the browser's connection state and its changes; anything but an explicit false counts as
 * online, and the returned function removes both listeners.
 */
import type { Network } from '../types'

export function createWebNetwork(): Network {
  return {
    online: () => navigator.onLine !== false,
    onChange(listener) {
      const up = () => listener(true)
      const down = () => listener(false)
      window.addEventListener('online', up)
      window.addEventListener('offline', down)
      return () => {
        window.removeEventListener('online', up)
        window.removeEventListener('offline', down)
      }
    },
  }
}
