import type { StateName } from '@/app/states'

export type { StateName }

export interface Navigation {
  /** Goes to a state; with `reload` it is entered afresh, so its guard runs even when it is current. */
  go(state: StateName, options?: { reload?: boolean }): Promise<void>
  /** Transition used by the failure interception; same as go. */
  transitionTo(state: StateName): Promise<void>
}

export function createFakeNavigation() {
  const visits: Array<{ state: StateName; reload: boolean }> = []
  const navigation: Navigation = {
    async go(state, options) {
      visits.push({ state, reload: options?.reload ?? false })
    },
    async transitionTo(state) {
      visits.push({ state, reload: false })
    },
  }
  return { ...navigation, visits }
}
