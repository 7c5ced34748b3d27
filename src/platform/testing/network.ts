// The connection, which the test takes away and gives back.
import type { Network } from '../types'

export const networkState = () => ({ online: true })

export function createMemoryNetwork(state: ReturnType<typeof networkState>) {
  const listeners = new Set<(online: boolean) => void>()
  const network: Network = {
    online: () => state.online,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  /** The device loses or regains its connection. */
  function setOnline(online: boolean) {
    state.online = online
    for (const l of [...listeners]) l(online)
  }
  return { network, setOnline }
}
