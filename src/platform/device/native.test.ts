/*
 * Checks which plugin answers turn into a device record and what each plugin failure costs. The
 * cases pass hand-made plugin objects to createNativeDevice, so no Capacitor bridge is needed, and
 * the last one reads the web adapter's constant answer.
 */
import { describe, expect, test, vi } from 'vitest'

import { createNativeDevice } from './native'
import { webDevice } from './web'

// Against stand-ins for the Device and App plugins, so a wrong plugin call fails here.
describe('device information', () => {
  const app = (id = 'app.tessivo.mobile') => ({
    getInfo: vi.fn(async () => ({ id, name: 'Tessivo', build: '2', version: '1.0.0' })),
  })

  test.each([
    ['android', { platform: 'Android', appId: 'app.tessivo.mobile' }],
    ['ios', { platform: 'iOS', appId: 'app.tessivo.mobile' }],
    ['web', undefined],
  ] as const)('the plugin reports %s: %j', async (platform, expected) => {
    // The mocked reply holds only the platform, the one field info() reads; the cast stands for
    // the rest.
    const getInfo = vi.fn(async () => ({ platform }) as never)
    expect(await createNativeDevice({ getInfo }, app()).info()).toEqual(expected)
    expect(getInfo).toHaveBeenCalledWith()
  })

  test('a failing device plugin means no information; a failing app plugin only loses the id', async () => {
    const failing = { getInfo: async () => Promise.reject(new Error('Not implemented on web.')) }
    const android = { getInfo: async () => ({ platform: 'android' }) as never }
    expect(await createNativeDevice(failing, app()).info()).toBeUndefined()
    // toEqual treats an undefined key like an absent one, so this proves that no id is reported,
    // not that the key is missing.
    expect(await createNativeDevice(android, failing as never).info()).toEqual({
      platform: 'Android',
    })
  })

  test('the web build has none', async () => {
    expect(await webDevice.info()).toBeUndefined()
  })
})
