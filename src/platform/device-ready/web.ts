/*
 * The browser's answer: no native shell, so nothing to wait for.
 */
import type { DeviceReady } from './definitions'

export const webDeviceReady: DeviceReady = {
  hasBridge: false,
  whenReady: () => Promise.resolve(),
}
