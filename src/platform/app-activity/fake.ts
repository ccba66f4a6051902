import type { AppActivity } from './definitions'

/** Reports what the test says: `leave()`, `returnToApp()`. */
export function createFakeActivity() {
  const listeners: Array<(active: boolean) => void | Promise<void>> = []
  const activity: AppActivity = {
    async onChange(listener) {
      listeners.push(listener)
    },
  }
  const report = async (active: boolean) => {
    for (const listener of [...listeners]) await listener(active)
  }
  return Object.assign(activity, {
    listeners,
    leave: () => report(false),
    /** To the background and back: one return. */
    async returnToApp() {
      await report(false)
      await report(true)
    },
  })
}
