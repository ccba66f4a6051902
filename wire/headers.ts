/** The three request headers every call carries. */
export const HEADER = {
  timestamp: 'qarvx-timestamp',
  token: 'qarvx-token',
  app: 'qarvx-app',
} as const

/** The value of the app identifier header, the same for the app, the service, tests and benches. */
export const APP_ID = 'ostrel'
