import type { Device } from './definitions'

/** A browser is not a device: the app treats the web build as a desktop run. */
export const webDevice: Device = {
  info: async () => undefined,
}
