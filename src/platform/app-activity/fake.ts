import type { AppActivity } from './definitions'

/** Use events the test sends. */
export function createFakeAppActivity() {
  const listeners: Array<(active: boolean) => void | Promise<void>> = []
  const activity: AppActivity = {
    async onChange(listener) {
      listeners.push(listener)
    },
  }
  return Object.assign(activity, {
    listeners,
    /** The app goes to the background and comes back: one use. */
    async returnToApp() {
      for (const listener of listeners) await listener(false)
      for (const listener of listeners) await listener(true)
    },
  })
}
