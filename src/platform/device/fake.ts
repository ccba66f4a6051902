import type { Device, DeviceInfo } from './definitions'

/** Without `info`, a desktop run: no device information. */
export function createFakeDevice(info?: DeviceInfo) {
  const state: { info: DeviceInfo | undefined } = { info }
  const device: Device = {
    info: async () => state.info,
  }
  return Object.assign(device, { state })
}
