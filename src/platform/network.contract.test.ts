/*
 * Runs one contract against the browser and in-memory networks, so both must report their state
 * and notify listeners alike. Each maker pairs a network with a `set` that drives its connection,
 * which lets the same steps run on either.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebNetwork } from './web/network'
import { createMemoryNetwork, networkState } from './testing/network'
import type { Network } from './types'

// The browser's connection goes as the window says; the in-memory one as the test sets it.
function web(): { network: Network; set(online: boolean): void } {
  return {
    network: createWebNetwork(),
    set(online) {
      // The own property hides navigator's built-in getter; being configurable, it can be
      // redefined by the next `set` and deleted after the test.
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
      window.dispatchEvent(new Event(online ? 'online' : 'offline'))
    },
  }
}

function memory(): { network: Network; set(online: boolean): void } {
  const { network, setOnline } = createMemoryNetwork(networkState())
  return { network, set: setOnline }
}

afterEach(() => Reflect.deleteProperty(navigator, 'onLine'))

describe.each([
  ['web', web],
  ['memory', memory],
])('%s network', (_name, make) => {
  it('says online until told otherwise, tells each listener every change, and none after its disposer', () => {
    const { network, set } = make()
    const heard: string[] = []
    expect(network.online()).toBe(true)
    const stopA = network.onChange((on) => heard.push(`a ${on}`))
    network.onChange((on) => heard.push(`b ${on}`))
    set(false)
    // Read here, because by the final assertion the connection is back on.
    const offline = network.online()
    stopA()
    set(true)
    expect([offline, network.online(), heard]).toEqual([false, true, ['a false', 'b false', 'b true']])
  })
})
