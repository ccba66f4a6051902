export interface DeviceInfo {
  /** The platform's name as phones spell it: "iOS", "Android". */
  platform: string
  /** The running app's own id (Android package name, iOS bundle id), when the platform tells it. */
  appId?: string
}

/** Device information; a run on a desktop has none. */
export interface Device {
  info(): Promise<DeviceInfo | undefined>
}
