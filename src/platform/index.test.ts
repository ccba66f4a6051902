// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest'

import { createPlatform } from './index'

const global = globalThis as { Capacitor?: unknown }

describe('createPlatform', () => {
  afterEach(() => void delete global.Capacitor)

  test.each([
    ['a browser', undefined, false],
    ["a browser where the plugins' own code has run", { isNativePlatform: () => false }, false],
    ['the native shell, whose bridge answers', { isNativePlatform: () => true }, true],
  ])('in %s it picks the matching adapters', async (_, bridge, native) => {
    // Set before the call, because the default argument of `createPlatform` reads the global at
    // that moment. The second row shows that the global being there is not enough:
    // `isNativePlatform` must answer true.
    global.Capacitor = bridge
    const platform = await createPlatform()
    expect(platform.$deviceReady.hasBridge).toBe(native)
  })
})
