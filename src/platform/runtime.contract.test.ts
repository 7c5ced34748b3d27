import { describe, expect, it } from 'vitest'
import { createWebRuntime } from './web/runtime'
import { createMemoryRuntime, runtimeState } from './testing/runtime'
import { settings } from '@/settings'

// The update check compares the service's version with these, so both read the build's own.
describe.each([
  ['web', createWebRuntime],
  ['memory', () => createMemoryRuntime(runtimeState())],
])('%s runtime', (_name, make) => {
  it('reports the build’s version, the same in its fields and its properties', async () => {
    const r = make()
    expect([r.versionName, r.versionCode, await r.getAppProperties()]).toEqual([
      settings.versionName,
      settings.versionCode,
      { version: settings.versionName, versionCode: settings.versionCode },
    ])
  })
})
