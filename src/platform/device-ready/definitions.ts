export interface DeviceReady {
  /** True when the app runs inside the native shell. */
  readonly hasBridge: boolean
  /** Completes when the native side answers; at once without a bridge. */
  whenReady(): Promise<void>
}
